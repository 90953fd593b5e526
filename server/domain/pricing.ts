import type { CouponType, DiscountTier } from '../../src/common/wire';
import { discountSavingFen, timesFen, toFen } from '../../src/common/money';

/**
 * The one price of an order, in whole fen: a shop purchase (lease fee, deposit, quantity-discount tier)
 * and a renewal (lease fee, overdue charge), each less its coupon's saving. The calculation, the order
 * creation, the repricing at payment and the demo orders all price through here, so they cannot differ.
 * Goods keep their amounts in yuan as stored; they become fen once, here.
 */

/** The amounts of goods a price is made of, as stored (yuan). */
export interface PriceTerms {
  price: number;
  deposit: number;
  tiers: DiscountTier[];
}

/** The tier reached by a count: the last one, in the listed order, whose `num` is not above the count. */
export function tierReached(tiers: DiscountTier[], count: number): DiscountTier | null {
  let reached: DiscountTier | null = null;
  for (const t of tiers) if (t.num <= count) reached = t;
  return reached;
}

export interface ShopPrice {
  /** One period. */
  priceFen: number;
  /** The price of one period times the count. */
  leaseFen: number;
  depositFen: number;
  /** Lease fee plus deposit: the amount a coupon acts on and is measured against. */
  baseFen: number;
  /** Quantity discount of the tier reached by the count, never more than the base; 0 when none. */
  tierFen: number;
}

export function shopPrice(goods: PriceTerms, num: number): ShopPrice {
  const priceFen = toFen(goods.price) ?? 0;
  const leaseFen = timesFen(goods.price, num);
  const depositFen = toFen(goods.deposit) ?? 0;
  const baseFen = leaseFen + depositFen;
  const tier = tierReached(goods.tiers, num);
  return { priceFen, leaseFen, depositFen, baseFen, tierFen: Math.min(toFen(tier?.money ?? 0) ?? 0, baseFen) };
}

/** The overdue charge: the daily rate (yuan) for every started day past the paid period. */
export const overdueFen = (overdueDays: number, dailyRate: number): number => timesFen(dailyRate, Math.max(0, overdueDays));

export interface RenewalPrice {
  priceFen: number;
  leaseFen: number;
  overdueFen: number;
  /** Lease fee plus the overdue charge: what a coupon acts on. No deposit, no quantity discount. */
  baseFen: number;
}

export function renewalPrice(price: number, num: number, overdueDays: number, dailyRate: number): RenewalPrice {
  const leaseFen = timesFen(price, num);
  const overdue = overdueFen(overdueDays, dailyRate);
  return { priceFen: toFen(price) ?? 0, leaseFen, overdueFen: overdue, baseFen: leaseFen + overdue };
}

/** The part of a coupon pricing needs: a fixed saving in fen, or a discount in tenths. */
export interface CouponTerms {
  type: CouponType;
  money_fen: number;
  discount: number;
}

/** What a coupon saves on the amount it acts on, by its own rule: a fixed sum, or the amount less its discounted price. */
export function couponSavingFen(coupon: CouponTerms, baseFen: number): number {
  return coupon.type === 'reward' ? coupon.money_fen : discountSavingFen(baseFen, coupon.discount);
}

export interface OrderPrice {
  baseFen: number;
  /** Taken off besides the coupon (the quantity discount). */
  otherOffFen: number;
  couponFen: number;
  totalFen: number;
}

/** The order's total: the base less the other discount and the coupon's saving, which never takes it below zero. */
export function orderPrice(baseFen: number, otherOffFen: number, coupon: CouponTerms | null): OrderPrice {
  const couponFen = coupon ? Math.max(0, Math.min(couponSavingFen(coupon, baseFen), baseFen - otherOffFen)) : 0;
  return { baseFen, otherOffFen, couponFen, totalFen: baseFen - otherOffFen - couponFen };
}
