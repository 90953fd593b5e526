/*
 * Exercises the renewal form of the price calculation through the HTTP route, as the rider's
 * payment page would call it. Each case gets a fresh server with a daily overdue rate of 5 yuan
 * and a token for one demo rider, then changes rows or moves the clock before asking. The second
 * group also places real renewal orders, so that the coupons offered and the coupons accepted
 * cannot drift apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { addCoupon, couponField, memberId } from './commerce.fixtures';
import { DAY } from './plans';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startTestServer({ overdueDailyRate: 5 });
  token = s.tokenFor('13800000001');
});
afterEach(async () => {
  await s.close();
});

const calc = (fields: Record<string, string | number>) => s.call('/api/ordercreate/calculate', { token, ...fields });
/** The demo rider's vehicle plan (goods 2), whatever id the demo data gave it. */
const vehiclePlan = async () =>
  (await s.db.value<number>("SELECT d.id FROM member_devices d JOIN members m ON m.id = d.member_id WHERE m.mobile = '13800000001' AND d.goods_id = 2"))!;

describe('/api/ordercreate/calculate, renewal form', () => {
  it('prices the periods from the goods table, whatever the plan row or the client says', async () => {
    // The plan row keeps the price it was bought at; renewals follow the goods table.
    await s.db.run('UPDATE goods SET price = 109.9 WHERE goods_id = 1');
    // The price sent along must have no effect: five periods at 109.9 make 549.5.
    const r = await calc({ member_device_id: 1, num: 5, price: 0.01 });
    expect(r.code).toBe(0);
    expect(r.data.shop_goods_list).toEqual({
      overdue_money: 0,
      coupon_list: [expect.objectContaining({ coupon_name: '新人立减券' })],
      goods_id: 1,
      goods_name: '电池月租套餐',
      price: 109.9,
      num: 5,
      goods_money: 549.5,
      total_money: 549.5,
    });
  });

  it('adds the overdue charge: the daily rate times the overdue days', async () => {
    // After this jump plan 1 is three days overdue: 3 * 5 = 15 yuan, and 99.9 + 15 = 114.9 in
    // total.
    s.advance(23 * DAY - 3600);
    const r = await calc({ member_device_id: 1, num: 1 });
    expect(r.data.shop_goods_list).toMatchObject({ overdue_money: 15, goods_money: 99.9, total_money: 114.9 });
  });

  // `?` in a statement and 'vehicle' as the plan are the rider's vehicle plan.
  it.each([
    ['has ended', 'UPDATE member_devices SET status = 2 WHERE id = ?', 'vehicle', '套餐已退租，无法续租'],
    [
      'waits for its refund',
      'UPDATE member_devices SET status = 4, retreat_at = 4000000000 WHERE id = ?',
      'vehicle',
      '套餐正在退租审核中，无法续租',
    ],
    [
      'belongs to another member',
      "UPDATE member_devices SET member_id = (SELECT id FROM members WHERE mobile = '13800000002') WHERE id = ?",
      'vehicle',
      '套餐不存在',
    ],
    ['does not exist', 'SELECT 1', 999, '套餐不存在'],
    ['was bought as goods taken off sale', 'UPDATE goods SET on_sale = 0 WHERE goods_id = 2', 'vehicle', '该套餐已下架，无法续租'],
    ['never expires', 'UPDATE goods SET indate = 0 WHERE goods_id = 2', 'vehicle', '该套餐长期有效，无需续租'],
  ])('answers -10001 for a plan that %s', async (_n, sql, plan, message) => {
    // Looked up before the statement runs: once the plan has been moved to another member, the
    // lookup by mobile would no longer find it.
    const vehicle = await vehiclePlan();
    // The statements without a placeholder get an empty parameter list.
    await s.db.run(sql, sql.includes('?') ? [vehicle] : []);
    expect(await calc({ member_device_id: plan === 'vehicle' ? vehicle : plan, num: 1 })).toMatchObject({ code: -10001, message });
  });

  it.each([
    [{ member_device_id: 1, num: 0 }, '续租期数超出范围'],
    [{ member_device_id: 1, num: 6 }, '续租期数超出范围'],
    [{ member_device_id: 1, num: '1.5' }, '续租期数不正确'],
    [{ member_device_id: '', num: 1 }, '缺少续租套餐'],
    [{ num: 1 }, '缺少续租套餐'],
  ])('refuses malformed fields %j', async (fields, message) => {
    // Bad fields answer -1, where a plan that cannot be renewed answers -10001. Five periods pass
    // in the first case and six are refused here. With neither a plan nor goods the route takes
    // the renewal form, hence the message for the last row.
    expect(await calc(fields)).toMatchObject({ code: -1, message });
  });

  it('needs a login', async () => {
    expect((await s.call('/api/ordercreate/calculate', { member_device_id: 1, num: 1 })).code).toBe(-10009);
  });
});

describe('/api/ordercreate/calculate, renewal form: the coupons that fit', () => {
  const RIDER = '13800000001';
  // Plan 1 renews the battery goods 1 (99.9 a period), the vehicle plan the vehicle goods 2 (199 a period).
  let ninth: number;
  let any: number;
  let vehicleOnly: number;
  beforeEach(async () => {
    // Clears the rider's coupons, so that the list holds just the three made here and the lookup
    // after the redemption can find only the redeemed one.
    await s.db.run('DELETE FROM member_coupons WHERE member_id = ?', [await memberId(s, RIDER)]);
    // 换电九折券, as the rider redeems it: battery plans only, from 200.
    expect((await s.call('coupon/api/coupon/receive', { token, coupon_password: 'BXHUANDIAN9' })).code).toBe(0);
    ninth = (await s.db.value<number>('SELECT id FROM member_coupons WHERE member_id = ?', [await memberId(s, RIDER)]))!;
    // Fits goods of both kinds once the amount reaches 100 yuan.
    any = await addCoupon(s, RIDER, { money: 10, at_least: 100 });
    // Sets no minimum, so the kind of goods alone decides.
    vehicleOnly = await addCoupon(s, RIDER, { money: 5, goods_type: 1 });
  });

  // The expected ids are functions because `beforeEach` assigns them after this table is built.
  // The amounts are 2 * 199 = 398, 3 * 99.9 = 299.7, 99.9, and 99.9 + 15 = 114.9, set against
  // minimums of 200 and 100.
  it.each([
    ['a vehicle plan: not the battery coupon', 'vehicle', 2, 0, () => [any, vehicleOnly]],
    ['a battery plan above 200: not the vehicle coupon', 1, 3, 0, () => [ninth, any]],
    ['a battery plan at 99.90: no minimum is met', 1, 1, 0, () => []],
    ['the same with three overdue days, 114.90: the overdue charge counts toward the minimum', 1, 1, 23 * DAY - 3600, () => [any]],
  ])('renewing %s', async (_n, plan, num, later, expected) => {
    const planId = plan === 'vehicle' ? await vehiclePlan() : plan;
    // Nearly 23 days at most, so the coupons from `addCoupon`, which last 30 days, have not
    // expired.
    s.advance(later);
    const r = await calc({ member_device_id: planId, num });
    expect(r.code).toBe(0);
    const offered = r.data.shop_goods_list.coupon_list.map((c: { coupon_id: number }) => c.coupon_id);
    // Only the set of coupons is compared. The default sort goes by text, which does no harm as
    // both sides use it.
    expect([...offered].sort()).toEqual(expected().sort());
    // What is offered, the renewal order accepts; what is not, it refuses.
    for (const id of [ninth, any, vehicleOnly]) {
      // The amount sent with the coupon is 1 whatever the coupon is worth, so the answer has to
      // turn on the id.
      const made = await s.call('/api/ordercreate/create', { token, member_device_id: planId, num, coupon: couponField(id, 1) });
      expect(made.code === 0).toBe(offered.includes(id));
    }
  });
});
