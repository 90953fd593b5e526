/** Quantity discounts of a goods record: `money` off from `num` lease periods on. */

export interface Tier {
  num: unknown;
  money: unknown;
}

/** The tiers of a record's `discount_price`, or '' when it has none. */
export function tiersOf(discountPrice: unknown): Tier[] | '' {
  if (!Array.isArray(discountPrice)) return '';
  return discountPrice.filter((t): t is Tier => !!t && typeof t === 'object' && !Array.isArray(t));
}

/** The `money` of the last tier, in the record's order, whose `num` is not above `count`; '' when none is reached. */
export function tierReached(tiers: Tier[] | '', count: number): unknown {
  let reached: unknown = '';
  if (!Array.isArray(tiers)) return reached;
  for (const t of tiers) {
    const n = typeof t.num === 'number' ? t.num : typeof t.num === 'string' && t.num.trim() !== '' ? Number(t.num) : NaN;
    if (Number.isFinite(n) && n <= count) reached = t.money ?? '';
  }
  return reached;
}

/** "租赁{num}个月,优惠{money}元;" */
export const tierLine = (t: Tier) => `租赁${String(t.num ?? '')}个月,优惠${String(t.money ?? '')}元;`;
