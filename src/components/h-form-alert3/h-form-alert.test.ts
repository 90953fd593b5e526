// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { confirmPayload, HFormAlert, REFUND_NOTES } from './index';

describe('confirmPayload', () => {
  // The refund case keeps both texts under separate keys; the one-field case must drop `first`, so
  // 'ignored' may not turn up in the result.
  it.each([
    { form: 'refund' as const, first: 'A', second: 'B', out: { names: 'A', number: 'B' } },
    { form: 'single' as const, first: 'ignored', second: 'BT1', out: { number: 'BT1' } },
  ])('$form form keys each field by its form name', ({ form, first, second, out }) => {
    expect(confirmPayload(form, { names: 'names', name: 'number' }, first, second)).toEqual(out);
  });
});

describe('HFormAlert', () => {
  it('refund form: fixed notes, defaults, and confirm with bank name and card number', async () => {
    // `title` and `placeholder1` are left out on purpose, so the heading and the bank name hint
    // checked below come from the defaults.
    const w = mount(HFormAlert, { props: { form: 'refund', name: 'number', names: 'names', placeholder: '请输入到账卡号' } });
    expect(w.text()).toContain('提示');
    for (const note of REFUND_NOTES) expect(w.text()).toContain(note);
    expect(w.find('input[name=names]').attributes('placeholder')).toBe('请输入银行名称');
    expect(w.find('input[name=number]').attributes('placeholder')).toBe('请输入到账卡号');
    await w.find('input[name=names]').setValue('A');
    await w.find('input[name=number]').setValue('B');
    // Cancel comes first and confirm second; the other tests rely on this order when they pick a
    // button by index 0 or 1.
    const [cancel, confirm] = w.findAll('button');
    expect([cancel.text(), confirm.text()]).toEqual(['取消', '确定']);
    expect(cancel.attributes('style')).toContain('color: #999999');
    await confirm.trigger('click');
    // One emission with one argument, keyed by the form names passed as props and not by fixed
    // words.
    expect(w.emitted('confirm')).toEqual([[{ names: 'A', number: 'B' }]]);
  });

  it('one-field form starts with value, shows no notes and confirms under its name', async () => {
    const w = mount(HFormAlert, { props: { name: 'number', title: '投放电池', value: 'BT9', placeholder: '请输入换电池编号' } });
    expect(w.text()).toContain('投放电池');
    expect(w.text()).not.toContain(REFUND_NOTES[0]);
    // Confirms that the bank name field is absent, which also makes the bare `input` lookup below
    // unambiguous.
    expect(w.findAll('input')).toHaveLength(1);
    expect((w.find('input').element as HTMLInputElement).value).toBe('BT9');
    // Nothing is typed before confirming, so 'BT9' in the payload can only come from the starting
    // `value`.
    await w.findAll('button')[1].trigger('click');
    expect(w.emitted('confirm')).toEqual([[{ number: 'BT9' }]]);
  });

  it.each(['refund', 'single'] as const)('cancel on the %s form clears the fields, then raises cancel', async (form) => {
    // The starting 'X' matters on the one-field form: cancel must leave the field empty, not put
    // the starting text back.
    const w = mount(HFormAlert, { props: { form, name: 'number', names: 'names', value: 'X' } });
    // Typing first makes the later check meaningful, since a field that was empty all along would
    // pass it too.
    for (const input of w.findAll('input')) await input.setValue('typed');
    await w.findAll('button')[0].trigger('click');
    // The empty inner array means cancel was raised once and carries no payload.
    expect(w.emitted('cancel')).toEqual([[]]);
    for (const input of w.findAll('input')) expect((input.element as HTMLInputElement).value).toBe('');
    expect(w.emitted('confirm')).toBeUndefined();
  });
});
