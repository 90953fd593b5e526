/** What one row of the coupon sheet shows, worked out apart from the drawing. */

export interface CouponRowSource {
  coupon_id?: unknown;
  coupon_name?: unknown;
  type?: unknown;
  money?: unknown;
  discount?: unknown;
  at_least?: unknown;
  fetch_time?: unknown;
  end_time?: unknown;
  show?: unknown;
}

export interface CouponRow {
  value: string;
  /** "折" after a discount's factor; nothing after a reward. */
  unit: string;
  condition: string;
  name: string;
  period: string;
  chosen: boolean;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * `general` names a coupon without minimum "全场通用" (the order confirmation does;
 * the renewal writes "满0元可用").
 */
export function couponRow(c: CouponRowSource, general: boolean): CouponRow {
  const discount = c.type === 'discount';
  const least = Number(c.at_least);
  return {
    value: discount ? text(c.discount) : text(c.money),
    unit: discount ? '折' : '',
    condition: general && least === 0 ? '全场通用' : `满${text(c.at_least)}元可用`,
    name: text(c.coupon_name),
    period: `${text(c.fetch_time)}-${text(c.end_time)}`,
    chosen: c.show === 2,
  };
}
