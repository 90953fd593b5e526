/*
 * Checks the feedback page from typing to sending: which texts are turned down before a request
 * goes out, and what follows a success, a refusal or a transport failure. Each test types through
 * `input`, taps `submit` and then answers the pending request by hand.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import opinion from './opinion';

const open = () => openPage(opinion, { route: 'pages/tabbar/tabbar-5/opinion', storage: { token: 'T1' } });
const NINE = '九个字的问题描述呀';
const TEN = '十个字的问题描述呀！';

describe('feedback', () => {
  // The third case differs from the first because the page remembers that something was typed.
  // Clearing the text therefore leads to the length message, not the one for an empty description.
  it.each([
    ['nothing typed', [], '描述不能为空'],
    ['9 characters', [NINE], '请填写10个字以上的问题反馈'],
    ['a text typed and cleared', [TEN, ''], '请填写10个字以上的问题反馈'],
  ])('%s: toasts %s without icon and sends nothing', (_n, typed, toast) => {
    const h = open();
    for (const t of typed) h.page.input(t);
    h.page.submit();
    expect(h.fake.toasts).toEqual([expect.objectContaining({ title: toast, icon: 'none' })]);
    expect(h.fake.requests).toHaveLength(0);
  });

  it('10 characters are sent; success says so and relaunches at the mine tab on confirm', () => {
    // Guards the sample itself: it must sit exactly on the limit, or the test would not show that
    // 10 characters are enough.
    expect([...TEN]).toHaveLength(10);
    const h = open();
    h.page.input(TEN);
    h.page.submit();
    const req = h.fake.last('Opinion/publish');
    expect(req.fields.content).toBe(TEN);
    req.reply({ code: 0 });
    expect(h.fake.asks[0].options).toEqual({ title: '意见反馈', content: '您的意见已提交成功', showCancel: false });
    h.fake.asks[0].answer(true);
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/tabbar/tabbar-5/tabbar-5', query: undefined }]);
  });

  it('a refusal toasts its message for 2000 ms and keeps the text; a second tap while sending sends nothing more', () => {
    const h = open();
    h.page.input(TEN);
    h.page.submit();
    h.page.submit();
    expect(h.fake.pending('Opinion/publish')).toHaveLength(1);
    h.fake.last('Opinion/publish').reply({ code: -1, message: '提交太频繁' });
    expect(h.fake.toasts).toEqual([expect.objectContaining({ title: '提交太频繁', icon: 'none', duration: 2000 })]);
    expect(h.state.textarea).toBe(TEN);
    // This send goes out only because the refusal released the lock; the failure that follows must
    // release it again for the last tap to work.
    h.page.submit();
    h.fake.last('Opinion/publish').failWith();
    expect(h.fake.toasts).toHaveLength(1);
    h.page.submit();
    expect(h.fake.pending('Opinion/publish')).toHaveLength(1);
  });
});
