import { discountSavingExactFen, discountSavingFen, fenToYuan, formatFen, toFen } from '../common/money';
import type { Coupon, Id, OrderCoupon } from '../common/wire';
import { isRecord } from '../common/record';

/** A coupon offered on a paying page: `show` 1 not applied, 2 applied. */
export type CouponCandidate = Omit<Coupon, 'fetch_time' | 'end_time'> & {
  fetch_time: number | string;
  end_time: number | string;
  show: 1 | 2;
};

/** The fields of a paying page that the coupon choice owns. */
export interface CouponChoiceState {
  list1: CouponCandidate[];
  coupon_num: number | '';
  /** Saving of the applied coupon, yuan; 0 when none is applied. */
  money: number;
  couponid: Id | '';
  end_money: string;
}

export interface CouponChoiceOptions {
  /** The amount A the coupons act on. */
  base(): unknown;
  /** What the page takes off besides the coupon (the tier discount of a shop order). */
  deduction?(): unknown;
}

/** A finite number from a number or numeric text; null otherwise. */
function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The coupon choice of a paying page: which coupons are offered, the automatic pick of the
 * best one, a tap that applies or takes one off, and the amount due. All sums in whole fen.
 */
export function createCouponChoice(state: CouponChoiceState, options: CouponChoiceOptions) {
  const baseFen = () => toFen(options.base()) ?? 0;

  /** A − the coupon − the page's own deduction; never below nothing. */
  function due(): string {
    const fen = baseFen() - (toFen(state.money) ?? 0) - (toFen(options.deduction?.()) ?? 0);
    return formatFen(Math.max(0, fen));
  }

  /** Applies or takes off the coupon `id` (a tap on its row, or the automatic pick). */
  function radio(id: unknown, saving: unknown, kind: unknown, factor: unknown) {
    let target: CouponCandidate | undefined;
    for (const c of state.list1) {
      if (c.coupon_id !== id) c.show = 1;
      else target = c;
    }
    if (!target) return;
    if (target.show === 1) {
      target.show = 2;
      state.couponid = target.coupon_id;
      if (kind === 'discount') {
        const f = num(factor);
        state.money = f === null ? 0 : fenToYuan(discountSavingFen(baseFen(), f));
      } else if (kind === 'reward') {
        state.money = fenToYuan(Math.max(0, toFen(saving) ?? 0));
      } else state.money = 0;
    } else {
      target.show = 1;
      state.money = 0;
      state.couponid = '';
    }
    state.end_money = due();
  }

  /** Applies the coupon that saves most; a tie goes to the reward coupon. */
  function contrast() {
    let reward: CouponCandidate | null = null;
    let rewardFen = 0;
    let disc: CouponCandidate | null = null;
    let factor = 10;
    for (const c of state.list1) {
      const m = toFen(c.money);
      if (m !== null && m > rewardFen) {
        reward = c;
        rewardFen = m;
      }
      const d = num(c.discount);
      if (d !== null && d > 0 && d < factor) {
        disc = c;
        factor = d;
      }
    }
    // Weighed before rounding: a discount that saves half a fen more than a reward wins.
    const discFen = disc ? discountSavingExactFen(baseFen(), factor) : 0;
    if (disc && discFen > rewardFen) radio(disc.coupon_id, disc.money, 'discount', factor);
    else if (reward) radio(reward.coupon_id, reward.money, 'reward', reward.money);
    else state.end_money = due();
  }

  return {
    /**
     * Takes the coupons offered. `filter` keeps only those whose `at_least` is strictly below A
     * (the renewal); the shop order's coupons come from its calculation and fit already.
     * `times` turns the two moments into the page's text.
     */
    offer(list: unknown, opts: { filter: boolean; times?: (seconds: unknown) => string }) {
      const a = baseFen();
      const candidates = (Array.isArray(list) ? list : []).filter(isRecord).filter((c) => {
        if (!opts.filter) return true;
        const least = toFen(c.at_least) ?? 0;
        return least < a;
      });
      state.list1 = candidates.map((c) => {
        const out = { ...c, show: 1 } as unknown as CouponCandidate;
        if (opts.times) {
          out.fetch_time = opts.times(c.fetch_time);
          out.end_time = opts.times(c.end_time);
        }
        return out;
      });
      state.coupon_num = state.list1.length;
      state.money = 0;
      state.couponid = '';
      if (state.list1.length === 0) state.end_money = due();
      else contrast();
    },
    contrast,
    radio,
    due,
    /** The order's `coupon` member: the applied coupon, or two empty texts. */
    orderCoupon(): OrderCoupon {
      return state.money > 0 ? { coupon_id: state.couponid, coupon_money: state.money } : { coupon_id: '', coupon_money: '' };
    },
  };
}

export type CouponChoice = ReturnType<typeof createCouponChoice>;
