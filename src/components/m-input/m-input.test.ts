// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { MInput } from './index';

describe('MInput', () => {
  // The number case types letters on purpose: 'bx123456' must come through whole, so this kind
  // only suggests a keypad and does not filter.
  it.each([
    { type: 'text' as const, typed: 'Z0001', out: 'Z0001', inputType: 'text' },
    { type: 'number' as const, typed: 'bx123456', out: 'bx123456', inputType: 'text' },
    { type: 'password' as const, typed: 'secret', out: 'secret', inputType: 'password' },
  ])('$type field raises input with $out', async ({ type, typed, out, inputType }) => {
    const w = mount(MInput, { props: { type, value: '' } });
    // A number field stays a text input, because a native number input would discard a value with
    // letters in it.
    expect(w.find('input').attributes('type')).toBe(inputType);
    expect(w.find('input').attributes('inputmode')).toBe(type === 'number' ? 'numeric' : 'text');
    await w.find('input').setValue(typed);
    // Only the last emission is compared, so the case does not depend on how many came before it.
    expect(w.emitted('input')?.at(-1)).toEqual([out]);
  });

  it('cuts the text at maxlength and shows the value and placeholder it is given', async () => {
    const w = mount(MInput, { props: { type: 'number', maxlength: 11, value: '138', placeholder: '请输入手机号' } });
    expect((w.find('input').element as HTMLInputElement).value).toBe('138');
    expect(w.find('input').attributes('placeholder')).toBe('请输入手机号');
    // 15 digits go in and the first 11 come out. The cut must show in the emitted text, not only
    // in what the field displays.
    await w.find('input').setValue('138000000019999');
    expect(w.emitted('input')?.at(-1)).toEqual(['13800000001']);
  });

  it('clear button, when clearable and not empty, raises an empty text', async () => {
    const w = mount(MInput, { props: { value: 'abc', clearable: true } });
    await w.find('button').trigger('click');
    expect(w.emitted('input')).toEqual([['']]);
    // The new value is set by hand because no parent applies the emitted text here; with an empty
    // value the button has nothing to clear and goes away.
    await w.setProps({ value: '' });
    expect(w.find('button').exists()).toBe(false);
  });
});
