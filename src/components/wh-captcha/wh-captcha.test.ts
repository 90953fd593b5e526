// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../test/support/fake-platform';
import { captchaTitle, createCountdown, WhCaptcha } from './index';

describe('captchaTitle', () => {
  // Zero is the edge: the wait text is used only while `left > 0`, so 1 still reads as a wait and
  // 0 falls back to the title.
  it.each([
    [0, '获取验证码'],
    [60, '稍等60秒'],
    [1, '稍等1秒'],
  ])('%i seconds left → %s', (left, text) => {
    expect(captchaTitle(left)).toBe(text);
  });
});

describe('createCountdown', () => {
  it('waits 60 seconds on the timers it is given, then may send again', () => {
    const fake = createFakePlatform();
    const ticks: number[] = [];
    const c = createCountdown(fake.timers, 60, (l) => ticks.push(l));
    expect(c.canSend()).toBe(true);
    c.begin();
    expect(c.canSend()).toBe(false);
    expect(c.left).toBe(60);
    fake.advance(1000);
    expect(c.left).toBe(59);
    c.begin(); // a running wait is not restarted
    expect(c.left).toBe(59);
    // Together with the first second this makes 59 ticks, so 60 - 59 = 1 is left and sending is
    // still barred.
    fake.advance(58_000);
    expect(c.left).toBe(1);
    expect(c.canSend()).toBe(false);
    fake.advance(1000);
    expect(c.canSend()).toBe(true);
    // The last tick runs `stop`, which reports 0 and cancels the repeating timer, so none stays
    // pending.
    expect(ticks.at(-1)).toBe(0);
    expect(fake.pendingTimers()).toBe(0);
  });
});

describe('WhCaptcha', () => {
  it('draws the title or the wait and raises tap either way', async () => {
    const w = mount(WhCaptcha, { props: { left: 0 } });
    expect(w.text()).toBe('获取验证码');
    await w.setProps({ left: 42 });
    expect(w.text()).toBe('稍等42秒');
    expect(w.classes()).toContain('wh-captcha--disabled');
    // The disabled class does not hold back the event, so a listener can't take a tap as proof
    // that no wait runs.
    await w.trigger('click');
    expect(w.emitted('tap')).toHaveLength(1);
  });
});
