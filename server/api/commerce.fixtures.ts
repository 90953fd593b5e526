/*
 * Writes test data straight into the server's tables, so a case can start from coupons and prices
 * it could not easily reach through the API.
 */
import type { DiscountTier } from '../../src/common/wire';
import type { TestServer } from '../test-support';

/** Small fixtures for the commerce tests: goods priced as a case needs, and coupons of any rule. */

export const memberId = async (s: TestServer, mobile: string) => (await s.db.value<number>('SELECT id FROM members WHERE mobile = ?', [mobile]))!;

/**
 * Reads the row first and writes back four columns, so whatever `over` leaves out keeps its value.
 * A price of 0 is set as 0, and an empty `tiers` list clears the tiers.
 */
export async function setGoods(
  s: TestServer,
  goodsId: number,
  over: { price?: number; deposit?: number; tiers?: DiscountTier[]; indate?: number },
) {
  const row = (await s.db.get<{ price: number; deposit: number; discount_price: string; indate: number }>('SELECT * FROM goods WHERE goods_id = ?', [
    goodsId,
  ]))!;
  await s.db.run('UPDATE goods SET price = ?, deposit = ?, discount_price = ?, indate = ? WHERE goods_id = ?', [
    over.price ?? row.price,
    over.deposit ?? row.deposit,
    over.tiers ? JSON.stringify(over.tiers) : row.discount_price,
    over.indate ?? row.indate,
    goodsId,
  ]);
}

export interface CouponFixture {
  type?: 'reward' | 'discount';
  /** Yuan. */
  money?: number;
  discount?: number;
  /** Yuan. */
  at_least?: number;
  /**
   * Left out, it is stored as 0; the renewal tests use 1 for a coupon that fits vehicle plans
   * only.
   */
  goods_type?: number;
  goods_ids?: number[];
  /** Seconds from now until it expires; negative for an expired one. */
  expires_in?: number;
  used?: boolean;
}

/** Gives a member a coupon; answers its coupon_id. */
export async function addCoupon(s: TestServer, mobile: string, c: CouponFixture = {}): Promise<number> {
  const now = Math.floor(Date.now() / 1000);
  // Yuan become whole fen, and the rounding matters: 1.1 * 100 is 110.00000000000001 in floating
  // point. Without an amount a reward coupon is worth 20 yuan and a discount coupon 0.
  const template = await s.db.insert(
    `INSERT INTO coupon_templates (coupon_name, type, money_fen, discount, at_least_fen, goods_type, goods_ids, valid_days)
     VALUES ('测试券', ?, ?, ?, ?, ?, ?, 30)`,
    [
      c.type ?? 'reward',
      Math.round((c.money ?? (c.type === 'discount' ? 0 : 20)) * 100),
      c.discount ?? 0,
      Math.round((c.at_least ?? 0) * 100),
      c.goods_type ?? 0,
      JSON.stringify(c.goods_ids ?? []),
    ],
  );
  // The expiry is written here directly, so `expires_in` decides it and not the template's 30
  // valid days.
  return s.db.insert('INSERT INTO member_coupons (member_id, template_id, fetch_time, end_time, used_at) VALUES (?, ?, ?, ?, ?)', [
    await memberId(s, mobile),
    template,
    now - 3600,
    now + (c.expires_in ?? 30 * 86400),
    c.used ? now - 60 : null,
  ]);
}

/**
 * The order takes the coupon as JSON text. Called without arguments, both members are empty
 * strings.
 */
export const couponField = (coupon_id: number | '' = '', coupon_money: number | string = '') => JSON.stringify({ coupon_id, coupon_money });
