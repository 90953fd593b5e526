/*
 * Runs the payment path through the server's routes: create an order, ask for its orderInfo, hand
 * that to the sandbox settlement, then compare the answers and the database rows. Each test gets a
 * server of its own, so orders, coupons and clock shifts don't carry over. The groups cover
 * issuing an orderInfo, refusing altered or outdated ones, and what a settled order does to plans,
 * coupons and messages.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { addCoupon, couponField, memberId, setGoods } from './commerce.fixtures';
import { DAY } from './plans';
import { ORDER_INFO_TTL_S } from './pay';

let s: TestServer;
let token: string;
/**
 * Has to start without plans: the tests compare this member's plans with an empty list or an exact
 * number.
 */
const BUYER = '13800000004';
beforeEach(async () => {
  // The overdue rate is fixed here because the test of an overdue renewal expects an exact amount.
  s = await startTestServer({ overdueDailyRate: 5 });
  token = s.tokenFor(BUYER);
});
afterEach(async () => {
  await s.close();
});

/**
 * Fails the test at once if the order is refused, and answers the order number. The default for t
 * is read at each call, so it is the token of the running test.
 */
const create = async (fields: Record<string, string | number>, t = token) => {
  const r = await s.call('/api/ordercreate/create', { token: t, ...fields });
  expect(r.code).toBe(0);
  return r.data as string;
};
/**
 * Leaves the answer unchecked, so tests can look at refusals; orderInfoOf is the variant that
 * insists on success.
 */
const pay = (out_trade_no: string, pay_type = 'alipay', t = token) =>
  s.call('/api/Pay/pay', { token: t, pay_type, app_type: 'app', out_trade_no });
const orderInfoOf = async (orderNo: string) => {
  const r = await pay(orderNo);
  expect(r.code).toBe(0);
  return r.data as string;
};
const settle = (order_info: string) => s.call('/pay/sandbox/settle', { order_info });
/**
 * An orderInfo is base64url JSON, a dot and a signature. This reads the first part without looking
 * at the signature.
 */
const payload = (orderInfo: string) => JSON.parse(Buffer.from(orderInfo.split('.')[0], 'base64url').toString('utf8'));
/**
 * Sorted by id, that is in order of creation, so the vehicle comes before the battery when one
 * purchase makes both.
 */
const plansOf = (mobile: string) =>
  s.db.prepare('SELECT * FROM member_devices WHERE member_id = ? ORDER BY id').all(memberId(s, mobile)) as Array<{
    id: number;
    goods_id: number;
    device_type: number;
    status: number;
    start_time: number;
    expiry_time: number;
    deposit: number;
  }>;
const orderStatus = (orderNo: string) =>
  (s.db.prepare('SELECT status FROM orders WHERE order_no = ?').get(orderNo) as { status: number }).status;
const orderMessages = (mobile: string) =>
  (s.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE member_id = ? AND kind = 'order'").get(memberId(s, mobile)) as { n: number }).n;
/**
 * The machine's clock in seconds. The tests that use it don't move the server's clock with
 * s.advance, so the two can be compared.
 */
const nowS = () => Math.floor(Date.now() / 1000);

describe('/api/Pay/pay', () => {
  it('answers a signed orderInfo: as data for Alipay, inside data.data for WeChat Pay', async () => {
    // The expected 39990 fen are 30000 for one period plus a deposit of 9990; the empty tiers rule
    // out a quantity discount.
    setGoods(s, 1, { price: 300, deposit: 99.9, tiers: [] });
    const orderNo = await create({ goods_id: 1, num: 1 });
    const ali = await pay(orderNo, 'alipay');
    const wx = await pay(orderNo, 'wechatpay');
    expect(typeof ali.data).toBe('string');
    expect(typeof wx.data.data).toBe('string');
    expect(payload(ali.data)).toMatchObject({ out_trade_no: orderNo, total_fen: 39990, provider: 'alipay' });
    expect(payload(wx.data.data)).toMatchObject({ out_trade_no: orderNo, total_fen: 39990, provider: 'wxpay' });
    const p = payload(ali.data);
    // Two seconds of slack for the time between issuing the orderInfo and this line.
    expect(p.exp - nowS()).toBeGreaterThanOrEqual(ORDER_INFO_TTL_S - 2);
    expect(p.exp - nowS()).toBeLessThanOrEqual(ORDER_INFO_TTL_S);
    expect(payload(ali.data).nonce).not.toBe(payload(wx.data.data).nonce);
  });

  it('signs with the PAY_SECRET setting when one is given', async () => {
    // A second server, because the shared one is started without this setting. The finally closes
    // it even when an expectation fails.
    const t = await startTestServer({ paySecret: 'a-secret-of-the-deployment' });
    try {
      const orderNo = (await t.call('/api/ordercreate/create', { token: t.tokenFor(BUYER), goods_id: 1, num: 1 })).data;
      const info = (await t.call('/api/Pay/pay', { token: t.tokenFor(BUYER), pay_type: 'alipay', out_trade_no: orderNo })).data as string;
      // The signature covers the encoded text before the dot, not the JSON inside it.
      const [body, sig] = info.split('.');
      expect(sig).toBe(createHmac('sha256', 'a-secret-of-the-deployment').update(body).digest('base64url'));
      // With the secret given as a setting, none is stored in the database.
      expect(t.db.prepare("SELECT 1 FROM server_secrets WHERE name = 'pay'").get()).toBeUndefined();
    } finally {
      await t.close();
    }
  });

  // The overrides are functions because the table is built before beforeEach runs, when s has no
  // server yet. toString is tried because a plain object lookup would find the inherited method of
  // that name.
  it.each([
    ['an unknown pay_type', () => ({ pay_type: 'cash' }), '不支持的支付方式'],
    ['a pay_type that names no provider of its own', () => ({ pay_type: 'toString' }), '不支持的支付方式'],
    ['another member’s order, as not found', () => ({ token: s.tokenFor('13800000001') }), '订单不存在'],
    ['an unknown order', () => ({ out_trade_no: 'BX1' }), '订单不存在'],
  ])('refuses %s', async (_n, over, message) => {
    const orderNo = await create({ goods_id: 1, num: 1 });
    // The overrides are spread last, so they replace the valid token, pay_type or order number.
    expect(await s.call('/api/Pay/pay', { token, pay_type: 'alipay', out_trade_no: orderNo, ...over() })).toMatchObject({
      code: -1,
      message,
    });
  });

  it('refuses an order already paid, and one closed by a newer order', async () => {
    const first = await create({ goods_id: 1, num: 1 });
    // The same goods again, which closes the first order.
    const second = await create({ goods_id: 1, num: 1 });
    expect(await pay(first)).toMatchObject({ code: -1, message: '订单已关闭，请重新下单' });
    expect((await settle(await orderInfoOf(second))).code).toBe(0);
    expect(await pay(second)).toMatchObject({ code: -1, message: '订单已支付，请勿重复支付' });
  });
});

describe('/pay/sandbox/settle', () => {
  // Rebuilds an orderInfo with a changed payload. Without a secret it keeps the old signature,
  // which then no longer fits the body; with one it signs the new body using that key.
  const forge = (info: string, change: (p: Record<string, unknown>) => void, secret?: string) => {
    const p = payload(info);
    change(p);
    const body = Buffer.from(JSON.stringify(p)).toString('base64url');
    return `${body}.${secret ? createHmac('sha256', secret).update(body).digest('base64url') : info.split('.')[1]}`;
  };

  // The case with a changed signature swaps the last two characters for AA, or for BB when they
  // were AA already, so the text differs for certain. A text without a second part gets the other
  // message, as there is no signature to compare.
  it.each([
    ['signed with another key', (i: string) => forge(i, () => {}, 'guessed-key'), '支付信息签名不正确'],
    ['with a lowered amount under the old signature', (i: string) => forge(i, (p) => (p.total_fen = 1)), '支付信息签名不正确'],
    ['for another order under the old signature', (i: string) => forge(i, (p) => (p.out_trade_no = 'BX2')), '支付信息签名不正确'],
    ['with a changed signature', (i: string) => i.slice(0, -2) + (i.endsWith('AA') ? 'BB' : 'AA'), '支付信息签名不正确'],
    ['without a signature', (i: string) => i.split('.')[0], '支付信息无效'],
    ['that is no orderInfo', () => 'hello', '支付信息无效'],
  ])('settles nothing for an orderInfo %s', async (_n, tamper, message) => {
    const orderNo = await create({ goods_id: 1, num: 1 });
    const info = await orderInfoOf(orderNo);
    expect(await settle(tamper(info))).toMatchObject({ code: -1, message });
    // A refusal alone isn't enough: the order has to be unpaid still and no plan may exist.
    expect(orderStatus(orderNo)).toBe(0);
    expect(plansOf(BUYER)).toEqual([]);
  });

  it('settles nothing once the orderInfo has expired, and a fresh one still pays', async () => {
    const orderNo = await create({ goods_id: 1, num: 1 });
    const info = await orderInfoOf(orderNo);
    // Moves the clock by exactly the lifetime, so the moment of expiry itself already counts as
    // too late. The order stays unpaid, which is why a fresh orderInfo can still settle it.
    s.advance(ORDER_INFO_TTL_S);
    expect(await settle(info)).toMatchObject({ code: -1, message: '支付信息已过期，请重新支付' });
    expect(orderStatus(orderNo)).toBe(0);
    expect(await settle(await orderInfoOf(orderNo))).toMatchObject({ code: 0, message: '支付成功' });
  });

  it('settles nothing when the order’s amount has changed since the orderInfo was issued', async () => {
    setGoods(s, 4, { price: 279, deposit: 300, tiers: [] });
    const coupon = addCoupon(s, BUYER, { money: 20 });
    // Full price 57900 fen less 2000 makes 55900 in the orderInfo. When the coupon moves to the
    // second order, this one goes back to 57900 and the signed amount no longer matches.
    const orderNo = await create({ goods_id: 4, num: 1, coupon: couponField(coupon, 20) });
    const info = await orderInfoOf(orderNo);
    await create({ goods_id: 1, num: 1, coupon: couponField(coupon, 20) }); // the coupon moves away
    expect(await settle(info)).toMatchObject({ code: -1, message: '订单金额已变化，请重新支付' });
    expect(orderStatus(orderNo)).toBe(0);
  });

  it('settles a paid order once: a replay, a second orderInfo of the same order, or paying again change nothing', async () => {
    setGoods(s, 1, { price: 99.9, deposit: 300, tiers: [], indate: 30 });
    const coupon = addCoupon(s, BUYER, { money: 20 });
    const orderNo = await create({ goods_id: 1, num: 3, coupon: couponField(coupon, 20) });
    // Both orderInfos are issued before anything is settled, so the second is correctly signed and
    // unexpired, and only the state of the order can refuse it.
    const ali = await orderInfoOf(orderNo);
    const wx = (await pay(orderNo, 'wechatpay')).data.data as string;
    expect(await settle(ali)).toMatchObject({ code: 0, message: '支付成功' });
    const after = plansOf(BUYER);
    expect(after).toHaveLength(1);
    expect(await settle(ali)).toMatchObject({ code: -1, message: '订单已支付，请勿重复支付' });
    expect(await settle(wx)).toMatchObject({ code: -1, message: '订单已支付，请勿重复支付' });
    expect((await pay(orderNo)).code).toBe(-1);
    // Compares whole rows, so an expiry extended a second time would show up as well as an extra
    // plan.
    expect(plansOf(BUYER)).toEqual(after);
    expect(orderMessages(BUYER)).toBe(1);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 1 });
    // SQLite answers a comparison with 1 or 0, hence used: 1 and not true.
    expect(s.db.prepare('SELECT used_at IS NOT NULL AS used, held_order_id FROM member_coupons WHERE id = ?').get(coupon)).toEqual({
      used: 1,
      held_order_id: null,
    });
  });
});

describe('the effects of a paid order', () => {
  // Goes the whole way from order to settlement and expects each step to succeed. It answers the
  // order number so a test can look up the stored row.
  const buyAndPay = async (fields: Record<string, string | number>, t = token) => {
    const orderNo = await create(fields, t);
    const r = await s.call('/api/Pay/pay', { token: t, pay_type: 'alipay', out_trade_no: orderNo });
    expect((await settle(r.data)).code).toBe(0);
    return orderNo;
  };

  it.each([
    ['a battery plan', 1, [2]],
    ['a vehicle plan', 2, [1]],
    ['a vehicle-and-battery plan: one plan for each device', 3, [1, 2]],
  ])('a first rental of %s creates it running, for num × indate days', async (_n, goodsId, devices) => {
    // Taken before the purchase, so the start of the plan can be held against it with a few
    // seconds of tolerance.
    const start = nowS();
    await buyAndPay({ goods_id: goodsId, num: 3 });
    const plans = plansOf(BUYER);
    expect(plans.map((p) => p.device_type)).toEqual(devices);
    for (const p of plans) {
      expect(p).toMatchObject({ goods_id: goodsId, status: 1 });
      // Three periods of 30 days each.
      expect(p.expiry_time - p.start_time).toBe(90 * DAY);
      expect(p.start_time - start).toBeLessThan(5);
    }
    // The deposit is held once.
    expect(plans.filter((p) => p.deposit > 0)).toHaveLength(1);
    const list = await s.call('/api/Memberdevice/list/', { token });
    expect(list.data.list).toHaveLength(devices.length);
    expect((await s.call('/api/MessageCenter/list/', { token })).data).toMatchObject({ order: 1, count: 1 });
  });

  it('a renewal extends the plan by num × indate days from its end, once however often it is settled', async () => {
    const rider = s.tokenFor('13800000001');
    // Read before the renewal, because the new end is expected relative to the old one.
    const before = plansOf('13800000001').find((p) => p.id === 1)!;
    const orderNo = await create({ member_device_id: 1, num: 2 }, rider);
    const info = (await s.call('/api/Pay/pay', { token: rider, pay_type: 'alipay', out_trade_no: orderNo })).data;
    expect((await settle(info)).code).toBe(0);
    expect((await settle(info)).code).toBe(-1);
    // Two periods of 30 days added to the old end and not to the present, since the plan is still
    // running. The refused second settlement must not add another 60.
    expect(plansOf('13800000001').find((p) => p.id === 1)!.expiry_time).toBe(before.expiry_time + 60 * DAY);
    expect(orderMessages('13800000001')).toBe(1);
  });

  it('a renewal of an overdue plan charges the overdue days, starts the new period now and clears the overdue state', async () => {
    const rider = s.tokenFor('13800000001');
    s.advance(23 * DAY - 3600);
    // Confirms that the clock shift really made the plan overdue; otherwise the amounts below
    // would prove nothing.
    expect((await s.call('/api/Memberdevice/info/', { token: rider, id: 1 })).data.status).toBe(-1);
    const orderNo = await buyAndPay({ member_device_id: 1, num: 1 }, rider);
    // One period at 9990 fen plus 1500 overdue, which is three days at the rate of 5 yuan set in
    // beforeEach, makes 11490.
    expect(s.db.prepare('SELECT total_fen, overdue_fen FROM orders WHERE order_no = ?').get(orderNo)).toEqual({
      total_fen: 11490,
      overdue_fen: 1500,
    });
    const info = (await s.call('/api/Memberdevice/info/', { token: rider, id: 1 })).data;
    // A full 30 days left shows that the period counts from the payment. Counted from the old
    // expiry, fewer would remain.
    expect(info).toMatchObject({ status: 1, status_name: '正常', day: 30, overdue: 0 });
  });

  it('a renewal of one plan of a vehicle-and-battery purchase extends both', async () => {
    await buyAndPay({ goods_id: 3, num: 1 });
    const [vehicle, battery] = plansOf(BUYER);
    // Renews through the battery, the second plan, so the vehicle can only move along through the
    // shared bundle_id.
    await buyAndPay({ member_device_id: battery.id, num: 1 });
    expect(plansOf(BUYER).map((p) => p.expiry_time)).toEqual([vehicle.expiry_time + 30 * DAY, battery.expiry_time + 30 * DAY]);
  });

  it('refuses to pay a renewal of a plan ended since the order was made', async () => {
    const rider = s.tokenFor('13800000001');
    const orderNo = await create({ member_device_id: 2, num: 1 }, rider);
    // Issued while the plan can still be renewed. Its status is changed directly in the database
    // afterwards, so the refusal has to come from the check at settlement.
    const info = (await s.call('/api/Pay/pay', { token: rider, pay_type: 'alipay', out_trade_no: orderNo })).data;
    s.db.prepare('UPDATE member_devices SET status = 2 WHERE id = 2').run();
    expect(await settle(info)).toMatchObject({ code: -1, message: '套餐已退租，无法续租' });
    expect(orderStatus(orderNo)).toBe(0);
  });
});
