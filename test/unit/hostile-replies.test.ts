/*
 * Opens each routed page on the fake platform and checks that odd replies or odd address
 * parameters make no handler throw. Pages are found by a glob and crossed with a table of bad
 * inputs, so a new page is covered once it has a route. Each case answers what the page asks for
 * several rounds, unloads it and then expects an empty error list.
 */
import { describe, expect, it } from 'vitest';
import type { PageFactory, PageInstance } from '../../src/app/page';
import { findRoute } from '../../src/app/routes';
import { openPage } from '../support/harness';

// Every built page, loaded as a logged-in rider and fed replies a broken or hostile back end might send.
const pages = import.meta.glob<{ default: PageFactory }>(['../../src/pages/**/*.ts', '!../../src/pages/**/*.test.ts'], { eager: true });
/**
 * The route is the file path without its prefix and extension: ../../src/pages/login/login.ts
 * becomes pages/login/login. Modules without a function as default export, or without an entry in
 * the route table, are dropped.
 */
const ROUTES = Object.entries(pages)
  .map(([file, mod]) => ({ route: file.replace('../../src/', '').replace(/\.ts$/, ''), factory: mod.default }))
  .filter((p) => typeof p.factory === 'function' && findRoute(p.route) !== undefined);

const HOSTILE: Array<[string, unknown]> = [
  ['null', null],
  ['empty text', ''],
  ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
  ['a number', 42],
  ['a list', []],
  ['code 0 without data', { code: 0 }],
  ['code 0 with null data', { code: 0, data: null }],
  ['code 0 with text data', { code: 0, data: 'x' }],
  ['code 0 with a number as data', { code: '0', data: 7 }],
  ['code 0 with a list of nulls', { code: 0, data: [null, 1, 'a'] }],
  ['code 0 with records of wrong types', { code: 0, data: { list: 'x', data: null, count: 'many', key: 5, token: null, content: 1 } }],
  ['code 0 with a list of odd records', { code: 0, data: [{ id: null, status: 'x', latitude: 'north', soc: 'full', start_time: 'today' }] }],
  ['a refusal without message', { code: -1 }],
  ['an unknown code', { code: 99999, message: { nested: true } }],
];

/**
 * Plausible parameters, so that pages get past their query handling and reach the requests whose
 * replies are under test.
 */
const QUERY = { id: '1', latitude: '30.27', longitude: '120.15', list: '{}', content: '{}' };

describe.each(ROUTES)('$route with hostile replies', ({ route, factory }) => {
  it.each(HOSTILE)('survives %s without a handler throwing', (_name, body) => {
    const h = openPage(factory as PageFactory<PageInstance>, {
      route,
      query: QUERY,
      storage: { token: 'tok-hostile', admin: '1' },
    });
    // Answer everything the page asks, a few rounds deep, with position fixes and timers running.
    for (let round = 0; round < 4; round++) {
      // An answer can set off further requests, which a later round picks up. Position fixes
      // succeed while map calls fail, so that failure path is run too.
      for (const fix of h.fake.fixes.filter((f) => !f.answered)) fix.succeed({ latitude: 30.27, longitude: 120.15 });
      for (const call of h.fake.mapCalls.filter((c) => !c.answered)) call.fail();
      for (const req of h.fake.pending()) req.reply(body);
      // Text goes to the socket as it is and other values as JSON, so both unparsable and wrongly
      // shaped messages arrive.
      for (const s of h.fake.opened) if (!s.closed) s.message(typeof body === 'string' ? body : JSON.stringify(body));
      h.fake.advance(10_000);
    }
    h.unload();
    // Checked after unload, so errors raised while the page is torn down count as well.
    expect(h.fake.errors).toEqual([]);
  });
});

/**
 * The markup row ends in an incomplete percent escape, %E0%A4%A, on which decodeURIComponent
 * throws; the broken JSON row does the same to JSON.parse.
 */
const QUERIES: Array<[string, Record<string, string>]> = [
  ['no query', {}],
  ['empty values', { id: '', latitude: '', longitude: '', list: '', content: '' }],
  ['markup and separators', { id: '<img src=x onerror=alert(1)>&id=2', list: '<b>', content: '%E0%A4%A' }],
  ['a very long id', { id: 'x'.repeat(20000) }],
  ['broken JSON records', { list: '{"id":', content: '[1,', goods_id: 'null' }],
];

describe.each(ROUTES)('$route with a hostile query', ({ route, factory }) => {
  it.each(QUERIES)('opens with %s without a handler throwing', (_name, query) => {
    const h = openPage(factory as PageFactory<PageInstance>, { route, query, storage: { token: 'tok-hostile', admin: '1' } });
    for (let round = 0; round < 3; round++) {
      // Replies have a success code and null data here, so the parameters are the main thing
      // varied between cases.
      for (const req of h.fake.pending()) req.reply({ code: 0, data: null });
      h.fake.advance(10_000);
    }
    h.unload();
    expect(h.fake.errors).toEqual([]);
  });
});

// Were the glob or the filter to match nothing, the suites above would hold no cases and still
// pass; these known routes rule that out.
it('covers the built pages', () => {
  expect(ROUTES.map((r) => r.route)).toEqual(
    expect.arrayContaining(['pages/tabbar/tabbar-1/tabbar-1', 'pages/login/login', 'pages/tabbar/tabbar-4/renewal']),
  );
});
