/*
 * Exercises the path helpers and the page stack with plain objects, without a browser. The path
 * cases go first, since the navigator resolves page urls through the same functions. A shared
 * helper then builds a navigator over a fake host whose pages log their hooks, so a test drives
 * the stack and compares the order of the log. The last cases build their own host where they need
 * a throwing hook or a creation that finishes late.
 */
import { describe, expect, it } from 'vitest';
import type { PageHooks } from './index';
import { Navigator, type PageEntry } from './navigator';
import { formatQuery, parseQuery, resolvePath, splitUrl } from './paths';

describe('paths', () => {
  it.each([
    ['pages/tabbar/tabbar-1/tabbar-1', './cabinet', 'pages/tabbar/tabbar-1/cabinet'],
    ['pages/tabbar/tabbar-1/cabinet', '../../login/login', 'pages/login/login'],
    ['pages/tabbar/tabbar-4/tabbar-4', '../tabbar-1/ttake', 'pages/tabbar/tabbar-1/ttake'],
    ['pages/tabbar/tabbar-1/tabbar-1', '../tabbar-4/tabbar-4', 'pages/tabbar/tabbar-4/tabbar-4'],
    ['pages/login/login', '../admin/main', 'pages/admin/main'],
    ['pages/login/login', './realname', 'pages/login/realname'],
    ['pages/login/login', '/pages/tabbar/tabbar-1/tabbar-1', 'pages/tabbar/tabbar-1/tabbar-1'],
    ['pages/tabbar/tabbar-1/tabbar-1', '../../admin/main', 'pages/admin/main'],
  ])('from %s, %s is %s', (from, to, out) => {
    // The last segment of `from` is dropped before joining: from pages/tabbar/tabbar-1/cabinet the
    // base is pages/tabbar/tabbar-1, two ".." leave pages, and login/login is appended. A leading
    // "/" skips the base altogether.
    expect(resolvePath(from, to)).toBe(out);
  });

  it('gives a page back exactly the text it passed, whatever it holds', () => {
    // Holds the characters that would split or cut a query if left raw, plus nested JSON, so the
    // round trip works only when names and values are encoded one by one.
    const odd = { id: 'a&b=c #%?/中文', list: JSON.stringify({ x: [1, '2'] }) };
    expect(parseQuery(formatQuery(odd))).toEqual(odd);
  });

  it('does not throw on a stray "%"', () => {
    // Decoding "50%" throws inside safeDecode, which then returns the raw text; x is decoded on
    // its own and is not affected.
    expect(splitUrl('./cabinet?id=50%&x=1')).toEqual({ path: './cabinet', query: { id: '50%', x: '1' } });
  });
});

const TABS = ['pages/t/a', 'pages/t/b'];
const PAGES = ['pages/t/a', 'pages/t/b', 'pages/x/one', 'pages/x/two', 'pages/x/three', 'pages/login/login'];

function setup(opts: { backPress?: (route: string) => boolean } = {}) {
  const events: string[] = [];
  const errors: string[] = [];
  const nav = new Navigator({
    // Three answers, as the navigator expects: true for a tab, false for an ordinary page,
    // undefined for a path outside PAGES, which makes resolve report it and return null.
    isTab: (p) => (PAGES.includes(p) ? TABS.includes(p) : undefined),
    create: (entry: PageEntry): PageHooks => {
      const r = entry.route.split('/').pop();
      return {
        onLoad: (q) => void events.push(`load ${r}${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`),
        onShow: () => void events.push(`show ${r}`),
        onHide: () => void events.push(`hide ${r}`),
        onReady: () => void events.push(`ready ${r}`),
        onUnload: () => void events.push(`unload ${r}`),
        onTabTap: () => void events.push(`tabtap ${r}`),
        onBackPress: () => opts.backPress?.(entry.route) ?? false,
      };
    },
    changed: () => undefined,
    // Runs `done` at once, so "ready" follows directly after "show" in the log.
    afterRender: (_e, done) => done(),
    sink: { report: (where, e) => void errors.push(`${where}: ${String(e)}`) },
  });
  const routes = () => nav.stack.map((e) => e.route.split('/').pop());
  return { nav, events, errors, routes };
}

describe('page stack', () => {
  it('push covers the page below, which stays alive; back unloads the top and shows the one below', () => {
    const { nav, events, routes } = setup();
    nav.relaunchAt('/pages/t/a');
    nav.pushPage('../x/one?id=7');
    expect(routes()).toEqual(['a', 'one']);
    // The covered page is hidden before the new one is created, hence "hide a" ahead of "load
    // one".
    expect(events).toEqual(['load a', 'show a', 'ready a', 'hide a', 'load one {"id":"7"}', 'show one', 'ready one']);
    // Empties the array in place: the hooks push into this same array, so a new one would stay
    // empty.
    events.length = 0;
    expect(nav.back()).toBe(true);
    expect(routes()).toEqual(['a']);
    expect(events).toEqual(['unload one', 'show a']);
    // Only the root is left, and back leaves it alone and answers false.
    expect(nav.back()).toBe(false);
  });

  it('a page may take the back press over', () => {
    const { nav, routes } = setup({ backPress: (r) => r.endsWith('one') });
    nav.relaunchAt('/pages/t/a');
    nav.pushPage('/pages/x/one');
    // True means the press was dealt with, not that a page was closed: a hook returning true ends
    // back before popPages.
    expect(nav.back()).toBe(true);
    expect(routes()).toEqual(['a', 'one']);
  });

  it('relaunch unloads every page, tab pages included', () => {
    const { nav, events, routes } = setup();
    nav.relaunchAt('/pages/t/a');
    nav.selectTab('/pages/t/b');
    nav.pushPage('/pages/x/one');
    events.length = 0;
    nav.relaunchAt('/pages/login/login');
    expect(routes()).toEqual(['login']);
    expect(nav.tabs.size).toBe(0);
    // Ordinary pages go first, from the top down, then the tab pages in the order they were
    // created. Page a is no longer on the stack here and is reached only through the tabs map.
    expect(events.filter((e) => e.startsWith('unload'))).toEqual(['unload one', 'unload a', 'unload b']);
  });

  it('tab pages stay alive across switches; selectTab closes the pages above', () => {
    const { nav, events, routes } = setup();
    nav.relaunchAt('/pages/t/a');
    nav.pushPage('/pages/x/one');
    nav.pushPage('/pages/x/two');
    events.length = 0;
    nav.selectTab('/pages/t/b');
    expect(routes()).toEqual(['b']);
    // Pages above the root are unloaded top first. The root a is only hidden, because it is a tab,
    // and b gets the full load since it has no entry yet.
    expect(events).toEqual(['unload two', 'unload one', 'hide a', 'load b', 'show b', 'ready b']);
    events.length = 0;
    nav.selectTab('/pages/t/a');
    // Page a is still in the tabs map, so it is shown again with no second load.
    expect(events).toEqual(['hide b', 'show a']);
    expect([...nav.tabs.keys()]).toEqual(['pages/t/a', 'pages/t/b']);
  });

  it('a tab tap reaches the page on every tap, also when switching to it', () => {
    const { nav, events } = setup();
    nav.relaunchAt('/pages/t/a');
    // The first tap creates b, and its onTabTap runs after onLoad and onShow; the second finds b
    // already live and takes the other branch of selectTab.
    nav.tapTab('pages/t/b');
    nav.tapTab('pages/t/b');
    nav.tapTab('pages/t/a');
    expect(events.filter((e) => e.startsWith('tabtap'))).toEqual(['tabtap b', 'tabtap b', 'tabtap a']);
  });

  it('popPages goes back n pages, never below the root, then completes', () => {
    const { nav, events, routes } = setup();
    nav.relaunchAt('/pages/t/a');
    nav.pushPage('/pages/x/one');
    nav.pushPage('/pages/x/two');
    nav.pushPage('/pages/x/three');
    let done = 0;
    let below: PageHooks | undefined;
    nav.popPages(2, (page) => {
      done++;
      below = page;
    });
    expect(routes()).toEqual(['a', 'one']);
    expect(done).toBe(1);
    // The completion gets the page now on top, so a closing page can ask it to reload.
    expect(below).toBe(nav.top?.instance);
    expect(below).toBeDefined();
    // Clamped to the stack: with two pages left, min(5, 2 - 1) pops one and the root stays.
    nav.popPages(5);
    expect(routes()).toEqual(['a']);
    expect(events.at(-1)).toBe('show a');
  });

  it('an unknown path is reported and changes nothing', () => {
    const { nav, errors, routes } = setup();
    nav.relaunchAt('/pages/t/a');
    nav.pushPage('./nowhere');
    // resolve fails before pushPage touches the top page, so a is not even hidden.
    expect(routes()).toEqual(['a']);
    expect(errors[0]).toContain('no page at "pages/t/nowhere"');
  });

  it('a pushed tab page is shown as a tab', () => {
    const { nav, routes } = setup();
    nav.relaunchAt('/pages/t/a');
    nav.pushPage('/pages/x/one');
    nav.pushPage('/pages/t/b');
    // pushPage hands a tab route to selectTab, which closes one and makes b the root; a stays
    // alive in the tabs map but leaves the stack.
    expect(routes()).toEqual(['b']);
  });

  it('an error in a hook is reported and the stack goes on', () => {
    const errors: string[] = [];
    const nav = new Navigator({
      isTab: () => false,
      create: () => ({
        onLoad() {
          throw new Error('boom');
        },
      }),
      changed: () => undefined,
      afterRender: (_e, done) => done(),
      sink: { report: (where, e) => void errors.push(`${where}: ${(e as Error).message}`) },
    });
    nav.relaunchAt('/pages/x/one');
    nav.pushPage('/pages/x/two');
    // An entry is placed on the stack before its page is created, and call catches what the hook
    // throws, so both pages stay.
    expect(nav.stack.length).toBe(2);
    expect(errors).toEqual(['pages/x/one onLoad: boom', 'pages/x/two onLoad: boom']);
  });

  it('drops a page whose creation finishes after it was closed', async () => {
    let release!: (h: PageHooks) => void;
    const loaded: string[] = [];
    const nav = new Navigator({
      isTab: () => false,
      // The promise executor runs synchronously, so `release` is set by the time relaunchAt
      // returns.
      create: (e) => (e.route.endsWith('one') ? new Promise<PageHooks>((r) => (release = r)) : { onLoad: () => void loaded.push(e.route) }),
      changed: () => undefined,
      afterRender: (_e, done) => done(),
      sink: { report: () => undefined },
    });
    nav.relaunchAt('/pages/x/one');
    nav.relaunchAt('/pages/x/two');
    release({ onLoad: () => void loaded.push('one') });
    // One microtask turn is enough: the navigator's `then` callback was queued by release, ahead
    // of this continuation.
    await Promise.resolve();
    // The late instance is dropped because relaunching cleared `alive` on its entry, so its onLoad
    // is not called.
    expect(loaded).toEqual(['pages/x/two']);
    expect(nav.address()).toBe('pages/x/two');
  });

  // A page that acts at once (a battery operation) must tell a tap in the app from a link that anyone may copy.
  it('tells a page opened from an address from one the app opened, whatever the query says', () => {
    const { nav } = setup();
    nav.relaunchAt('/pages/t/a');
    // The opener=app in the url ends up in the page's query; openedBy comes only from the last
    // argument.
    nav.pushPage('/pages/x/one?opener=app', undefined, undefined, 'address');
    nav.pushPage('./two', { id: '1' }, 'pages/x/one');
    // relaunchAt takes no opener, so the new root counts as opened by the app, whatever was on the
    // stack before.
    nav.relaunchAt('/pages/x/three');
    expect(nav.stack.map((e) => [e.route, e.openedBy])).toEqual([['pages/x/three', 'app']]);
    nav.pushPage('/pages/x/one', undefined, undefined, 'address');
    nav.pushPage('/pages/x/two');
    expect(nav.stack.map((e) => e.openedBy)).toEqual(['app', 'address', 'app']);
  });
});
