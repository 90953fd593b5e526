/*
 * Exercises pricing, coupon handling, listing and payment of orders through the HTTP endpoints of
 * a test server started anew for each case. Cases set up goods and coupons through fixtures, call
 * an endpoint with a rider's token, then check the reply and often the stored order and coupon
 * rows as well. Amounts travel as yuan in requests and replies but are stored as whole fen, so
 * 379.90 in a title appears as 37990 in a row. The server and the buyer's token are shared
 * variables that the setup hook replaces, so helpers have to read them when called, not when the
 * module loads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { addCoupon, couponField, memberId, setGoods } from './commerce.fixtures';
import { DAY } from './plans';
import { repriceRefusal, type OrderRow } from '../domain/orders';

let s: TestServer;
let token: string;
const BUYER = '13800000004';
// A new server per case keeps orders and coupon holds from carrying over. The daily overdue rate
// of 5 is what makes three days cost 15.00 in the renewal case, so changing it breaks the totals
// there.
beforeEach(async () => {
  s = await startTestServer({ overdueDailyRate: 5 });
  token = s.tokenFor(BUYER);
});
afterEach(async () => {
  await s.close();
});

/**
 * The default token is evaluated at each call, after the setup hook has assigned it. Pass a second
 * argument to act as another rider.
 */
const calc = (fields: Record<string, string | number>, t = token) => s.call('/api/ordercreate/calculate', { token: t, ...fields });
const create = (fields: Record<string, string | number>, t = token) => s.call('/api/ordercreate/create', { token: t, ...fields });
/**
 * The non-null assertion silences the type checker only: an unknown order number yields undefined,
 * and the case then fails where it reads a field.
 */
const stored = async (orderNo: string) =>
  (await s.db.get<{
    id: number;
    total_fen: number;
    coupon_fen: number;
    new_fen: number;
    coupon_id: number | null;
    status: number;
  }>('SELECT * FROM orders WHERE order_no = ?', [orderNo]))!;
/**
 * The two columns together tell the coupon's state: held_order_id is set while an unpaid order
 * reserves it, used_at is set once that order is paid, and both are null when it is free.
 */
const couponRow = async (id: number) =>
  (await s.db.get<{ held_order_id: number | null; used_at: number | null }>('SELECT * FROM member_coupons WHERE id = ?', [id]))!;
// The buyer's seeded coupons stay out of the cases below.
const dropSeededCoupons = async () => s.db.run('DELETE FROM member_coupons WHERE member_id = ?', [await memberId(s, BUYER)]);
/**
 * Counts the orders of all members, seeded ones included, so compare it with an earlier count and
 * not with zero.
 */
const orderCount = () => s.db.value<number>('SELECT COUNT(*) AS n FROM orders');

describe('/api/ordercreate/calculate, shop form', () => {
  it('offers the coupons of the member that fit the goods and an amount strictly above their minimum', async () => {
    await dropSeededCoupons();
    await setGoods(s, 1, { price: 100, deposit: 200, tiers: [] }); // the amount is 300
    // One fen below the amount of 300, the closest minimum that still passes the strict
    // comparison.
    const fits = await addCoupon(s, BUYER, { at_least: 299.99 });
    const any = await addCoupon(s, BUYER, { type: 'discount', discount: 9 });
    await addCoupon(s, BUYER, { at_least: 300 }); // equal to the amount: not offered
    await addCoupon(s, BUYER, { goods_type: 1 }); // vehicle plans only
    await addCoupon(s, BUYER, { goods_ids: [2] });
    await addCoupon(s, BUYER, { expires_in: -1 });
    await addCoupon(s, BUYER, { used: true });
    await addCoupon(s, '13800000001'); // another member's
    const r = await calc({ goods_id: 1, num: 1 });
    expect(r.code).toBe(0);
    // Both sides are sorted, so the case checks which coupons are offered and not their order.
    expect(r.data.shop_goods_list.coupon_list.map((c: { coupon_id: number }) => c.coupon_id).sort()).toEqual([fits, any].sort());
    // Nothing is deducted for the offered coupons, as the rider has not chosen one yet.
    // discount_money stands for the goods tier, which is 0 here because the tiers are empty.
    expect(r.data.shop_goods_list).toMatchObject({ goods_money: 100, deposit: 200, discount_money: 0, total_money: 300, overdue_money: 0 });
    expect(r.data.shop_goods_list.coupon_list.find((c: { coupon_id: number }) => c.coupon_id === any)).toMatchObject({
      type: 'discount',
      discount: 9,
      money: 0,
      at_least: 0,
    });
  });

  it('reports the tier the count reaches', async () => {
    await setGoods(s, 1, {
      price: 100,
      deposit: 0,
      tiers: [
        { num: 3, money: 10 },
        { num: 6, money: 30 },
      ],
    });
    const tiers = [];
    // The highest tier reached applies alone and tiers do not add up: a count of 5 still gets 10
    // from the tier at 3, and a count of 6 gets 30, not 40.
    for (let num = 1; num <= 7; num++) tiers.push((await calc({ goods_id: 1, num })).data.shop_goods_list.discount_money);
    expect(tiers).toEqual([0, 0, 10, 10, 10, 30, 30]);
  });

  // The calculation has its own code, -10001, for an unverified rider. Creating an order refuses
  // the same rider with the same message but with code -1.
  it.each([
    ['without an application', '13800000002', '您暂未实名，无法购买'],
    ['under review', '13800000003', '您暂未实名，无法购买'],
  ])('answers -10001 to a rider %s', async (_n, mobile, message) => {
    expect(await calc({ goods_id: 1, num: 1 }, s.tokenFor(mobile))).toMatchObject({ code: -10001, message });
  });

  it('a new confirmation of the same goods replaces the unpaid order: the first can no longer be paid, the second is', async () => {
    await setGoods(s, 1, { price: 100, deposit: 0, tiers: [] });
    const coupon = await addCoupon(s, BUYER, { money: 20 });
    expect((await calc({ goods_id: 1, num: 1 })).code).toBe(0);
    const first = (await create({ goods_id: 1, num: 1, coupon: couponField(coupon, 20) })).data as string;
    // Payment is prepared before the order gets replaced, so that the case can later try to settle
    // a payment that began while the order was still open.
    const firstInfo = (await s.call('/api/Pay/pay', { token, pay_type: 'alipay', out_trade_no: first })).data as string;
    // Another lease count: the calculation lets the rider on, and the new order takes the coupon over.
    const again = await calc({ goods_id: 1, num: 2 });
    expect(again.code).toBe(0);
    expect(again.data.shop_goods_list.coupon_list.map((c: { coupon_id: number }) => c.coupon_id)).toContain(coupon);
    const second = (await create({ goods_id: 1, num: 2, coupon: couponField(coupon, 20) })).data as string;
    expect((await stored(first)).status).toBe(-1);
    // Two periods at 100 less the coupon of 20 make 180.00, stored as 18000.
    expect(await stored(second)).toMatchObject({ status: 0, total_fen: 18000, coupon_id: coupon });
    const pay = (orderNo: string) => s.call('/api/Pay/pay', { token, pay_type: 'alipay', out_trade_no: orderNo });
    // Closing the order has to stop settlement too, not just new payment requests; otherwise the
    // rider could pay for both orders.
    expect(await s.call('/pay/sandbox/settle', { order_info: firstInfo })).toMatchObject({ code: -1, message: '订单已关闭，请重新下单' });
    expect((await s.call('/pay/sandbox/settle', { order_info: (await pay(second)).data })).code).toBe(0);
    expect(await pay(first)).toMatchObject({ code: -1, message: '订单已关闭，请重新下单' });
    expect((await stored(first)).status).toBe(-1);
    // Payment turns the hold into use: used_at is filled and held_order_id is cleared.
    expect(await couponRow(coupon)).toMatchObject({ used_at: expect.any(Number), held_order_id: null });
    expect(await s.db.value('SELECT COUNT(*) AS n FROM member_devices WHERE member_id = ?', [await memberId(s, BUYER)])).toBe(1);
  });

  it('of confirmations of the same goods sent at once, leaves one unpaid order, holding the coupon', async () => {
    await setGoods(s, 1, { price: 100, deposit: 0, tiers: [] });
    const coupon = await addCoupon(s, BUYER, { money: 20 });
    expect((await calc({ goods_id: 1, num: 1 })).code).toBe(0);
    // The six requests run without waiting for one another. All of them succeed, because a later
    // confirmation replaces an earlier one and is not refused.
    const replies = await Promise.all(Array.from({ length: 6 }, () => create({ goods_id: 1, num: 1, coupon: couponField(coupon, 20) })));
    expect(replies.map((r) => r.code)).toEqual(Array(6).fill(0));
    const open = await s.db.all<{ id: number; coupon_id: number | null }>('SELECT id, coupon_id FROM orders WHERE member_id = ? AND status = 0', [
      await memberId(s, BUYER),
    ]);
    // Which request wins is not fixed, so any id is accepted here, and the coupon's hold is then
    // compared with the id of the order that survived.
    expect(open).toEqual([{ id: expect.any(Number), coupon_id: coupon }]);
    expect(await couponRow(coupon)).toMatchObject({ held_order_id: open[0].id, used_at: null });
  });

  it.each([
    [{ goods_id: 999, num: 1 }, -1, '套餐不存在或已下架'],
    [{ goods_id: 1, num: 0 }, -1, '租赁周期超出范围'],
    [{ goods_id: 1, num: 37 }, -1, '租赁周期超出范围'],
    [{ goods_id: 'x', num: 1 }, -1, '套餐不正确'],
  ])('refuses %j', async (fields, code, message) => {
    expect(await calc(fields)).toMatchObject({ code, message });
  });
});

describe('/api/ordercreate/create, shop form: the server prices the order', () => {
  // Columns after the title: goods, count, coupon, then total, coupon saving and tier saving in
  // fen. The 8.5 discount takes 15% of 2 × 100 + 100 = 300, which is 45, and the tier takes 30,
  // leaving 225.00; applied after the tier it would save just 40.50. In the last row the reward of
  // 50 meets an amount of 10, so the stored saving is 1000 and not 5000.
  it.each([
    ['no tier, no coupon', { price: 300, deposit: 99.9, tiers: [] }, 1, null, 39990, 0, 0],
    ['399.9 with 20 off is 379.90', { price: 300, deposit: 99.9, tiers: [] }, 1, { money: 20, at_least: 100 }, 37990, 2000, 0],
    ['9折 on 399.9 saves 39.99', { price: 300, deposit: 99.9, tiers: [] }, 1, { type: 'discount', discount: 9 }, 35991, 3999, 0],
    [
      'the tier and the coupon both come off: 300 − 20 − 10',
      { price: 100, deposit: 0, tiers: [{ num: 3, money: 20 }] },
      3,
      { money: 10 },
      27000,
      1000,
      2000,
    ],
    [
      'a discount acts on lease fee plus deposit, before the tier',
      { price: 100, deposit: 100, tiers: [{ num: 2, money: 30 }] },
      2,
      { type: 'discount', discount: 8.5 },
      22500,
      4500,
      3000,
    ],
    ['a reward above what is left takes it to zero, never below', { price: 10, deposit: 0, tiers: [] }, 1, { money: 50 }, 0, 1000, 0],
  ] as const)('%s', async (_n, goods, num, coupon, totalFen, couponFen, newFen) => {
    await dropSeededCoupons();
    // The table is declared as const, which makes its tier lists read-only, so they are copied
    // into a mutable array for the fixture.
    await setGoods(s, 1, { ...goods, tiers: [...goods.tiers] });
    const id = coupon ? await addCoupon(s, BUYER, coupon) : '';
    // Whatever saving the client claims, and whatever price it adds, the order is priced here.
    const r = await create({ goods_id: 1, num, coupon: couponField(id, 9999), price: 0.01, money: 0.01, allmoney: 0.01 });
    expect(r.code).toBe(0);
    expect(await stored(r.data)).toMatchObject({ total_fen: totalFen, coupon_fen: couponFen, new_fen: newFen, status: 0 });
  });

  it('prices the tiers 3/10 and 6/30 across the counts 1 to 7', async () => {
    await setGoods(s, 1, {
      price: 100,
      deposit: 0,
      tiers: [
        { num: 3, money: 10 },
        { num: 6, money: 30 },
      ],
    });
    const totals = [];
    for (let num = 1; num <= 7; num++) totals.push((await stored((await create({ goods_id: 1, num, coupon: couponField() })).data)).total_fen);
    // At a count of 3 the price is 300 − 10 = 290.00, and at 6 it is 600 − 30 = 570.00. These are
    // the same steps the calculation reports as discount_money.
    expect(totals).toEqual([10000, 20000, 29000, 39000, 49000, 57000, 67000]);
  });

  // Coupons are given as functions because the table is built before any server is running; the
  // case calls them once the setup hook has finished.
  it.each([
    ['another member’s', () => addCoupon(s, '13800000001'), '优惠券不存在'],
    ['a used', () => addCoupon(s, BUYER, { used: true }), '该优惠券已使用'],
    ['an expired', () => addCoupon(s, BUYER, { expires_in: -1 }), '该优惠券已过期'],
    ['another kind’s', () => addCoupon(s, BUYER, { goods_type: 1 }), '该优惠券不适用于此套餐'],
    ['a minimum equal to the amount of', () => addCoupon(s, BUYER, { at_least: 399.9 }), '订单金额需满399.90元才能使用该优惠券'],
    ['an unknown', () => 99999, '优惠券不存在'],
  ])('refuses %s coupon and stores no order', async (_n, coupon, message) => {
    // Lease fee plus deposit is 399.90, exactly the minimum of one coupon above, which is refused
    // because the amount must exceed the minimum.
    await setGoods(s, 1, { price: 300, deposit: 99.9, tiers: [] });
    const before = await orderCount();
    expect(await create({ goods_id: 1, num: 1, coupon: couponField(await coupon(), 20) })).toMatchObject({ code: -1, message });
    expect(await orderCount()).toBe(before);
  });

  // The claimed saving must still be a number to be accepted, although its value has no influence
  // on the price.
  it.each([
    ['{not json', '优惠券信息不正确'],
    ['[1,2]', '优惠券信息不正确'],
    ['{"coupon_id":"1 OR 1=1","coupon_money":""}', '优惠券信息不正确'],
    ['{"coupon_id":1,"coupon_money":"abc"}', '优惠券信息不正确'],
  ])('refuses the coupon field %s', async (coupon, message) => {
    expect(await create({ goods_id: 1, num: 1, coupon })).toMatchObject({ code: -1, message });
  });

  it('refuses a rider who is not verified', async () => {
    expect(await create({ goods_id: 1, num: 1 }, s.tokenFor('13800000002'))).toMatchObject({ code: -1, message: '您暂未实名，无法购买' });
  });

  it('holds the coupon for the unpaid order; a retry of the purchase closes the first order and takes the coupon over', async () => {
    await setGoods(s, 1, { price: 300, deposit: 99.9, tiers: [] });
    const coupon = await addCoupon(s, BUYER, { money: 20 });
    const first = await create({ goods_id: 1, num: 1, coupon: couponField(coupon, 20) });
    // An unpaid order reserves the coupon without using it up, so used_at stays null until
    // payment.
    expect(await couponRow(coupon)).toMatchObject({ held_order_id: (await stored(first.data)).id, used_at: null });
    const second = await create({ goods_id: 1, num: 1, coupon: couponField(coupon, 20) });
    expect(second.code).toBe(0);
    expect((await stored(first.data)).status).toBe(-1);
    expect(await stored(second.data)).toMatchObject({ status: 0, total_fen: 37990, coupon_id: coupon });
    expect(await couponRow(coupon)).toMatchObject({ held_order_id: (await stored(second.data)).id, used_at: null });
    // Retrying without the coupon frees it.
    const third = await create({ goods_id: 1, num: 1, coupon: couponField() });
    expect(await stored(third.data)).toMatchObject({ total_fen: 39990, coupon_id: null });
    // The closed order has given up its hold and the new one names no coupon, so nothing reserves
    // it any more.
    expect((await couponRow(coupon)).held_order_id).toBeNull();
  });

  it('moves a coupon from an unpaid order of other goods, which is priced again without it', async () => {
    await setGoods(s, 1, { price: 300, deposit: 99.9, tiers: [] });
    await setGoods(s, 4, { price: 279, deposit: 300, tiers: [] });
    const coupon = await addCoupon(s, BUYER, { money: 20 });
    const first = await create({ goods_id: 4, num: 1, coupon: couponField(coupon, 20) });
    // 279 + 300 − 20 = 559.00. Once the coupon moves away, the same order goes back to 579.00.
    expect((await stored(first.data)).total_fen).toBe(55900);
    const second = await create({ goods_id: 1, num: 1, coupon: couponField(coupon, 20) });
    // Unlike a retry for the same goods, an order for other goods leaves this one open, so it must
    // lose both the coupon and the saving; otherwise one coupon would reduce two orders.
    expect(await stored(first.data)).toMatchObject({ status: 0, total_fen: 57900, coupon_fen: 0, coupon_id: null });
    expect(await stored(second.data)).toMatchObject({ total_fen: 37990, coupon_id: coupon });
  });
});

describe('/api/ordercreate/create, renewal form', () => {
  it('prices the periods from the goods table plus the overdue charge, less the coupon', async () => {
    await dropSeededCoupons();
    const rider = '13800000001';
    const t = s.tokenFor(rider);
    await s.db.run('DELETE FROM member_coupons WHERE member_id = ?', [await memberId(s, rider)]);
    s.advance(23 * DAY - 3600); // three days overdue: 15.00
    // The minimum of 300 is met only because the overdue charge counts towards the amount: the
    // three periods alone come to 299.70, with the charge 314.70.
    const coupon = await addCoupon(s, rider, { type: 'discount', discount: 9, at_least: 300 });
    const r = await create({ member_device_id: 1, num: 3, coupon: couponField(coupon, 0.01), price: 0 }, t);
    expect(r.code).toBe(0);
    // 99.9 × 3 + 15 = 314.70; 9折 saves 31.47.
    expect(await stored(r.data)).toMatchObject({ total_fen: 28323, coupon_fen: 3147 });
    // A renewal is stored as buy_type 2 and takes neither a deposit nor a tier saving, and the
    // overdue charge has a column of its own.
    const line = await s.db.get('SELECT buy_type, overdue_fen, deposit_fen, new_fen, member_device_id FROM orders WHERE order_no = ?', [r.data]);
    expect(line).toEqual({ buy_type: 2, overdue_fen: 1500, deposit_fen: 0, new_fen: 0, member_device_id: 1 });
  });

  // Renewals have a narrower range than the shop form: 6 periods are refused here, while a
  // purchase accepts a count of 7.
  it.each([
    [{ member_device_id: 1, num: 6 }, -1, '续租期数超出范围'],
    [{ member_device_id: 999, num: 1 }, -10001, '套餐不存在'],
  ])('refuses %j', async (fields, code, message) => {
    expect(await create(fields, s.tokenFor('13800000001'))).toMatchObject({ code, message });
  });

  // The reply equals the one for the unknown plan 999, so a rider cannot tell a foreign plan from
  // one that does not exist.
  it('refuses renewing another member’s plan', async () => {
    expect(await create({ member_device_id: 1, num: 1 })).toMatchObject({ code: -10001, message: '套餐不存在' });
  });
});

describe('/api/Order/lists/ and /api/Order/detail/', () => {
  const rider = () => s.tokenFor('13800000001');
  // Expects success before returning the rows, so cases about refusals have to call the endpoint
  // directly.
  const lists = async (fields: Record<string, string | number>, t = rider()) => {
    const r = await s.call('/api/Order/lists/', { token: t, ...fields });
    expect(r.code).toBe(0);
    return r.data.list as Array<{ order_id: number; order_status_name: string; order_goods: Array<{ buy_type: number }> }>;
  };

  it.each([
    ['all', ['待支付', '待支付', '已支付', '已支付']],
    ['', ['待支付', '待支付', '已支付', '已支付']],
    ['waitrate', ['已支付', '已支付']],
    ['waitpay', ['待支付', '待支付']],
  ])('filters %j, newest first', async (order_status, names) => {
    // The empty filter behaves like "all", and "waitrate" selects the paid orders.
    expect((await lists({ order_status })).map((o) => o.order_status_name)).toEqual(names);
  });

  it('lists the member’s own orders only, ten a page', async () => {
    expect(await lists({ order_status: 'all' }, token)).toEqual([]);
    // Twelve different goods are needed, because a second order for the same goods would close the
    // unpaid one before it.
    for (let i = 0; i < 12; i++) await create({ goods_id: [1, 4, 5, 6, 7, 2, 8, 9, 10, 11, 3, 12][i], num: 1 });
    const first = await lists({ order_status: 'all' }, token);
    const second = await lists({ order_status: 'all', page: 2 }, token);
    expect([first.length, second.length]).toEqual([10, 2]);
    expect(await lists({ order_status: 'all', page: 3 }, token)).toEqual([]);
  });

  it('answers the detail of an order with its goods line, and another member’s order as not found', async () => {
    const [unpaid] = await lists({ order_status: 'waitpay' });
    const r = await s.call('/api/Order/detail/', { token: rider(), order_id: unpaid.order_id });
    expect(r.code).toBe(0);
    expect(r.data).toMatchObject({ order_id: unpaid.order_id, order_status_name: '待支付' });
    expect(r.data.out_trade_no).toBe(r.data.order_no);
    // Comparing the full key set makes the case fail on an added field as well as on a missing
    // one.
    expect(Object.keys(r.data.order_goods[0]).sort()).toEqual(
      ['buy_type', 'deposit', 'goods_id', 'goods_image', 'goods_name', 'indate', 'new', 'num', 'overdue', 'price'].sort(),
    );
    expect(await s.call('/api/Order/detail/', { token, order_id: unpaid.order_id })).toMatchObject({ code: -1, message: '订单不存在' });
    expect(await s.call('/api/Order/detail/', { token, order_id: 99999 })).toMatchObject({ code: -1, message: '订单不存在' });
  });

  it('gives the lease days the order buys, and the line as it was priced', async () => {
    await setGoods(s, 1, { price: 99.9, deposit: 300, indate: 30, tiers: [{ num: 3, money: 20 }] });
    const orderNo = (await create({ goods_id: 1, num: 3 })).data;
    const { id } = await stored(orderNo);
    const r = await s.call('/api/Order/detail/', { token, order_id: id });
    // 99.9 × 3 + 300 − 20 = 579.70. An unpaid order reports a pay_time of 0.
    expect(r.data).toMatchObject({ order_no: orderNo, coupon_money: 0, order_money: 579.7, pay_time: 0, order_name: '电池月租套餐' });
    // indate is the whole lease bought, 3 periods of 30 days, while price stays that of a single
    // period.
    expect(r.data.order_goods[0]).toMatchObject({ buy_type: 1, indate: 90, num: 3, price: 99.9, deposit: 300, new: 20, overdue: 0 });
    expect(r.data.order_goods[0].goods_image.split(',')[0]).toBe('/goods/battery-green.jpg');
  });

  it('gives the seeded orders totals that match the client’s rule for each buy_type', async () => {
    const all = (await lists({ order_status: 'all' })) as unknown as Array<{
      order_money: number;
      coupon_money: number;
      order_goods: Array<{ buy_type: number; price: number; num: number; deposit: number; new: number; overdue: number }>;
    }>;
    for (const o of all) {
      const g = o.order_goods[0];
      // Each yuan value is rounded to fen before multiplying or adding, so floating-point
      // remainders cannot spoil the comparison.
      const fen =
        Math.round(g.price * 100) * g.num + Math.round(g.deposit * 100) - Math.round(o.coupon_money * 100) + Math.round(g.overdue * 100);
      // The tier saving in "new" comes off for purchases only; for a renewal it is left out of the
      // sum.
      expect(Math.round(o.order_money * 100)).toBe(g.buy_type === 1 ? fen - Math.round(g.new * 100) : fen);
    }
    // Makes sure both branches of the rule were checked. It also fails on an empty list, which the
    // loop would pass without a single comparison.
    expect(new Set(all.map((o) => o.order_goods[0].buy_type))).toEqual(new Set([1, 2]));
  });

  it('prices the seeded unpaid orders as the order creation does: paying them finds the price unchanged', async () => {
    const unpaid = await s.db.all<OrderRow>('SELECT * FROM orders WHERE member_id = ? AND status = 0', [await memberId(s, '13800000001')]);
    expect(unpaid.map((o) => o.buy_type).sort()).toEqual([1, 2]);
    const now = Math.floor(Date.now() / 1000);
    // Null means there is no reason to refuse payment. A seeded total that differs from the
    // current price calculation would give a refusal here.
    for (const o of unpaid) expect(await repriceRefusal(s.db, s.settings, o, now)).toBeNull();
  });

  // "constructor" is a name plain objects inherit, so a bare lookup in an object of statuses would
  // find something for it. Page numbers start at 1.
  it.each([
    [{ order_status: 'paid' }, '订单状态不正确'],
    [{ order_status: 'constructor' }, '订单状态不正确'],
    [{ order_status: 'all', page: 0 }, '页码超出范围'],
  ])('refuses %j', async (fields, message) => {
    expect(await s.call('/api/Order/lists/', { token, ...fields })).toMatchObject({ code: -1, message });
  });
});
