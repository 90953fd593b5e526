/*
 * Exercises payment from end to end through the HTTP endpoints: an order is created, Pay/pay turns
 * it into a signed orderInfo, and a settlement marks it paid and creates or extends plans. Outside
 * production the settlement is the sandbox endpoint fed with the orderInfo; in production it is a
 * notification signed with the provider key. Each test gets a fresh server and a buyer token from
 * the hooks, moves the server's clock with advance, and then checks both the replies and the
 * database rows. Amounts are set in yuan in the fixtures and compared in fen in the orders and
 * payloads.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { buildServer } from '../app';
import { testSettings } from '../settings';
import { addCoupon, couponField, memberId, setGoods } from './commerce.fixtures';
import { DAY } from './plans';
import { notifySignature, ORDER_INFO_TTL_S } from './pay';
import { ORDER_TTL_S } from './orders';

let s: TestServer;
let token: string;
const BUYER = '13800000004';
beforeEach(async () => {
  // The rate is fixed here because the overdue amounts below are worked out from it: 5 yuan a day,
  // so three days add 1500 fen.
  s = await startTestServer({ overdueDailyRate: 5 });
  token = s.tokenFor(BUYER);
});
afterEach(async () => {
  await s.close();
});

/**
 * Expects success, so a refused order fails here and not at some later step. The data of the reply
 * is the order number itself, which the pay and settle helpers pass on.
 */
const create = async (fields: Record<string, string | number>, t = token) => {
  const r = await s.call('/api/ordercreate/create', { token: t, ...fields });
  expect(r.code).toBe(0);
  return r.data as string;
};
const pay = (out_trade_no: string, pay_type = 'alipay', t = token) =>
  s.call('/api/Pay/pay', { token: t, pay_type, app_type: 'app', out_trade_no });
const orderInfoOf = async (orderNo: string) => {
  const r = await pay(orderNo);
  expect(r.code).toBe(0);
  return r.data as string;
};
const settle = (order_info: string) => s.call('/pay/sandbox/settle', { order_info });
/**
 * Decodes the part before the dot without checking the signature, which lets tests look at, and
 * forge, what was signed.
 */
const payload = (orderInfo: string) => JSON.parse(Buffer.from(orderInfo.split('.')[0], 'base64url').toString('utf8'));
/**
 * Sorted by id, so that the destructuring and the whole-list comparisons below do not depend on
 * the order in which the database returns rows.
 */
const plansOf = async (mobile: string) =>
  s.db.all<{
    id: number;
    goods_id: number;
    device_type: number;
    status: number;
    start_time: number;
    expiry_time: number;
    deposit: number;
  }>('SELECT * FROM member_devices WHERE member_id = ? ORDER BY id', [await memberId(s, mobile)]);
const orderStatus = async (orderNo: string) => s.db.value<number>('SELECT status FROM orders WHERE order_no = ?', [orderNo]);
const orderMessages = async (mobile: string) =>
  s.db.value<number>("SELECT COUNT(*) AS n FROM messages WHERE member_id = ? AND kind = 'order'", [await memberId(s, mobile)]);
const nowS = () => Math.floor(Date.now() / 1000);

describe('/api/Pay/pay', () => {
  it('answers a signed orderInfo: as data for Alipay, inside data.data for WeChat Pay', async () => {
    // The price and deposit are set so that the total is known: 300 + 99.90 = 399.90 yuan, or
    // 39990 fen.
    await setGoods(s, 1, { price: 300, deposit: 99.9, tiers: [] });
    const orderNo = await create({ goods_id: 1, num: 1 });
    const ali = await pay(orderNo, 'alipay');
    const wx = await pay(orderNo, 'wechatpay');
    expect(typeof ali.data).toBe('string');
    expect(typeof wx.data.data).toBe('string');
    expect(payload(ali.data)).toMatchObject({ out_trade_no: orderNo, total_fen: 39990, provider: 'alipay' });
    expect(payload(wx.data.data)).toMatchObject({ out_trade_no: orderNo, total_fen: 39990, provider: 'wxpay' });
    const p = payload(ali.data);
    // Up to two seconds may pass between issuing and this reading, so the remaining life is
    // checked as a range.
    expect(p.exp - nowS()).toBeGreaterThanOrEqual(ORDER_INFO_TTL_S - 2);
    expect(p.exp - nowS()).toBeLessThanOrEqual(ORDER_INFO_TTL_S);
    expect(payload(ali.data).nonce).not.toBe(payload(wx.data.data).nonce);
  });

  it('signs with the PAY_SECRET setting when one is given', async () => {
    const t = await startTestServer({ paySecret: 'a-secret-of-the-deployment' });
    try {
      const orderNo = (await t.call('/api/ordercreate/create', { token: t.tokenFor(BUYER), goods_id: 1, num: 1 })).data;
      const info = (await t.call('/api/Pay/pay', { token: t.tokenFor(BUYER), pay_type: 'alipay', out_trade_no: orderNo })).data as string;
      const [body, sig] = info.split('.');
      // The signature is taken over the base64url text of the body, not over the decoded JSON.
      // Encoding the same payload differently would therefore break it.
      expect(sig).toBe(createHmac('sha256', 'a-secret-of-the-deployment').update(body).digest('base64url'));
      // With a secret in the settings, none may be generated and stored in the database as well.
      expect(await t.db.get("SELECT 1 FROM server_secrets WHERE name = 'pay'")).toBeUndefined();
    } finally {
      await t.close();
    }
  });

  // The overrides are functions because the table is built while tests are being collected, before
  // beforeEach has assigned s. The toString row matters since plain objects inherit that name: a
  // provider lookup that did not insist on own keys would find something there.
  it.each([
    ['an unknown pay_type', () => ({ pay_type: 'cash' }), '不支持的支付方式'],
    ['a pay_type that names no provider of its own', () => ({ pay_type: 'toString' }), '不支持的支付方式'],
    ['another member’s order, as not found', () => ({ token: s.tokenFor('13800000001') }), '订单不存在'],
    ['an unknown order', () => ({ out_trade_no: 'BX1' }), '订单不存在'],
  ])('refuses %s', async (_n, over, message) => {
    const orderNo = await create({ goods_id: 1, num: 1 });
    expect(await s.call('/api/Pay/pay', { token, pay_type: 'alipay', out_trade_no: orderNo, ...over() })).toMatchObject({
      code: -1,
      message,
    });
  });

  // Two orders for the same goods: making the second closes the first while it is unpaid, so just
  // the newer one can be settled. The two refusals carry different messages, which tells a closed
  // order from a paid one.
  it('refuses an order already paid, and one closed by a newer order', async () => {
    const first = await create({ goods_id: 1, num: 1 });
    const second = await create({ goods_id: 1, num: 1 });
    expect(await pay(first)).toMatchObject({ code: -1, message: '订单已关闭，请重新下单' });
    expect((await settle(await orderInfoOf(second))).code).toBe(0);
    expect(await pay(second)).toMatchObject({ code: -1, message: '订单已支付，请勿重复支付' });
  });
});

describe('/pay/sandbox/settle', () => {
  // Changes the payload and encodes it again. With a secret the new body gets a signature of its
  // own under that key; without one the old signature is kept, which no longer fits a changed
  // body.
  const forge = (info: string, change: (p: Record<string, unknown>) => void, secret?: string) => {
    const p = payload(info);
    change(p);
    const body = Buffer.from(JSON.stringify(p)).toString('base64url');
    return `${body}.${secret ? createHmac('sha256', secret).update(body).digest('base64url') : info.split('.')[1]}`;
  };

  // A wrong signature and a text of the wrong shape get different messages. In the
  // changed-signature row the last two characters become AA, or BB where they already were AA, so
  // the result is sure to differ from the original.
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
    // A refusal must leave no trace: the order is still unpaid (0) and the buyer has no plan.
    expect(await orderStatus(orderNo)).toBe(0);
    expect(await plansOf(BUYER)).toEqual([]);
  });

  it('settles nothing once the orderInfo has expired, and a fresh one still pays', async () => {
    const orderNo = await create({ goods_id: 1, num: 1 });
    const info = await orderInfoOf(orderNo);
    // Moves the clock by the whole lifetime, which lands on the expiry second itself, so reaching
    // exp already counts as expired. The order outlives its orderInfo, and that is why a fresh one
    // can still pay it below.
    s.advance(ORDER_INFO_TTL_S);
    expect(await settle(info)).toMatchObject({ code: -1, message: '支付信息已过期，请重新支付' });
    expect(await orderStatus(orderNo)).toBe(0);
    expect(await settle(await orderInfoOf(orderNo))).toMatchObject({ code: 0, message: '支付成功' });
  });

  it('settles nothing when the order’s amount has changed since the orderInfo was issued', async () => {
    await setGoods(s, 4, { price: 279, deposit: 300, tiers: [] });
    const coupon = await addCoupon(s, BUYER, { money: 20 });
    const orderNo = await create({ goods_id: 4, num: 1, coupon: couponField(coupon, 20) });
    const info = await orderInfoOf(orderNo);
    // This order is for other goods and leaves the first one open, but it takes over the coupon.
    // The amount signed into the first orderInfo then no longer matches what that order costs.
    await create({ goods_id: 1, num: 1, coupon: couponField(coupon, 20) }); // the coupon moves away
    expect(await settle(info)).toMatchObject({ code: -1, message: '订单金额已变化，请重新支付' });
    expect(await orderStatus(orderNo)).toBe(0);
  });

  it('settles a paid order once: a replay, a second orderInfo of the same order, or paying again change nothing', async () => {
    await setGoods(s, 1, { price: 99.9, deposit: 300, tiers: [], indate: 30 });
    const coupon = await addCoupon(s, BUYER, { money: 20 });
    const orderNo = await create({ goods_id: 1, num: 3, coupon: couponField(coupon, 20) });
    // Both orderInfos are issued while the order is unpaid, so each has a valid signature and is
    // still in time. The second is then turned down because the order is paid, not because of
    // anything in the orderInfo itself.
    const ali = await orderInfoOf(orderNo);
    const wx = (await pay(orderNo, 'wechatpay')).data.data as string;
    expect(await settle(ali)).toMatchObject({ code: 0, message: '支付成功' });
    const after = await plansOf(BUYER);
    expect(after).toHaveLength(1);
    expect(await settle(ali)).toMatchObject({ code: -1, message: '订单已支付，请勿重复支付' });
    expect(await settle(wx)).toMatchObject({ code: -1, message: '订单已支付，请勿重复支付' });
    expect((await pay(orderNo)).code).toBe(-1);
    // Compares whole rows, so a replay that added a plan or moved an expiry time would show up
    // here.
    expect(await plansOf(BUYER)).toEqual(after);
    expect(await orderMessages(BUYER)).toBe(1);
    expect(await s.db.get('SELECT COUNT(*) AS n FROM payments')).toEqual({ n: 1 });
    // Paying turns a held coupon into a used one: used_at is set and the hold on the order is
    // cleared in the same settlement.
    expect(await s.db.get('SELECT CASE WHEN used_at IS NOT NULL THEN 1 ELSE 0 END AS used, held_order_id FROM member_coupons WHERE id = ?', [coupon])).toEqual({
      used: 1,
      held_order_id: null,
    });
  });
});

describe('the effects of a paid order', () => {
  const buyAndPay = async (fields: Record<string, string | number>, t = token) => {
    const orderNo = await create(fields, t);
    const r = await s.call('/api/Pay/pay', { token: t, pay_type: 'alipay', out_trade_no: orderNo });
    expect((await settle(r.data)).code).toBe(0);
    return orderNo;
  };

  // The last column lists the expected device_type values in id order. Goods 3 gives the vehicle
  // plan (1) before the battery plan (2), an order that the joint renewal test below also relies
  // on.
  it.each([
    ['a battery plan', 1, [2]],
    ['a vehicle plan', 2, [1]],
    ['a vehicle-and-battery plan: one plan for each device', 3, [1, 2]],
  ])('a first rental of %s creates it running, for num × indate days', async (_n, goodsId, devices) => {
    const start = nowS();
    await buyAndPay({ goods_id: goodsId, num: 3 });
    const plans = await plansOf(BUYER);
    expect(plans.map((p) => p.device_type)).toEqual(devices);
    for (const p of plans) {
      expect(p).toMatchObject({ goods_id: goodsId, status: 1 });
      // Three periods of 30 days each: 3 × 30 = 90 days.
      expect(p.expiry_time - p.start_time).toBe(90 * DAY);
      // The start may lag the reading taken before the purchase by the time the calls need, hence
      // a few seconds of slack.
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
    const before = (await plansOf('13800000001')).find((p) => p.id === 1)!;
    const orderNo = await create({ member_device_id: 1, num: 2 }, rider);
    const info = (await s.call('/api/Pay/pay', { token: rider, pay_type: 'alipay', out_trade_no: orderNo })).data;
    expect((await settle(info)).code).toBe(0);
    // The second settle of the same orderInfo must fail, or the plan would gain 120 days where 2 ×
    // 30 = 60 were paid for.
    expect((await settle(info)).code).toBe(-1);
    expect((await plansOf('13800000001')).find((p) => p.id === 1)!.expiry_time).toBe(before.expiry_time + 60 * DAY);
    expect(await orderMessages('13800000001')).toBe(1);
  });

  it('a renewal of an overdue plan charges the overdue days besides, and its new period follows the paid one, as the renewal page shows', async () => {
    const rider = s.tokenFor('13800000001');
    const before = (await plansOf('13800000001')).find((p) => p.id === 1)!;
    // Brings plan 1 to its third overdue day. The order then costs 99.90 for one period plus 3 ×
    // 5.00 for the overdue days, 114.90 in total or 11490 fen, of which 1500 are recorded as
    // overdue_fen.
    s.advance(23 * DAY - 3600);
    expect((await s.call('/api/Memberdevice/info/', { token: rider, id: 1 })).data.status).toBe(-1);
    const orderNo = await buyAndPay({ member_device_id: 1, num: 1 }, rider);
    expect(await s.db.get('SELECT total_fen, overdue_fen FROM orders WHERE order_no = ?', [orderNo])).toEqual({
      total_fen: 11490,
      overdue_fen: 1500,
    });
    expect((await plansOf('13800000001')).find((p) => p.id === 1)!.expiry_time).toBe(before.expiry_time + 30 * DAY);
    const info = (await s.call('/api/Memberdevice/info/', { token: rider, id: 1 })).data;
    // The new 30 days count from the old expiry, so part of them has already run at the time of
    // payment and 28 remain, not 30.
    expect(info).toMatchObject({ status: 1, status_name: '正常', day: 28, overdue: 0 });
  });

  it('a renewal of one plan of a vehicle-and-battery purchase extends both', async () => {
    await buyAndPay({ goods_id: 3, num: 1 });
    // Relies on the id order of the two plans. The renewal names the battery plan alone, yet both
    // expiry times must move by 30 days, so the devices of one purchase keep ending together.
    const [vehicle, battery] = await plansOf(BUYER);
    await buyAndPay({ member_device_id: battery.id, num: 1 });
    expect((await plansOf(BUYER)).map((p) => p.expiry_time)).toEqual([vehicle.expiry_time + 30 * DAY, battery.expiry_time + 30 * DAY]);
  });

  it('refuses to pay a renewal of a plan ended since the order was made', async () => {
    const rider = s.tokenFor('13800000001');
    // The rider's vehicle plan, whatever id the demo data gave it.
    const vehicle = (await plansOf('13800000001')).find((p) => p.goods_id === 2)!.id;
    const orderNo = await create({ member_device_id: vehicle, num: 1 }, rider);
    const info = (await s.call('/api/Pay/pay', { token: rider, pay_type: 'alipay', out_trade_no: orderNo })).data;
    // Ends the plan directly in the database after the orderInfo was issued. The signature and the
    // amount still hold, so the refusal has to come from looking at the plan again at settlement.
    await s.db.run('UPDATE member_devices SET status = 2 WHERE id = ?', [vehicle]);
    expect(await settle(info)).toMatchObject({ code: -1, message: '套餐已退租，无法续租' });
    expect(await orderStatus(orderNo)).toBe(0);
  });
});

// A pattern runs through these tests: a refused settle leaves the order open at 0, while a refused
// Pay/pay closes it at -1 and releases its coupon. That is why they try settle first and check the
// status after each call.
describe('an order is priced again when it is paid', () => {
  const RIDER = '13800000001';
  // Reads the two columns that give a coupon's state: both null means free, held_order_id set
  // means kept for an unpaid order, used_at set means spent.
  const couponRow = async (id: number) =>
    (await s.db.get<{ used_at: number | null; held_order_id: number | null }>('SELECT used_at, held_order_id FROM member_coupons WHERE id = ?', [id]))!;
  const planExpiry = async () => (await plansOf(RIDER)).find((p) => p.id === 1)!.expiry_time;
  const totalOf = (orderNo: string) => s.db.value<number>('SELECT total_fen FROM orders WHERE order_no = ?', [orderNo]);

  it('an overdue renewal ordered at 15.00 overdue and paid 30 days later is refused, and paid anew at 165.00 overdue', async () => {
    const rider = s.tokenFor(RIDER);
    const paid = await planExpiry();
    s.advance(23 * DAY - 3600); // three days overdue
    const stale = await create({ member_device_id: 1, num: 1 }, rider);
    expect(await totalOf(stale)).toBe(9990 + 1500);
    s.advance(30 * DAY);
    // A new token is taken after the 30-day jump, so that the refusal seen next is about the order
    // and not about an old sign-in.
    const later = s.tokenFor(RIDER);
    expect(await pay(stale, 'alipay', later)).toMatchObject({ code: -1, message: '订单已过期，请重新下单' });
    expect(await orderStatus(stale)).toBe(-1);
    expect(await planExpiry()).toBe(paid);
    const fresh = await create({ member_device_id: 1, num: 1 }, later);
    // Three overdue days have become 33, and 33 × 5.00 = 165.00. The stale order's 15.00 must not
    // be accepted for them, so the rider has to order again.
    expect(await totalOf(fresh)).toBe(9990 + 16500);
    expect(await settle((await pay(fresh, 'alipay', later)).data)).toMatchObject({ code: 0 });
    // The new period follows the paid one; the overdue days were charged up to the payment.
    expect(await planExpiry()).toBe(paid + 30 * DAY);
  });

  it('an overdue day that begins between the orderInfo and its settle: the settle is refused, the order closed at the next try', async () => {
    const rider = s.tokenFor(RIDER);
    // Puts the expiry 30 seconds short of three days ago. A started day counts in full, so the
    // order is charged three days; the 60 seconds added later cross into the fourth, and the
    // overdue part grows from 1500 to 2000 fen.
    await s.db.run('UPDATE member_devices SET expiry_time = ? WHERE id = 1', [nowS() - 3 * DAY + 30]);
    const orderNo = await create({ member_device_id: 1, num: 1 }, rider);
    expect(await totalOf(orderNo)).toBe(9990 + 1500);
    const info = (await pay(orderNo, 'alipay', rider)).data as string;
    s.advance(60); // the fourth day
    expect(await settle(info)).toMatchObject({ code: -1, message: '订单金额已变化，请重新支付' });
    expect(await orderStatus(orderNo)).toBe(0);
    expect(await pay(orderNo, 'alipay', rider)).toMatchObject({ code: -1, message: '订单金额已变化，请重新下单' });
    expect(await orderStatus(orderNo)).toBe(-1);
    const again = await create({ member_device_id: 1, num: 1 }, rider);
    expect(await totalOf(again)).toBe(9990 + 2000);
    expect((await settle((await pay(again, 'alipay', rider)).data)).code).toBe(0);
  });

  // Each row gives the coupon's life in seconds, the change made after ordering, and the messages
  // expected from settle and from pay. The first row changes nothing itself: its coupon lives 600
  // seconds and simply runs out during the jump. The others get a day, so that the coupon is not
  // the cause of their refusal.
  it.each([
    ['coupon expires', 600, async () => {}, '优惠券已失效，请重新下单', '优惠券已失效，请重新下单'],
    ['goods are priced anew', DAY, () => setGoods(s, 1, { price: 120 }), '订单金额已变化，请重新支付', '订单金额已变化，请重新下单'],
    ['goods leave the shelf', DAY, () => s.db.run('UPDATE goods SET on_sale = 0 WHERE goods_id = 1'), '套餐不存在或已下架', '套餐不存在或已下架'],
  ])('a shop order whose %s after it was made is not paid, and its coupon not spent', async (_n, couponLife, change, settleMessage, payMessage) => {
    await setGoods(s, 1, { price: 300, deposit: 0, tiers: [] });
    const coupon = await addCoupon(s, BUYER, { money: 20, expires_in: couponLife });
    const orderNo = await create({ goods_id: 1, num: 1, coupon: couponField(coupon, 20) });
    const info = await orderInfoOf(orderNo);
    // One second more than the shortest coupon life. The orderInfo must still be in time after
    // this jump, otherwise its own expiry message would appear in place of the expected ones.
    s.advance(601);
    await change();
    expect(await settle(info)).toMatchObject({ code: -1, message: settleMessage });
    expect(await orderStatus(orderNo)).toBe(0);
    expect(await pay(orderNo)).toMatchObject({ code: -1, message: payMessage });
    expect(await orderStatus(orderNo)).toBe(-1);
    // The coupon is neither spent nor still tied to the closed order, so the buyer can use it
    // elsewhere.
    expect(await couponRow(coupon)).toEqual({ used_at: null, held_order_id: null });
    expect(await plansOf(BUYER)).toEqual([]);
  });

  it('an unpaid order expires: no orderInfo outlives it, it reads as closed, cannot be paid and frees its coupon', async () => {
    const coupon = await addCoupon(s, BUYER, { money: 20 });
    const orderNo = await create({ goods_id: 1, num: 1, coupon: couponField(coupon, 20) });
    const { id, create_time } = (await s.db.get<{ id: number; create_time: number }>('SELECT id, create_time FROM orders WHERE order_no = ?', [orderNo]))!;
    s.advance(ORDER_TTL_S - 60);
    const late = await orderInfoOf(orderNo);
    // Issued 60 seconds before the order ends, the orderInfo gets the order's end as its expiry
    // and not the usual full lifetime. Without that limit it could be settled after the order had
    // expired.
    expect(payload(late).exp).toBe(create_time + ORDER_TTL_S);
    s.advance(60);
    expect(await settle(late)).toMatchObject({ code: -1, message: '支付信息已过期，请重新支付' });
    // Read before anything wrote it closed.
    expect((await s.call('/api/Order/detail/', { token, order_id: id })).data).toMatchObject({ order_status: -1, order_status_name: '已关闭' });
    // The waitpay filter has to apply the time as well, since the stored status of this order is
    // still the unpaid one.
    expect((await s.call('/api/Order/lists/', { token, order_status: 'waitpay' })).data.list).toEqual([]);
    expect(await pay(orderNo)).toMatchObject({ code: -1, message: '订单已过期，请重新下单' });
    expect(await couponRow(coupon)).toEqual({ used_at: null, held_order_id: null });
    expect(await orderStatus(orderNo)).toBe(-1);
    // The coupon pays a new order.
    const next = await create({ goods_id: 4, num: 1, coupon: couponField(coupon, 20) });
    expect((await settle(await orderInfoOf(next))).code).toBe(0);
    expect((await couponRow(coupon)).used_at).not.toBeNull();
  });

  it('a new order closes the member’s expired ones and frees what they held', async () => {
    const coupon = await addCoupon(s, BUYER, { money: 20 });
    const orderNo = await create({ goods_id: 1, num: 1, coupon: couponField(coupon, 20) });
    s.advance(ORDER_TTL_S);
    // The new order is for other goods and uses no coupon, so what closes the old one is its
    // expiry and not a replacement or a coupon moving over.
    await create({ goods_id: 4, num: 1 });
    expect(await orderStatus(orderNo)).toBe(-1);
    expect(await couponRow(coupon)).toEqual({ used_at: null, held_order_id: null });
  });
});

describe('invitation rewards', () => {
  const INVITER = '13800000001';
  // Inserts the member directly with real_audit_status 1, because ordering is refused to members
  // without it. A null inviter makes a rider whom nobody invited.
  const invitee = async (mobile: string, inviter: string | null) => {
    await s.db.run('INSERT INTO members (mobile, role, real_audit_status, inviter_id, created_at) VALUES (?, ?, 1, ?, ?)', [
      mobile,
      'rider',
      inviter ? await memberId(s, inviter) : null,
      nowS(),
    ]);
    return s.tokenFor(mobile);
  };
  // Counts by the name of the coupon's template, so other coupons the member holds do not disturb
  // the number.
  const rewards = async (mobile: string) =>
    s.db.value<number>(
      "SELECT COUNT(*) AS n FROM member_coupons c JOIN coupon_templates t ON t.id = c.template_id WHERE c.member_id = ? AND t.coupon_name = '邀请有礼券'",
      [await memberId(s, mobile)],
    );
  const buy = async (t: string, fields: Record<string, string | number>) => {
    const orderNo = await create(fields, t);
    expect((await settle((await pay(orderNo, 'alipay', t)).data)).code).toBe(0);
  };

  it('the first plan an invited rider pays earns the inviter one coupon; later plans, renewals and riders invited by nobody earn none', async () => {
    const a = await invitee('13900000101', INVITER);
    const b = await invitee('13900000102', INVITER);
    const c = await invitee('13900000103', null);
    const counts = async () => (await s.call('/Memberrecommend/api/Memberrecommend/count', { token: s.tokenFor(INVITER) })).data;
    // Between this check and the last one coupon_count stays at 2 while count goes from 0 to 2, so
    // count is the figure that follows the rewards earned.
    expect(await counts()).toEqual({ coupon_count: 2, count: 0 });
    // An order made and not paid earns nothing.
    await create({ goods_id: 2, num: 1 }, b);
    expect(await rewards(INVITER)).toBe(0);
    await buy(a, { goods_id: 1, num: 1 });
    expect(await rewards(INVITER)).toBe(1);
    await buy(a, { goods_id: 2, num: 1 });
    const [plan] = await plansOf('13900000101');
    await buy(a, { member_device_id: plan.id, num: 1 });
    await buy(c, { goods_id: 1, num: 1 });
    // Since the first reward there have been a second plan and a renewal by the same rider and a
    // purchase by one without an inviter, and none of them may add to it.
    expect(await rewards(INVITER)).toBe(1);
    // The earlier unpaid order of this rider has not used up the reward: what counts is the first
    // plan paid.
    await buy(b, { goods_id: 4, num: 1 });
    expect(await rewards(INVITER)).toBe(2);
    expect(await counts()).toEqual({ coupon_count: 2, count: 2 });
    // The reward is a coupon of the inviter's own, ready to use.
    const list = (await s.call('/coupon/api/coupon/memberpage', { token: s.tokenFor(INVITER), state: 1 })).data.list;
    expect(list.filter((x: { coupon_name: string }) => x.coupon_name === '邀请有礼券')).toHaveLength(2);
  });
});

describe('in production', () => {
  const KEY = 'the-provider-key-of-this-deployment';
  // The hooks at the top of the file run for these tests too, so s is also up; the helpers here
  // use p instead, which has production settings and a notification key.
  let p: TestServer;
  beforeEach(async () => {
    p = await startTestServer({
      production: true,
      smsOutbox: false,
      smsGateway: { url: 'http://127.0.0.1:9/send', key: '', template: '' },
      operatorPassword: 'Strong-Operator-9',
      payNotifyKey: KEY,
    });
  });
  afterEach(async () => {
    await p.close();
  });
  const orderFor = async () => {
    const t = p.tokenFor(BUYER);
    const orderNo = (await p.call('/api/ordercreate/create', { token: t, goods_id: 1, num: 1 })).data as string;
    const info = (await p.call('/api/Pay/pay', { token: t, pay_type: 'alipay', out_trade_no: orderNo })).data as string;
    // Takes the total from the signed payload, so these tests do not depend on the demo price of
    // the goods.
    return { orderNo, info, totalFen: payload(info).total_fen as number };
  };
  // The amount is a string because the notification arrives as form fields, and it is signed in
  // that form.
  type Notification = { out_trade_no: string; total_fen: string; trade_no: string };
  // The provider's name goes into the signature along with the fields, so a notification signed
  // for one provider does not pass at another's endpoint.
  const signed = (provider: string, f: Notification, key = KEY): Record<string, string> => ({
    ...f,
    sign: notifySignature(key, provider, f),
  });
  const notify = (provider: string, fields: Record<string, string>) => p.call(`/pay/notify/${provider}`, fields);
  const paidPlans = async () => p.db.value<number>('SELECT COUNT(*) AS n FROM member_devices WHERE member_id = ?', [await memberId(p, BUYER)]);
  const statusOf = (orderNo: string) => p.db.value<number>('SELECT status FROM orders WHERE order_no = ?', [orderNo]);

  it.each([
    ['no key', ''],
    ['a key too short to be one', 'short'],
  ])('refuses to start with %s', async (_n, payNotifyKey) => {
    // Uses a data directory of its own, apart from that of the running server. buildServer is
    // called directly so that the failed start can be seen as a rejected promise.
    const settings = testSettings(p.settings.dataDir + '-x', { ...p.settings, dataDir: p.settings.dataDir + '-x', payNotifyKey });
    await expect(buildServer({ settings })).rejects.toThrow(/PAY_NOTIFY_KEY/);
  });

  it('has no sandbox: the payer’s own orderInfo settles nothing', async () => {
    const { orderNo, info } = await orderFor();
    // Goes to the server directly because the HTTP status is what counts: 404 shows that the route
    // does not exist in production, which is more than a refusal in the body would.
    const res = await p.fastify.inject({
      method: 'POST',
      url: '/pay/sandbox/settle',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ order_info: info }).toString(),
    });
    expect(res.statusCode).toBe(404);
    expect(await statusOf(orderNo)).toBe(0);
    expect(await paidPlans()).toBe(0);
  });

  // One message answers all five forgeries, so the reply does not tell which part was wrong. The
  // row in capitals shows that the signature is compared exactly, letter case included.
  it.each([
    ['signed with another key', (f: Notification) => signed('alipay', f, 'guessed-key-guessed-key')],
    ['with a lowered amount under the old signature', (f: Notification) => ({ ...signed('alipay', f), total_fen: '1' })],
    ['of another provider', (f: Notification) => signed('wxpay', f)],
    ['without a signature', (f: Notification) => ({ ...f })],
    ['with a signature in capitals', (f: Notification) => ({ ...signed('alipay', f), sign: signed('alipay', f).sign.toUpperCase() })],
  ])('settles nothing for a notification %s', async (_n, forge) => {
    const { orderNo, totalFen } = await orderFor();
    const r = await notify('alipay', forge({ out_trade_no: orderNo, total_fen: String(totalFen), trade_no: 'T1' }));
    expect(r).toMatchObject({ code: -1, message: '通知签名不正确' });
    expect(await statusOf(orderNo)).toBe(0);
    expect(await paidPlans()).toBe(0);
  });

  it.each([
    ['an amount that is not the order’s', (f: Notification) => ({ ...f, total_fen: String(Number(f.total_fen) - 1) }), '订单金额已变化，请重新支付'],
    ['an unknown order', (f: Notification) => ({ ...f, out_trade_no: 'BX1' }), '订单不存在'],
    ['an amount that is no number', (f: Notification) => ({ ...f, total_fen: '1e4' }), '通知信息无效'],
  ])('refuses a signed notification of %s', async (_n, change, message) => {
    const { orderNo, totalFen } = await orderFor();
    // The change is made before signing, so the signature is valid and the later checks are the
    // ones under test. In the last row Number would read 1e4 as 10000, so the amount has to be
    // checked as text.
    const f = change({ out_trade_no: orderNo, total_fen: String(totalFen), trade_no: 'T1' });
    expect(await notify('alipay', signed('alipay', f))).toMatchObject({ code: -1, message });
    expect(await statusOf(orderNo)).toBe(0);
  });

  it('settles the order once: a notification sent again, or many at once, is answered as settled and pays nothing more', async () => {
    const { orderNo, totalFen } = await orderFor();
    const fields = signed('alipay', { out_trade_no: orderNo, total_fen: String(totalFen), trade_no: '2026ALI0001' });
    // Twenty copies are sent without waiting for one another. Each must be answered as settled,
    // unlike a sandbox replay, which gets -1, yet together they may leave one plan and one
    // payment.
    const replies = await Promise.all(Array.from({ length: 20 }, () => notify('alipay', fields)));
    expect(replies.every((r) => r.code === 0 && r.message === '支付成功')).toBe(true);
    expect(await notify('alipay', fields)).toMatchObject({ code: 0, message: '支付成功' });
    expect(await statusOf(orderNo)).toBe(1);
    expect(await paidPlans()).toBe(1);
    // The payment's nonce is built from provider and trade number. This is what tells the same
    // notification sent again from a second trade for the order.
    expect(await p.db.all('SELECT provider, nonce, total_fen FROM payments')).toEqual([
      { provider: 'alipay', nonce: 'alipay:2026ALI0001', total_fen: totalFen },
    ]);
    // Another trade for the paid order, and the same trade for another order, are refused.
    expect(await notify('alipay', signed('alipay', { out_trade_no: orderNo, total_fen: String(totalFen), trade_no: '2026ALI0002' }))).toMatchObject({
      code: -1,
      message: '订单已支付，请勿重复支付',
    });
    const other = await orderFor();
    expect(
      await notify('alipay', signed('alipay', { out_trade_no: other.orderNo, total_fen: String(other.totalFen), trade_no: '2026ALI0001' })),
    ).toMatchObject({ code: -1, message: '交易号已用于其他订单' });
    // The reused trade number has paid nothing here: the other order is still open for a trade of
    // its own.
    expect(await statusOf(other.orderNo)).toBe(0);
  });
});
