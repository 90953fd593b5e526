/*
 * Exercises settlePayment against a real test server's database rather than a mock. Before each
 * test a fresh server gets two goods and one rider, who creates an order for each through the HTTP
 * API. The test then settles directly at the domain level, skipping any provider callback, and
 * reads the tables back to see what was written. Both orders belong to the same rider, so plans
 * are counted for that one member.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { memberId, setGoods } from '../api/commerce.fixtures';
import { settlePayment, type Payment } from './payments';

let s: TestServer;
let orders: string[];
beforeEach(async () => {
  s = await startTestServer();
  await setGoods(s, 1, { price: 100, deposit: 0, tiers: [] });
  await setGoods(s, 2, { price: 200, deposit: 0, tiers: [] });
  const token = s.tokenFor('13800000004');
  orders = [];
  // Orders are created one after another, so `orders[0]` is for goods 1 (100 yuan, 10000 fen) and
  // `orders[1]` for goods 2 (20000 fen); the cases below rely on that order.
  for (const goods_id of [1, 2]) orders.push((await s.call('/api/ordercreate/create', { token, goods_id, num: 1 })).data as string);
});
afterEach(async () => {
  await s.close();
});

const nowS = () => Math.floor(Date.now() / 1000);
/**
 * One number carries both counts: 202 is two payments and two plans, 101 one of each. A plan
 * without its payment, or the reverse, would show up as 102 or 201.
 */
const paid = async () =>
  (await s.db.value<number>('SELECT COUNT(*) AS n FROM payments'))! +
  (await s.db.value<number>('SELECT COUNT(*) AS n FROM member_devices WHERE member_id = ?', [await memberId(s, '13800000004')]))! * 100;
const settle = (payment: Payment) => settlePayment(s.db, s.settings, payment, nowS());

describe('settlePayment', () => {
  // Each case settles a first payment, then a second one; `paid` counts payments and plans (× 100).
  it.each<{ name: string; second: (o: string[]) => Payment; answer: boolean | string; after: number }>([
    {
      name: 'another order under another key settles it too',
      second: (o) => ({ orderNo: o[1], provider: 'alipay', paidFen: 20000, paymentKey: 'k2' }),
      answer: true,
      after: 202,
    },
    {
      name: 'a notification repeated is settled already: nothing more',
      // The key is looked up before the order's paid state is checked, so the repeat answers false
      // instead of being refused as already paid.
      second: (o) => ({ orderNo: o[0], provider: 'alipay', paidFen: 10000, paymentKey: 'k1', repeatable: true }),
      answer: false,
      after: 101,
    },
    {
      name: 'the key of one order used for another is refused',
      second: (o) => ({ orderNo: o[1], provider: 'alipay', paidFen: 20000, paymentKey: 'k1', repeatable: true }),
      answer: '交易号已用于其他订单',
      after: 101,
    },
    {
      name: 'a paid order is not paid twice',
      second: (o) => ({ orderNo: o[0], provider: 'alipay', paidFen: 10000, paymentKey: 'k3' }),
      answer: '订单已支付，请勿重复支付',
      after: 101,
    },
    {
      name: 'an amount that is not the order’s is refused',
      // One fen short of 20000: the amount must match exactly.
      second: (o) => ({ orderNo: o[1], provider: 'alipay', paidFen: 19999, paymentKey: 'k2' }),
      answer: '订单金额已变化，请重新支付',
      after: 101,
    },
  ])('$name', async ({ second, answer, after }) => {
    expect(await settle({ orderNo: orders[0], provider: 'alipay', paidFen: 10000, paymentKey: 'k1' })).toBe(true);
    // Not awaited yet, so that a rejection can be checked as well as an answer; either branch
    // waits for it before the tables are counted.
    const run = settle(second(orders));
    if (typeof answer === 'string') await expect(run).rejects.toThrow(answer);
    else expect(await run).toBe(answer);
    expect(await paid()).toBe(after);
  });
});
