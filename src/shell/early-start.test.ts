/*
 * Checks that work started before the app runs can stand in for the app's own first list request,
 * settings read and position fix, and that each falls back when the early result is absent, stale
 * or failed. The early start runs against a hand-built window and leaves its results on
 * `w.__early`; `takeEarly`, `createHttp` and `createPosition` then consume that record, or one
 * built directly by a test. Since everything passes through promises, tests call `settle` between
 * acting and asserting. Some tests also stub the global `fetch` or `navigator`, which the hook
 * after each test puts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPage } from '../../test/support/harness';
import home from '../pages/tabbar/tabbar-1/tabbar-1';
import { createHttp, encodePairs, takeEarly } from '../platform/web/http';
import { createPosition } from '../platform/web/position';
import { homeEarlyOptions } from './early-options';
import { earlyStart, KEPT_SETTINGS, readSettingsFile, type EarlyStart, type EarlyWindow } from '../platform/web/shell/early-start';

/**
 * Serves as both the page's own origin and the default back end's origin, so the early list goes
 * out unless a test sets a different `baseUrl`.
 */
const ORIGIN = 'https://api.example.test';
const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
const FIX = { latitude: 30.2741, longitude: 120.1551 };

interface Sent {
  url: string;
  init?: RequestInit;
}

/** A page's window before the app runs: its address, storage, position and network. */
function fakeWindow(
  o: { hash?: string; storage?: Record<string, unknown>; permission?: string; config?: unknown; fix?: boolean | 'held' } = {},
) {
  // Filled in call order by the fake `fetch`, settings read included, so a test can assert that a
  // request was not made as well as what was sent.
  const sent: Sent[] = [];
  // A fix held answers once `release` is called.
  let release = () => {};
  // Values are stored as JSON text, the form `createStorage` writes: the token 12345 is held as
  // `12345`, while 'T1' is held with its quotes. The early start therefore has to decode them as
  // the app's storage would.
  const stored = new Map(Object.entries(o.storage ?? {}).map(([k, v]) => [k, JSON.stringify(v)]));
  const w: EarlyWindow = {
    location: { hash: o.hash ?? '', href: `${ORIGIN}/${o.hash ?? ''}`, origin: ORIGIN } as Location,
    localStorage: { getItem: (k: string) => stored.get(k) ?? null } as Storage,
    navigator: {
      permissions: { query: () => Promise.resolve({ state: o.permission ?? 'granted' }) },
      geolocation: {
        // Three behaviours: `false` calls the error callback at once, 'held' answers nothing and
        // stores the success call in `release`, and anything else succeeds at once. Leaving `fix`
        // out thus means an immediate success.
        getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
          o.fix === false
            ? fail({ code: 1, message: 'denied' } as GeolocationPositionError)
            : o.fix === 'held'
              ? (release = () => ok({ coords: { ...FIX } } as GeolocationPosition))
              : ok({ coords: { ...FIX } } as GeolocationPosition),
      },
    } as unknown as Navigator,
    fetch: ((url: string, init?: RequestInit) => {
      sent.push({ url, init });
      // Only the exact relative address of the settings file gets the settings; any other address
      // gets an empty list reply. A test that passes no `config` gets a `baseUrl` at the page's
      // own origin.
      const body = url === './app.config.json' ? JSON.stringify(o.config ?? { baseUrl: `${ORIGIN}/` }) : '{"code":0,"data":[]}';
      return Promise.resolve(new Response(body, { status: 200 }));
    }) as typeof fetch,
  };
  // Wrapped in a new function because `release` is reassigned when the position is asked for,
  // after this object has been returned. Returning the variable itself would hand out the initial
  // empty function for good.
  return { w, sent, release: () => release() };
}

/** Lets the permission, fix, settings and fetch promises run. */
const settle = async () => {
  // Ten microtask turns let chained promises advance, then a zero timer lets the remaining
  // microtasks and timers already due run. Chains that need more timer turns would need another
  // `settle`.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

// Without this, a stubbed `fetch` or `navigator` would leak into the tests that follow.
afterEach(() => vi.unstubAllGlobals());

describe('the early list request', () => {
  it.each([
    ['a rider with a token', { token: 'T1', admin: '1' }],
    ['a numeric token and a store record', { token: 12345, store: { store_id: 7 } }],
    ['a store that is no record', { token: 'T 2&x', store: 'S9' }],
    ['nobody logged in', {}],
  ])('is the home map’s own first list request, for %s', async (_name, storage) => {
    // The real page is run on the same storage to obtain the expected request, so a change in how
    // the page builds its query fails here unless the early start follows it.
    const h = openPage(home, { route: HOME, storage });
    h.fake.fixes[0].succeed({ ...FIX });
    const own = h.fake.last('Hdg/list');

    const { w, sent } = fakeWindow({ storage });
    // Takes the version from the running app, so both requests are built with the same one.
    earlyStart(w, homeEarlyOptions(h.app.request.version));
    await settle();
    const list = sent.filter((s) => s.url !== './app.config.json');
    expect(list).toHaveLength(1);
    expect(list[0].url).toBe(own.url);
    // The page's data is still a list of pairs, while the early body is already text, so the pairs
    // are encoded before comparing. Order and escaping count: a token such as 'T 2&x' must come
    // out identical, because `takeEarly` matches on the body.
    expect(list[0].init?.body).toBe(encodePairs(own.options.data));
    expect(list[0].init?.method).toBe(own.method);
    expect(w.__early?.list?.body).toBe(list[0].init?.body);
  });

  it.each([
    ['another page is opened', { hash: '#/pages/login/login' }],
    ['the user is an operator', { storage: { token: 'T', admin: '2' } }],
    ['the position is not yet allowed', { permission: 'prompt' }],
    ['the position fails', { fix: false }],
    ['the back end is at another origin', { config: { baseUrl: 'https://elsewhere.example.test/' } }],
  ])('is not sent when %s', async (_name, o) => {
    const { w, sent } = fakeWindow(o);
    earlyStart(w, homeEarlyOptions('1.3.3'));
    await settle();
    // The settings file is still read in each of these cases; only the list request is held back.
    expect(sent.map((s) => s.url)).toEqual(['./app.config.json']);
    expect(w.__early?.list).toBeUndefined();
    // No early map will be drawn: what the map view needs may be fetched at once.
    await expect(w.__early?.drawn).resolves.toBeUndefined();
  });

  it('is not sent once the app has sent its own first request', async () => {
    const { w, sent } = fakeWindow();
    earlyStart(w, homeEarlyOptions('1.3.3'));
    // Nothing matches, so the answer is null, yet the call itself tells the early start that the
    // app is already sending. It must come before `settle`, during which the list request would
    // otherwise go out.
    expect(takeEarly(w.__early, 'POST', `${ORIGIN}/api/member/info`, '')).toBeNull();
    await settle();
    expect(sent.map((s) => s.url)).toEqual(['./app.config.json']);
  });

  it('tells the early map of the list once out, with the fix and the settings, and gives the page the reply only once it is drawn', async () => {
    const { w } = fakeWindow({ config: { baseUrl: `${ORIGIN}/`, tileUrl: 't' } });
    // Assigned inside the callback below, which runs during the first `settle`; calling it earlier
    // would fail.
    let drawn!: () => void;
    const heard: unknown[] = [];
    earlyStart(w, homeEarlyOptions('1.3.3'), (list, fix, config) => {
      heard.push(list.body, fix.latitude, config);
      // This promise stays pending until `drawn()` is called, and both the list's reply and
      // `__early.drawn` wait for it.
      return new Promise<void>((r) => (drawn = r));
    });
    await settle();
    expect(heard).toEqual([w.__early!.list!.body, FIX.latitude, { baseUrl: `${ORIGIN}/`, tileUrl: 't' }]);
    let answered = false;
    let mapDrawn = false;
    void w.__early!.list!.reply.then(() => (answered = true));
    void w.__early!.drawn!.then(() => (mapDrawn = true));
    await settle();
    // The network has already answered by now, so the unfinished drawing is what keeps both back.
    expect([answered, mapDrawn]).toEqual([false, false]);
    drawn();
    await settle();
    expect([answered, mapDrawn]).toEqual([true, true]);
    await expect(w.__early!.list!.reply).resolves.toEqual({ status: 200, text: '{"code":0,"data":[]}' });
  });

  it('hands the settings file over to the app, {} when it cannot be read', async () => {
    const { w } = fakeWindow({ config: { baseUrl: `${ORIGIN}/`, tileCoord: 'gcj02' } });
    earlyStart(w, homeEarlyOptions('1.3.3'));
    await expect(w.__early!.config).resolves.toEqual({ baseUrl: `${ORIGIN}/`, tileCoord: 'gcj02' });
    const broken = fakeWindow();
    // Replaced before `earlyStart` is called, since the settings are asked for as part of the
    // start.
    broken.w.fetch = (() => Promise.reject(new TypeError('offline'))) as typeof fetch;
    earlyStart(broken.w, homeEarlyOptions('1.3.3'));
    await expect(broken.w.__early!.config).resolves.toEqual({});
  });
});

describe('the settings kept for a start without the network', () => {
  const FILE = { baseUrl: `${ORIGIN}/`, socketUrl: 'wss://api.example.test/ws/cabinet' };
  /** A window whose storage keeps what is set, and whose network answers each read in turn. */
  function phone(answers: Array<() => Promise<Response>>, kept?: string) {
    // An undefined `kept` gives an empty store, whereas any string, even broken JSON, is put under
    // the key exactly as given.
    const store = new Map<string, string>(kept === undefined ? [] : [[KEPT_SETTINGS, kept]]);
    const w = {
      localStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) } as Storage,
      fetch: (() => answers.shift()!()) as typeof fetch,
    };
    return { w, store };
  }
  // Returns a function so that each read gets a fresh `Response`, whose body can be consumed only
  // once.
  const file =
    (body: unknown, status = 200) =>
    () =>
      Promise.resolve(new Response(JSON.stringify(body), { status }));
  // Kept as a function so that the rejected promise comes into being only when the read happens,
  // with a caller there to handle it.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  const notJson = () => Promise.resolve(new Response('<html>', { status: 200 }));

  it.each([
    ['the network fails', offline],
    ['the worker answers an error', file({}, 504)],
    ['the reply is no JSON', notJson],
  ])('a later start where %s takes the settings the first start read', async (_name, later) => {
    // Answers are used up in order: the first read gets the good file, the second gets the failure
    // and has to fall back on what the first one stored.
    const { w } = phone([file(FILE), later]);
    await expect(readSettingsFile(w)).resolves.toEqual(FILE);
    await expect(readSettingsFile(w)).resolves.toEqual(FILE);
  });

  it('a newer file replaces the kept one', async () => {
    const next = { ...FILE, baseUrl: 'https://next.example.test/' };
    const { w, store } = phone([file(FILE), file(next), offline]);
    await readSettingsFile(w);
    await readSettingsFile(w);
    expect(JSON.parse(store.get(KEPT_SETTINGS)!)).toEqual(next);
    await expect(readSettingsFile(w)).resolves.toEqual(next);
  });

  it.each([
    ['nothing was kept', undefined],
    ['what was kept is no record', '"x"'],
    ['what was kept is broken', '{'],
  ])('without the network, {} when %s', async (_name, kept) => {
    const { w } = phone([offline], kept);
    await expect(readSettingsFile(w)).resolves.toEqual({});
  });
});

/**
 * `at` is the sending time and defaults to now, so the reply counts as fresh unless a test passes
 * an older time.
 */
function earlyWith(reply: Promise<{ status: number; text: string }>, at = Date.now()): EarlyStart {
  return { config: Promise.resolve({}), list: { url: `${ORIGIN}/api/Hdg/list/`, body: 'a=1', at, reply } };
}

describe('taking the early reply', () => {
  it('answers the same request once, and no other', () => {
    const early = earlyWith(Promise.resolve({ status: 200, text: 'x' }));
    // The two mismatches come first to show that a wrong body or method does not use up the reply:
    // the exact request that follows still gets it.
    expect(takeEarly(early, 'POST', `${ORIGIN}/api/Hdg/list/`, 'a=2')).toBeNull();
    expect(takeEarly(early, 'GET', `${ORIGIN}/api/Hdg/list/`, 'a=1')).toBeNull();
    expect(takeEarly(early, 'POST', `${ORIGIN}/api/Hdg/list/`, 'a=1')).not.toBeNull();
    // The ten-second refresh asks again, with the same body: that one goes out.
    expect(takeEarly(early, 'POST', `${ORIGIN}/api/Hdg/list/`, 'a=1')).toBeNull();
  });

  it('leaves a reply sent too long ago', () => {
    const early = earlyWith(Promise.resolve({ status: 200, text: 'x' }), 1000);
    // The last argument is the current time: sent at 1000 and asked for at 9001, the reply is 8001
    // ms old and is refused although address, method and body match.
    expect(takeEarly(early, 'POST', `${ORIGIN}/api/Hdg/list/`, 'a=1', 1000 + 8001)).toBeNull();
  });

  it('answers the page from the early reply without sending it again', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const early = earlyWith(Promise.resolve({ status: 200, text: '{"code":0}' }));
    const success = vi.fn();
    createHttp(3000, 1500, () => early).httpRequest(
      { url: `${ORIGIN}/api/Hdg/list/`, method: 'POST', data: [['a', '1']], header: {}, priority: 'high' },
      { success },
    );
    // Not in the task that asked, though the reply is in.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // Ten microtask turns are not enough for the callback to fire; it arrives during `settle`,
    // which also gives timers a turn.
    expect(success).not.toHaveBeenCalled();
    await settle();
    expect(success).toHaveBeenCalledWith({ statusCode: 200, data: '{"code":0}' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('sends the request itself when the early one failed', async () => {
    // The extra `own` field tells this reply apart from an early one, so the final assertion
    // proves which request answered.
    const fetch = vi.fn(() => Promise.resolve(new Response('{"code":0,"own":1}', { status: 200 })));
    vi.stubGlobal('fetch', fetch);
    const early = earlyWith(Promise.reject(new TypeError('offline')));
    const success = vi.fn();
    createHttp(3000, 1500, () => early).httpRequest(
      { url: `${ORIGIN}/api/Hdg/list/`, method: 'POST', data: [['a', '1']], header: {}, priority: 'high' },
      { success },
    );
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith({ statusCode: 200, data: '{"code":0,"own":1}' });
  });
});

describe('the early position', () => {
  function browserFix() {
    // Answers with 1 and 2, unlike `FIX`, so the coordinates reaching the page show whether the
    // early fix or the browser supplied them.
    const asked = vi.fn((ok: PositionCallback) => ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition));
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: asked } });
    return asked;
  }

  it.each([
    ['a fresh early fix is answered again', 1000, { ...FIX }, 0],
    ['an early fix older than the browser would accept is asked anew', 6000, { latitude: 1, longitude: 2 }, 1],
  ])('%s', async (_name, age, expected, asks) => {
    const asked = browserFix();
    // Ages of 1000 and 6000 ms fall on either side of the accepted limit. The expected value has
    // no `at`, so the time stamp must not be passed on to the page.
    const early: EarlyStart = { config: Promise.resolve({}), fix: Promise.resolve({ ...FIX, at: Date.now() - age }) };
    const success = vi.fn();
    createPosition(() => early).positionFix({ type: 'default' }, { success });
    await settle();
    expect(success).toHaveBeenCalledWith(expected);
    expect(asked).toHaveBeenCalledTimes(asks);
  });

  it('reaches an app already waiting for it only once the early list is out, so that the app takes that reply', async () => {
    const { w, sent, release } = fakeWindow({ fix: 'held' });
    earlyStart(w, homeEarlyOptions('1.3.3'));
    await settle();
    // The app runs before the browser has answered, and asks for the position itself.
    const heard: Array<EarlyStart['list']> = [];
    // Records the list as it stands at the moment of success; had the fix been delivered before
    // the request went out, undefined would be recorded here.
    createPosition(() => w.__early).positionFix({ type: 'wgs84' }, { success: () => heard.push(w.__early?.list) });
    expect(heard).toEqual([]);
    release();
    await settle();
    expect(heard).toHaveLength(1);
    expect(heard[0]?.body).toContain('latitude=30.2741');
    const list = sent.filter((s) => s.url !== './app.config.json');
    // Exactly one list request was sent, and its body is the one the app saw when it got its
    // position.
    expect(list.map((s) => s.init?.body)).toEqual([heard[0]?.body]);
  });

  it('asks the browser when the early fix failed', async () => {
    const asked = browserFix();
    const failed = Promise.reject(new Error('denied'));
    // Marks the rejection as handled so that the test run does not report it; `failed` itself
    // still rejects for `positionFix`.
    failed.catch(() => undefined);
    const success = vi.fn();
    createPosition(() => ({ config: Promise.resolve({}), fix: failed })).positionFix({ type: 'wgs84' }, { success });
    await settle();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith({ latitude: 1, longitude: 2 });
  });
});
