/*
 * Checks `couponRow` as a plain function, without mounting the sheet. Each case spreads a shared
 * base coupon, adds its own kind, amounts and `general` flag, and lists the fields it cares about.
 */
import { describe, expect, it } from 'vitest';
import { couponRow } from './rows';

const base = { coupon_id: 1, coupon_name: '新人券', at_least: 0, fetch_time: 'a', end_time: 'b' };

describe('a coupon sheet row', () => {
  it.each([
    [
      'a reward',
      { ...base, type: 'reward', money: 20, discount: 0, show: 1 },
      true,
      { value: '20', unit: '', condition: '全场通用', chosen: false },
    ],
    ['a discount', { ...base, type: 'discount', money: 0, discount: 9, show: 2 }, true, { value: '9', unit: '折', chosen: true }],
    ['a minimum', { ...base, at_least: 100, type: 'reward', money: 5 }, true, { condition: '满100元可用' }],
    ['no minimum on the renewal', { ...base, type: 'reward', money: 5 }, false, { condition: '满0元可用' }],
  ])('%s', (_name, c, general, expected) => {
    // `toMatchObject` ignores fields a case leaves out, so the minimum cases can omit `show` and
    // say nothing about `chosen`.
    expect(couponRow(c, general)).toMatchObject({ name: '新人券', period: 'a-b', ...expected });
  });
});
