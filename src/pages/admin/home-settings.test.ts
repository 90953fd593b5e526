// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { openPage } from '../../../test/support/harness';
import riderSettings from '../tabbar/tabbar-5/settings';
import RiderSettingsView from '../tabbar/tabbar-5/settings.vue';
import home, { TILES } from './main';
import personal from './personal';
import settings from './settings';
import SettingsView from './settings.vue';

/**
 * Holds the five keys that logging out removes, plus `wgtVer`, which has to survive it.
 */
const OPERATOR = { token: 'T', admin: '2', loginLock: 'x', unbound: 'y', authInfo: 'z', wgtVer: '1.3.3' };

describe('operator home', () => {
  it('asks the member record, then shows the busy indicator until 100 ms after the reply, and the header', () => {
    const h = openPage(home, { route: 'pages/admin/main', storage: OPERATOR });
    // The request is already out at this point, yet the indicator stays closed until the reply
    // arrives.
    expect(h.fake.busy.shown).toBe(false);
    h.fake.last('member/info').reply({ code: 0, data: { username: '王店长', group_name: '城南门店' } });
    expect(h.fake.busy).toMatchObject({ shown: true, title: '加载中' });
    expect([h.page.username(), h.page.groupName()]).toEqual(['王店长', '城南门店']);
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
  });

  // A refusal shows the server's message. A transport failure shows no toast at all, so the
  // optional chain below gives `undefined`, which is the expected value in that row.
  it.each([
    ['refused', (r: { reply(b: unknown): void }) => r.reply({ code: -1, message: '登录已过期' }), '登录已过期'],
    ['failed', (r: { failWith(): void }) => r.failWith(), undefined],
  ])('a %s member record leaves the header empty and the indicator closed; the tiles still work', (_n, answer, toast) => {
    const h = openPage(home, { route: 'pages/admin/main', storage: OPERATOR });
    // The rows' callbacks take different parameter types, and the cast lets one call serve both.
    answer(h.fake.last('member/info') as never);
    expect(h.fake.busy.shown).toBe(false);
    expect(h.fake.toasts.at(-1)?.title).toBe(toast);
    expect([h.page.username(), h.page.groupName()]).toEqual(['', '']);
    // The tiles have to work without a member record, so the first one is tried after the bad
    // answer.
    h.page.go(TILES[0]);
    expect(h.navs.at(-1)).toMatchObject({ kind: 'push', url: 'pages/admin/realname-audit' });
  });

  it('has three rows of three tiles leading to their pages; the empty cell leads nowhere', () => {
    const h = openPage(home, { route: 'pages/admin/main', storage: OPERATOR });
    // Nine calls against eight expected addresses: the exact list shows both the order and that
    // one tile adds no navigation.
    for (const t of TILES) h.page.go(t);
    expect(h.navs.map((n) => n.url)).toEqual([
      'pages/admin/realname-audit',
      'pages/admin/tabbar-1',
      'pages/admin/cabinet-admin',
      'pages/admin/power-exchange',
      'pages/admin/power-off',
      'pages/admin/car-supply',
      'pages/admin/car-off',
      'pages/admin/userorder-audit',
    ]);
    expect(TILES).toHaveLength(9);
    h.page.settings();
    expect(h.navs.at(-1)?.url).toBe('pages/admin/settings');
  });
});

describe('operator settings', () => {
  // An empty stored version counts as missing and falls back to 1.2.0, just like a removed key.
  it.each([
    ['1.3.4', '版本号1.3.4'],
    ['', '版本号1.2.0'],
    [undefined, '版本号1.2.0'],
  ])('with %j stored, "关于" reads %s', (stored, text) => {
    // `noLoad` holds back `onLoad`, so storage can be changed before the page reads it; otherwise
    // the 1.3.3 from the fixture could be picked up.
    const h = openPage(settings, { route: 'pages/admin/settings', storage: OPERATOR, noLoad: true });
    // The request client stores the installed version at start; this is what it left.
    if (stored === undefined) h.fake.storage.remove('wgtVer');
    else h.fake.storage.set('wgtVer', stored);
    h.page.onLoad();
    expect(h.page.version()).toBe(text);
  });

  it("closes with the same two-line footer as the rider's settings page", () => {
    // Mounts the real view with an opened page and returns the text of its footer paragraphs, so
    // the comparison covers what is rendered.
    const footer = (view: unknown, page: unknown) =>
      mount(view as never, { props: { page } as never })
        .findAll('footer p')
        .map((p) => p.text());
    const operator = footer(SettingsView, openPage(settings, { route: 'pages/admin/settings', storage: OPERATOR }).page);
    const rider = footer(
      RiderSettingsView,
      openPage(riderSettings, { route: 'pages/tabbar/tabbar-5/settings', storage: { token: 'T' } }).page,
    );
    // Checked first, because two views without any footer would also compare as equal.
    expect(rider).toHaveLength(2);
    expect(operator).toEqual(rider);
  });

  it('opens the agreement and the operator profile', () => {
    const h = openPage(settings, { route: 'pages/admin/settings', storage: OPERATOR });
    h.page.lav();
    h.page.personal();
    expect(h.navs.map((n) => n.url)).toEqual(['pages/login/lav', 'pages/admin/personal']);
  });

  it('"退出当前账号" removes the five keys in order and relaunches at the login page', () => {
    const h = openPage(settings, { route: 'pages/admin/settings', storage: OPERATOR });
    // The spy still calls through, so the keys really leave the store. It is set after opening the
    // page, so just the removals made by `logout` are recorded.
    const removed = vi.spyOn(h.fake.storage, 'remove');
    h.page.logout();
    // The final store could not reveal the order of removal; the recorded calls do.
    expect(removed.mock.calls.map(([key]) => key)).toEqual(['loginLock', 'unbound', 'authInfo', 'token', 'admin']);
    expect([...h.fake.store.keys()]).toEqual(['wgtVer']);
    // A relaunch and no other navigation, compared as a whole list.
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/login/login', query: undefined }]);
  });
});

describe('operator profile', () => {
  // The second row carries a name under a refusing code, and the third a name that is not text;
  // both must leave the field empty.
  it.each([
    [{ code: 0, data: { username: '王店长' } }, '王店长'],
    [{ code: -1, message: 'x', data: { username: '王店长' } }, ''],
    [{ code: 0, data: { username: { nested: 1 } } }, ''],
  ])('%j shows "账号" with %j', (body, name) => {
    const h = openPage(personal, { route: 'pages/admin/personal', storage: OPERATOR });
    h.fake.last('member/info').reply(body);
    expect(h.state.name).toBe(name);
    // Unlike the operator home, this page stays silent when the member record is refused.
    expect(h.fake.toasts).toEqual([]);
  });
});
