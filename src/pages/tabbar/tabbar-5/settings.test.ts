/*
 * Checks the settings page: the version text, the pages its rows open, and what logging out leaves
 * in storage. Storage and navigation are fakes, so the effects are read from them directly.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import settings from './settings';

const ROUTE = 'pages/tabbar/tabbar-5/settings';

describe('settings', () => {
  it.each([
    [undefined, '版本号1.2.0'],
    ['', '版本号1.2.0'],
    ['1.3.4', '版本号1.3.4'],
  ])('with the stored version %j the about row reads %s', (stored, text) => {
    // The request client stores the runtime's version as the app starts; what it left is set here.
    const h = openPage(settings, { route: ROUTE, noLoad: true });
    // `undefined` stands for a key that is absent, which differs from one holding an empty text;
    // both lead to the same fallback version.
    if (stored === undefined) h.fake.storage.remove('wgtVer');
    else h.fake.storage.set('wgtVer', stored);
    // Loading was held back at opening because the page reads the version only in `onLoad`; the
    // storage has to be set first.
    h.page.onLoad();
    expect(h.page.version()).toBe(text);
  });

  it.each([
    ['agreement', 'pages/login/lav'],
    ['opinion', 'pages/tabbar/tabbar-5/opinion'],
    ['personal', 'pages/tabbar/tabbar-5/personal'],
  ] as const)('%s opens %s', (row, url) => {
    const h = openPage(settings, { route: ROUTE });
    h.page[row]();
    expect(h.navs).toEqual([{ kind: 'push', url, query: undefined }]);
  });

  it('logout removes the five keys in their order, keeps the others, tells the back end nothing and opens the login page', () => {
    const storage = { token: 'T1', admin: '1', wgtVer: '1.3.3', store: { store_id: 1 }, loginLock: 'a', unbound: 'b', authInfo: 'c' };
    const h = openPage(settings, { route: ROUTE, storage });
    const removed: string[] = [];
    // The real removal is kept and called by the wrapper, so the test can note the order of the
    // keys and still check what remains afterwards.
    const remove = h.fake.storage.remove;
    h.fake.storage.remove = (key) => {
      removed.push(key);
      remove(key);
    };
    h.page.logout();
    expect(removed).toEqual(['loginLock', 'unbound', 'authInfo', 'token', 'admin']);
    // The version and the chosen store outlast the login.
    expect([...h.fake.store.keys()].sort()).toEqual(['store', 'wgtVer']);
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/login/login', query: undefined }]);
    expect(h.fake.requests).toHaveLength(0);
  });
});
