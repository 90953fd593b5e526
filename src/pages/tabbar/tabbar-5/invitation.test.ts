/*
 * Checks how the invitation page turns the counts from its load request into two texts, and how it
 * behaves when the reply is unusable or the request fails.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import invitation from './invitation';

const open = () => openPage(invitation, { route: 'pages/tabbar/tabbar-5/invitation', storage: { token: 'T1' } });

describe('invitation', () => {
  it('asks the counts and shows coupon_count after 已邀请 and count after 已获取', () => {
    const h = open();
    // Two different numbers expose a swap: `coupon_count` 5 must land in `people` and `count` 2 in
    // `coupon`.
    h.fake.last('Memberrecommend/count').reply({ code: 0, data: { count: 2, coupon_count: 5 } });
    expect(h.state).toEqual({ people: '5', coupon: '2' });
  });

  // Zero must become the text '0', distinct from the empty text that stands before counts arrive.
  it('a rider with no referrals sees both as 0', () => {
    const h = open();
    h.fake.last('Memberrecommend/count').reply({ code: 0, data: { count: 0, coupon_count: 0 } });
    expect(h.state).toEqual({ people: '0', coupon: '0' });
  });

  it.each([
    ['a refusal', { code: -1, message: '请先登录' }],
    ['odd data', { code: 0, data: 'x' }],
  ])('%s leaves both empty, shows no message and still closes the busy indicator after 100 ms', (_n, body) => {
    const h = open();
    expect(h.fake.busy.history).toEqual([]);
    h.fake.last('Memberrecommend/count').reply(body);
    expect(h.fake.busy).toMatchObject({ shown: true, title: '加载中' });
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
    expect(h.state).toEqual({ people: '', coupon: '' });
    expect(h.fake.toasts).toEqual([]);
  });

  // The indicator is raised by a reply, so without one its history stays empty.
  it('a transport failure shows nothing', () => {
    const h = open();
    h.fake.last('Memberrecommend/count').failWith();
    expect(h.fake.busy.history).toEqual([]);
  });
});
