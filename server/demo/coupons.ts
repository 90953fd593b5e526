import type { Db } from '../db/db';
import { addRedeemCode, addTemplates, grantCoupon, type CouponTemplate } from '../domain/coupons';
import { DAY } from '../domain/plans';

/** The coupon kinds of the demo. */
const DEMO_TEMPLATES: CouponTemplate[] = [
  {
    id: 1,
    coupon_name: '新人立减券',
    type: 'reward',
    money_fen: 2000,
    discount: 0,
    at_least_fen: 10000,
    goods_type: 0,
    goods_ids: [],
    valid_days: 30,
  },
  {
    id: 2,
    coupon_name: '换电九折券',
    type: 'discount',
    money_fen: 0,
    discount: 9,
    at_least_fen: 20000,
    goods_type: 2,
    goods_ids: [],
    valid_days: 30,
  },
  {
    id: 3,
    coupon_name: '大额满减券',
    type: 'reward',
    money_fen: 5000,
    discount: 0,
    at_least_fen: 50000,
    goods_type: 0,
    goods_ids: [],
    valid_days: 60,
  },
  {
    id: 4,
    coupon_name: '车电一体八五折券',
    type: 'discount',
    money_fen: 0,
    discount: 8.5,
    at_least_fen: 100000,
    goods_type: 3,
    goods_ids: [],
    valid_days: 30,
  },
  {
    id: 5,
    coupon_name: '周租体验券',
    type: 'reward',
    money_fen: 1000,
    discount: 0,
    at_least_fen: 0,
    goods_type: 2,
    goods_ids: [6],
    valid_days: 15,
  },
];

/** Redemption codes of the demo (the README lists them): [code, coupon kind, how many members may redeem it]. */
export const DEMO_CODES: Array<[string, number, number]> = [
  ['BX2026NEW', 1, 1000],
  ['BXHUANDIAN9', 2, 1000],
  ['BXONLYONE', 3, 1],
];

export async function seedCoupons(db: Db, scenario: string, _settings: unknown, now: number): Promise<void> {
  await addTemplates(db, DEMO_TEMPLATES);
  for (const [code, template, uses] of DEMO_CODES) await addRedeemCode(db, code, template, uses);
  if (scenario === 'empty') return;
  const idOf = (mobile: string) => db.value<number>('SELECT id FROM members WHERE mobile = ?', [mobile]);
  const newcomer = await idOf('13800000004');
  if (newcomer) {
    // Coupons that fit the shelf: the 20 off, the 9折 on battery plans, 50 off from 500, and one long expired.
    await grantCoupon(db, newcomer, 1, now - DAY);
    await grantCoupon(db, newcomer, 2, now - DAY);
    await grantCoupon(db, newcomer, 3, now - DAY);
    await grantCoupon(db, newcomer, 5, now - 20 * DAY, { end_time: now - 5 * DAY });
  }
  const rider = await idOf('13800000001');
  if (rider) {
    // The order history adds a used coupon and one held by the purchase waiting for payment.
    await grantCoupon(db, rider, 1, now - 2 * DAY);
    await grantCoupon(db, rider, 2, now - 40 * DAY, { end_time: now - 10 * DAY });
  }
}
