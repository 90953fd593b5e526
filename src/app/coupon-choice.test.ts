/*
 * Checks the coupon choice of a paying page: the automatic pick, the filter on the minimum amount,
 * and the taps that apply or take off a coupon. A case builds a reactive state around a fixed base
 * and deduction, hands coupons to `offer`, which picks at once, and reads the result from that
 * same state. Taps through `radio` start from the pick `offer` has made, so the order of calls
 * decides what a tap does.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createCouponChoice, type CouponChoiceState } from './coupon-choice';

/**
 * `discount` is 0, and the pick only counts factors above 0 and below 10, so a reward is never
 * weighed as a discount.
 */
const reward = (coupon_id: number, money: number, at_least = 0) => ({
  coupon_id,
  coupon_name: `满减${money}`,
  type: 'reward',
  money,
  discount: 0,
  at_least,
  fetch_time: 1_766_000_000,
  end_time: 1_768_000_000,
});
/**
 * The factor is the tenths of the price still to pay: 9 leaves 270 of 300. `money` is 0, which
 * keeps the coupon out of the search for the best reward.
 */
const discount = (coupon_id: number, factor: number, at_least = 0) => ({
  ...reward(coupon_id, 0, at_least),
  coupon_name: `${factor}折`,
  type: 'discount',
  discount: factor,
});

function choice(base: unknown, deduction: unknown = '') {
  const state = reactive<CouponChoiceState>({ list1: [], coupon_num: '', money: 0, couponid: '', end_money: '' });
  const c = createCouponChoice(state, { base: () => base, deduction: () => deduction });
  return { state, c };
}
const shown = (state: CouponChoiceState) => state.list1.map((x) => [x.coupon_id, x.show]);

describe('the automatic pick', () => {
  // One pass finds the largest reward and the lowest factor, then the two savings are compared.
  // The comparisons are strict, which settles ties: an equal later coupon does not replace an
  // earlier one, and a discount that only equals the reward loses.
  it.each([
    ['discount 9 saves 30 on 300, more than a reward of 20', 300, [reward(1, 20), discount(2, 9)], 2, 30, '270.00'],
    ['a tie of 50 off and 5折 on 100 goes to the reward', 100, [discount(2, 5), reward(1, 50)], 1, 50, '50.00'],
    ['8.5折 saves 15 on 100, less than 50 off', 100, [reward(1, 50), discount(2, 8.5)], 1, 50, '50.00'],
    ['only discounts: the lowest factor', 200, [discount(1, 9), discount(2, 7), discount(3, 8)], 2, 60, '140.00'],
    ['only rewards: the highest saving, the first of equals', 200, [reward(1, 10), reward(2, 30), reward(3, 30)], 2, 30, '170.00'],
    ['9折 on 399.9 saves 39.99', 399.9, [discount(1, 9)], 1, 39.99, '359.91'],
    ['equal discounts: the first in the list', 100, [discount(4, 8), discount(5, 8)], 4, 20, '80.00'],
    // 5折 on 100.01 saves 50.005, more than 50 off; the saving is then rounded to 50.01.
    ['half a fen more than the reward goes to the discount', 100.01, [reward(1, 50), discount(2, 5)], 2, 50.01, '50.00'],
  ] as const)('%s', (_name, base, list, id, money, due) => {
    const { state, c } = choice(base);
    c.offer(list, { filter: false });
    expect(state.couponid).toBe(id);
    expect(state.money).toBe(money);
    expect(state.end_money).toBe(due);
    // The applied coupon is recorded twice, in `couponid` and in its row's `show`. Both must
    // agree, with no second row left at 2.
    expect(state.list1.filter((x) => x.show === 2).map((x) => x.coupon_id)).toEqual([id]);
    expect(state.coupon_num).toBe(list.length);
  });

  it('with no coupon the amount due is the base itself, with two decimals', () => {
    const { state, c } = choice(399.9);
    c.offer([], { filter: true });
    expect(state).toMatchObject({ coupon_num: 0, money: 0, couponid: '', end_money: '399.90' });
  });

  it('takes the page deduction off as well: 399.9 − tier 20 is 379.90, and with 9折 339.91', () => {
    const a = choice(399.9, 20);
    a.c.offer([], { filter: false });
    expect(a.state.end_money).toBe('379.90');
    const b = choice(399.9, 20);
    b.c.offer([discount(1, 9)], { filter: false });
    // In fen: 39990 − 3999 − 2000 = 33991. `money` holds the coupon's saving alone; the deduction
    // shows only in `end_money`.
    expect(b.state).toMatchObject({ money: 39.99, end_money: '339.91' });
  });
});

describe('which coupons are offered', () => {
  // The limit is compared in whole fen: 29999 is below 30000 and passes, 30000 is not.
  it.each([
    ['at_least equal to the amount is not offered', 300, 300, false],
    ['at_least just below is offered', 300, 299.99, true],
    ['at_least 0 is offered', 300, 0, true],
    ['at_least above is not offered', 300, 300.01, false],
  ] as const)('%s (filtered)', (_name, base, atLeast, offered) => {
    const { state, c } = choice(base);
    c.offer([reward(1, 20, atLeast)], { filter: true });
    expect(state.coupon_num).toBe(offered ? 1 : 0);
    expect(state.couponid).toBe(offered ? 1 : '');
    expect(state.end_money).toBe(offered ? '280.00' : '300.00');
  });

  it('the shop order takes every coupon of its calculation, unfiltered', () => {
    const { state, c } = choice(300);
    c.offer([reward(1, 20, 300)], { filter: false });
    expect(state.coupon_num).toBe(1);
  });

  it('skips entries that are no records, and turns the moments into text when asked', () => {
    const { state, c } = choice(300);
    // The two entries that are no records drop out before the count is taken. The remaining coupon
    // is picked at once, hence its `show` of 2.
    c.offer([null, 'x', reward(1, 20)], { filter: true, times: (s) => `t${String(s)}` });
    expect(state.list1).toHaveLength(1);
    expect(state.list1[0]).toMatchObject({ fetch_time: 't1766000000', end_time: 't1768000000', show: 2 });
  });
});

describe('applying and taking off (radio)', () => {
  it('a tap on another coupon moves the choice; a tap on the applied one takes it off; a tap again applies it', () => {
    const { state, c } = choice(300);
    c.offer([reward(1, 20), discount(2, 9), reward(3, 10)], { filter: true });
    expect(state.couponid).toBe(2);

    // `radio` first sets the other rows to 1, then flips the tapped row by its own `show`. That is
    // why the identical call further down takes the coupon off.
    c.radio(3, 10, 'reward', 0);
    expect(shown(state)).toEqual([
      [1, 1],
      [2, 1],
      [3, 2],
    ]);
    expect(state).toMatchObject({ couponid: 3, money: 10, end_money: '290.00' });

    c.radio(3, 10, 'reward', 0);
    expect(shown(state).every(([, s]) => s === 1)).toBe(true);
    expect(state).toMatchObject({ couponid: '', money: 0, end_money: '300.00' });
    expect(c.orderCoupon()).toEqual({ coupon_id: '', coupon_money: '' });

    // For a discount the saving passed in is ignored; it is worked out from the factor and the
    // base, 300 at 9 giving 30.
    c.radio(2, 0, 'discount', 9);
    expect(state).toMatchObject({ couponid: 2, money: 30, end_money: '270.00' });
    expect(c.orderCoupon()).toEqual({ coupon_id: 2, coupon_money: 30 });
  });

  it('keeps the tier deduction when a coupon is taken off: 300 − 20 − 10 is 270.00, then 290.00', () => {
    const { state, c } = choice(300, 10);
    c.offer([reward(1, 20)], { filter: false });
    expect(state.end_money).toBe('270.00');
    // `offer` has already applied this coupon, so a single tap removes it.
    c.radio(1, 20, 'reward', 0);
    expect(state.end_money).toBe('290.00');
  });

  it('never shows an amount below nothing', () => {
    const { state, c } = choice(30);
    c.offer([reward(1, 50)], { filter: false });
    // 30 − 50 is held at zero, but `money` keeps the coupon's full 50.
    expect(state).toMatchObject({ money: 50, end_money: '0.00' });
  });
});
