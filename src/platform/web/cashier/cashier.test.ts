// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { Button, Popup } from 'vant';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import Cashier from './Cashier.vue';

/**
 * Each test has to unmount what it opens: `tap` takes the first match in the whole document, so a
 * sheet left over from an earlier test would get the click.
 */
function open() {
  const calls: string[] = [];
  const w = mount(Cashier, {
    props: {
      provider: '支付宝',
      order: 'SO1',
      amount: '￥379.90',
      onConfirm: () => calls.push('confirm'),
      onCancel: () => calls.push('cancel'),
    },
    attachTo: document.body,
    global: { components: { VanPopup: Popup, VanButton: Button } },
  });
  return { w, calls };
}
/**
 * The cast hides a null: a selector that matches nothing throws here and fails the test, instead
 * of passing as a tap without effect.
 */
const tap = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

describe('the cashier sheet', () => {
  it('shows the provider, the order and the amount', async () => {
    const { w } = open();
    await nextTick();
    expect(document.querySelector('[data-cashier]')?.textContent).toMatch(/支付宝.*SO1.*￥379\.90.*确认支付.*取消支付/s);
    w.unmount();
  });

  it('"取消支付" cancels once, and a later tap does nothing', async () => {
    const { w, calls } = open();
    await nextTick();
    tap('.cashier__cancel');
    await nextTick();
    tap('.cashier__confirm');
    expect(calls).toEqual(['cancel']);
    w.unmount();
  });

  it('a stray tap on the mask (a double tap\'s second) closes nothing: "确认支付" still pays', async () => {
    const { w, calls } = open();
    await nextTick();
    tap('.van-overlay');
    await nextTick();
    // Looks at the style and not just at presence, since a hidden popup can stay in the document.
    expect((document.querySelector('.cashier') as HTMLElement).style.display).not.toBe('none');
    tap('.cashier__confirm');
    expect(calls).toEqual(['confirm']);
    w.unmount();
  });

  it('"确认支付" confirms once; the mask does not cancel while the settle runs', async () => {
    const { w, calls } = open();
    await nextTick();
    tap('.cashier__confirm');
    // No tick passes between the two taps, so the second arrives before Vue has redrawn anything
    // and must be refused without help from a changed button.
    tap('.cashier__confirm');
    await nextTick();
    tap('.van-overlay');
    expect(calls).toEqual(['confirm']);
    w.unmount();
  });
});
