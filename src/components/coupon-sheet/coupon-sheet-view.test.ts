// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { Popup } from 'vant';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { CouponSheet } from './index';

/**
 * The two coupons differ in what a row depends on: kind, minimum (0 against 200) and `show`, where
 * 2 marks the chosen one.
 */
const list = [
  { coupon_id: 1, coupon_name: '立减券', type: 'reward', money: 20, discount: 0, at_least: 0, fetch_time: 'a', end_time: 'b', show: 1 },
  { coupon_id: 2, coupon_name: '九折券', type: 'discount', money: 0, discount: 9, at_least: 200, fetch_time: 'a', end_time: 'b', show: 2 },
];

describe('CouponSheet', () => {
  it('draws one row per coupon with its mark, raises choose on a tap and asks to close on "确定"', async () => {
    const w = mount(CouponSheet, {
      props: { show: true, list, general: true },
      attachTo: document.body,
      global: { components: { VanPopup: Popup } },
    });
    await nextTick();
    const rows = [...document.querySelectorAll<HTMLElement>('.coupon-sheet__row')];
    expect(rows).toHaveLength(2);
    // This wording needs both `general` and a minimum of 0; the second coupon's 200 keeps its
    // amount even with `general` set.
    expect(rows[0].textContent).toContain('全场通用');
    expect(rows[1].textContent).toContain('9折');
    expect(rows[1].textContent).toContain('满200元可用');
    expect(rows.map((r) => r.classList.contains('coupon-sheet__row--chosen'))).toEqual([false, true]);
    rows[0].click();
    // The outer array lists the emissions and the inner one the arguments, so this means one event
    // carrying the whole coupon, not just its id.
    expect(w.emitted('choose')).toEqual([[list[0]]]);
    (document.querySelector('.coupon-sheet__ok') as HTMLElement).click();
    // Only the request is checked: no parent writes the flag back here, so the `show` prop stays
    // true.
    expect(w.emitted('update:show')).toEqual([[false]]);
    w.unmount();
  });
});
