/*
 * Drives the mine tab step by step on a fake platform: open the page, answer its recorded requests
 * by hand, then check state, navigation, dialogs and timers. onLoad sends the member request and
 * the device request, and nothing moves on until a test replies, so the order of replies is the
 * test's choice. Most cases start from loaded(), which sets the two values the scan gates read:
 * is_true from the member reply and set_meal from the device list. The poll cases move a virtual
 * clock rather than wait.
 */
import { describe, expect, it } from 'vitest';
import { maskMobile } from '../../../app/member';
import { openPage } from '../../../../test/support/harness';
import mine from './tabbar-5';

const ROUTE = 'pages/tabbar/tabbar-5/tabbar-5';

/**
 * The default storage holds a token, so onLoad gets past its login check. Passing undefined for
 * storage picks this default too, which is how loaded() sets only the screen.
 */
function open(storage: Record<string, unknown> = { token: 'T1', admin: '1' }, screen?: { platform: string }) {
  return openPage(mine, { route: ROUTE, storage, screen });
}

/**
 * `over` is spread last, so a test replaces single fields of a reply that is otherwise a verified
 * member.
 */
const member = (over: Record<string, unknown> = {}) => ({
  code: 0,
  data: { mobile: '13800001234', headimg: '', real_audit_status: 1, ...over },
});

/** Loaded with a member reply and a device list of `n` plans. */
function loaded(status: unknown, n: number | null, screen?: { platform: string }) {
  const h = open(undefined, screen);
  h.fake.last('member/info').reply(member({ real_audit_status: status }));
  // null leaves the device request unanswered, so set_meal stays ''. 0 replies with an empty list
  // and gives 1; 2 replies with ids 1 and 2 and gives 2.
  if (n !== null)
    h.fake.last('Memberdevice/list/').reply({ code: 0, data: { list: Array.from({ length: n }, (_, i) => ({ id: i + 1 })) } });
  return h;
}

describe('mobile mask', () => {
  // The first three characters stay, four stars follow, then whatever stands from the eighth
  // character on: '138000012' keeps '138' and '12'. Empty and null give no stars at all.
  it.each([
    ['13800001234', '138****1234'],
    ['1380000', '138****'],
    ['138000012', '138****12'],
    ['13', '13****'],
    ['', ''],
    [null, ''],
  ])('%j shows as %j', (m, shown) => {
    expect(maskMobile(m)).toBe(shown);
  });
});

describe('load', () => {
  it('without a token relaunches at the login page and asks nothing', () => {
    const h = open({});
    // The page asks for '../../login/login'; the expected url is that path resolved against ROUTE.
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/login/login', query: undefined }]);
    expect(h.fake.requests).toHaveLength(0);
  });

  it('asks the member and the devices, and shows the number, the avatar and nothing before the replies', () => {
    const h = open();
    // The pattern is greedy and cuts the host off up to the last '/api'. The order matters: onLoad
    // calls info() before devices().
    expect(h.fake.pending().map((r) => r.url.replace(/^.*\/api/, '/api'))).toEqual(['/api/member/info', '/api/Memberdevice/list/']);
    // is_true is still '', which has no entry in REAL_NAME_LABELS, so label() falls back to null.
    expect(h.page.label()).toBeNull();
    h.fake.last('member/info').reply(member({ headimg: 'avatar/20261223/a.png' }));
    expect(h.state).toMatchObject({ mobile: '138****1234', img: 'avatar/20261223/a.png', url: 'https://img.example.test' });
  });

  it.each([
    [null, 2, '未实名', true],
    [0, 0, '审核中', false],
    [1, 1, '已实名', false],
    [-1, 3, '已驳回', true],
    ['-1', 3, '已驳回', true],
  ])('status %j gives is_true %j, label %s; a tap opens real-name verification: %s', (status, isTrue, text, opens) => {
    const h = loaded(status, 1);
    expect(h.state.is_true).toBe(isTrue);
    expect(h.page.label()?.text).toBe(text);
    h.page.realname();
    expect(h.navs).toEqual(opens ? [{ kind: 'push', url: 'pages/login/realname', query: undefined }] : []);
  });

  it.each([
    ['an unknown status', member({ real_audit_status: 7 })],
    ['a status "0" as text', member({ real_audit_status: '0' })],
    ['a refusal', { code: -1, message: 'x' }],
  ])('%s keeps what the page had and starts no poll', (_n, body) => {
    // Starting from a rejection makes is_true 3, a value none of these replies could set by
    // themselves, so finding 3 afterwards proves it was left alone.
    const h = loaded(-1, 1);
    h.page.onTabTap();
    h.fake.last('member/info').reply(body);
    expect(h.state.is_true).toBe(3);
    expect(h.fake.pendingTimers()).toBe(0);
    expect(h.fake.toasts).toEqual([]);
  });

  it('a tap on the tab loads both again', () => {
    const h = loaded(1, 0);
    h.page.onTabTap();
    // Both requests from onLoad are already answered, so the two pending ones come from the tap.
    expect(h.fake.pending().length).toBe(2);
  });
});

describe('review poll', () => {
  it('starts on the first reply under review, once, and stops when the status turns verified', () => {
    const h = loaded(0, 1);
    // A second reply under review must not add a second interval; logz is false after the first
    // one.
    h.page.onTabTap();
    h.fake.last('member/info').reply(member({ real_audit_status: 0 }));
    expect(h.fake.pendingTimers()).toBe(1);
    // One millisecond short of the 10000 ms interval nothing is asked; the next millisecond fires
    // it.
    h.fake.advance(9999);
    expect(h.fake.pending('member/info')).toHaveLength(0);
    h.fake.advance(1);
    h.fake.last('member/info').reply(member({ real_audit_status: 1 }));
    expect(h.page.label()?.text).toBe('已实名');
    expect(h.fake.pendingTimers()).toBe(0);
    h.fake.advance(30000);
    expect(h.fake.pending('member/info')).toHaveLength(0);
  });

  // The rejected branch does not cancel the interval, so the polls at 10000 and 20000 ms both go
  // out, and the later 0 reuses the running timer.
  it('goes on through a rejection and shows a new application under review again', () => {
    const h = loaded(0, 1);
    h.fake.advance(10000);
    h.fake.last('member/info').reply(member({ real_audit_status: -1 }));
    expect(h.page.label()?.text).toBe('已驳回');
    h.fake.advance(10000);
    h.fake.last('member/info').reply(member({ real_audit_status: 0 }));
    expect(h.page.label()?.text).toBe('审核中');
    expect(h.fake.pendingTimers()).toBe(1);
  });

  it('stops when the page closes', () => {
    const h = loaded(0, 1);
    h.unload();
    expect(h.fake.pendingTimers()).toBe(0);
  });
});

describe('scan actions', () => {
  it.each(['exchange', 'take'] as const)('%s: an unverified rider is asked to verify first, whatever the devices', (op) => {
    // In the first pair the device list is empty, so both gates would refuse; the single dialog
    // shows that real-name is checked first.
    for (const [status, n] of [
      [null, 0],
      [0, 1],
      [-1, null],
    ] as const) {
      const h = loaded(status, n);
      h.page[op]();
      expect(h.fake.asks.map((a) => a.options)).toEqual([{ title: '提示', content: '请先完成实名认证', showCancel: false }]);
      expect(h.fake.scans).toHaveLength(0);
    }
  });

  it('before the member reply the rider counts as unverified', () => {
    const h = open();
    h.page.take();
    expect(h.fake.asks[0].options.content).toBe('请先完成实名认证');
  });

  it.each(['exchange', 'take'] as const)('%s: a verified rider without devices is told so', (op) => {
    const h = loaded(1, 0);
    h.page[op]();
    expect(h.fake.asks.map((a) => a.options)).toEqual([{ title: '提示', content: '您暂未购买过此类套餐，无法操作', showCancel: false }]);
    expect(h.fake.scans).toHaveLength(0);
  });

  it.each([
    ['exchange', 'pages/tabbar/tabbar-1/exchange'],
    ['take', 'pages/tabbar/tabbar-1/take'],
  ] as const)('%s scans with the native module and opens %s with the text', (op, url) => {
    const h = loaded(1, 2);
    h.page[op]();
    expect(h.fake.scans[0]).toMatchObject({ kind: 'mpaas', options: { type: 'qr', scanType: ['qrCode', 'barCode'], hideAlbum: false } });
    // The text holds '&' and '=' to show that it travels whole as the one `id` value and is not
    // split into query fields.
    h.fake.scans[0].answer('BX0001&x=1');
    expect(h.navs).toEqual([{ kind: 'push', url, query: { id: 'BX0001&x=1' } }]);
  });

  it('goes on while the device flag is not loaded; on iOS the camera scans; a cancel does nothing', () => {
    // With the device list unanswered set_meal is '', and the gate refuses only on 1, so the scan
    // opens.
    const h = loaded(1, null, { platform: 'ios' });
    h.page.exchange();
    expect(h.fake.scans[0].kind).toBe('camera');
    h.fake.scans[0].cancel();
    expect(h.navs).toEqual([]);
    expect(h.fake.asks).toEqual([]);
    expect(h.fake.toasts).toEqual([]);
  });

  it('a refused device list keeps the flag unknown', () => {
    const h = loaded(1, null);
    h.fake.last('Memberdevice/list/').reply({ code: -1, message: 'x' });
    expect(h.state.set_meal).toBe('');
  });
});

describe('services', () => {
  // Pages that are tabs themselves are relaunched, the others are pushed on top of this one.
  it.each([
    ['coupon', 'push', 'pages/tabbar/tabbar-5/coupon'],
    ['setMeal', 'relaunch', 'pages/tabbar/tabbar-4/tabbar-4'],
    ['myorder', 'push', 'pages/tabbar/tabbar-5/myorder'],
    ['shop', 'relaunch', 'pages/tabbar/tabbar-2/tabbar-2'],
    ['invitation', 'push', 'pages/tabbar/tabbar-5/invitation'],
    ['settings', 'push', 'pages/tabbar/tabbar-5/settings'],
  ] as const)('%s: %s %s', (action, kind, url) => {
    const h = loaded(1, 1);
    h.page[action]();
    expect(h.navs).toEqual([{ kind, url, query: undefined }]);
  });
});
