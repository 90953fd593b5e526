/*
 * Builds an in-memory Platform for tests. Code under test calls it as it would a device, and each
 * call that needs an answer leaves a record holding the functions that fire its callbacks. The
 * test takes the record and answers it, which runs those callbacks synchronously before the
 * answering call returns. Time is a plain number that moves only through advance, which runs the
 * timers falling due on the way. All methods read and write the one object `f`, so a test that
 * changes its version or screen changes what later calls see.
 */
import type {
  AskOptions,
  BusyOptions,
  Callbacks,
  CoordSystem,
  HttpOptions,
  HttpResponse,
  LatLng,
  MpaasScanOptions,
  MpaasScanResult,
  Platform,
  PlatformError,
  PositionFix,
  ScreenInfo,
  SocketHandlers,
  TimerHandle,
  ToastOptions,
  UploadOptions,
} from '../../../src/platform';

/**
 * A platform for tests: it records every call and waits for the test to
 * answer it. Nothing happens by itself except what a test sets up, so a test
 * reads as the user and the network would act, one step at a time.
 */

export interface FakeRequest {
  options: HttpOptions;
  url: string;
  method: 'GET' | 'POST';
  /** The form fields as a record (last one wins, as a server would read them). */
  fields: Record<string, string>;
  /** The field names in the order sent. */
  order: string[];
  answered: boolean;
  reply(body: unknown, statusCode?: number): void;
  failWith(errMsg?: string): void;
}

export interface FakeAsk {
  options: AskOptions;
  answered: boolean;
  /** Closed by its page's closing; an answer then no longer counts. */
  closed: boolean;
  answer(confirmed: boolean): void;
}

export interface FakeSocket {
  url: string;
  handlers: SocketHandlers;
  sent: string[];
  closed: boolean;
  open(): void;
  message(text: string): void;
  error(errMsg?: string): void;
  close(code?: number): void;
}

export interface Pending<T> {
  answered: boolean;
  succeed(value: T): void;
  fail(errMsg?: string): void;
}

export interface FakeFix extends Pending<PositionFix> {
  type: CoordSystem | undefined;
}

export interface FakeMapCall extends Pending<unknown> {
  mapId: string;
  op: 'getScale' | 'getRegion' | 'getCenterLocation';
}

export interface FakeScan {
  kind: 'camera' | 'mpaas';
  options?: MpaasScanOptions;
  answer(result: string | MpaasScanResult): void;
  cancel(): void;
}

export interface FakeUpload extends Pending<HttpResponse> {
  options: UploadOptions;
}

export interface FakePlatform extends Platform {
  /**
   * Only the dialog calls and httpRequest are written here, in call order; the other calls show up
   * in their own arrays.
   */
  log: Array<{ api: string; args: unknown[] }>;
  requests: FakeRequest[];
  asks: FakeAsk[];
  toasts: ToastOptions[];
  /**
   * The title stays after hiding, so read it together with `shown`.
   */
  busy: { shown: boolean; title?: string; history: Array<'show' | 'hide'> };
  opened: FakeSocket[];
  /**
   * Values are held as JSON text, so a test reading the map directly sees '"abc"' for the string
   * abc.
   */
  store: Map<string, string>;
  fixes: FakeFix[];
  mapCalls: FakeMapCall[];
  moves: Array<{ mapId: string; point: LatLng }>;
  externalMaps: LatLng[];
  scans: FakeScan[];
  picks: Array<Pending<{ tempFilePaths: string[] }>>;
  viewed: Array<{ urls: string[]; current?: string | number }>;
  uploads: FakeUpload[];
  pays: Array<Pending<unknown> & { provider: string; orderInfo: unknown }>;
  dialed: string[];
  navs: Array<{ kind: 'push' | 'relaunch' | 'tab' | 'pop'; url: string; query?: Record<string, unknown>; n?: number }>;
  openedUrls: string[];
  fetches: Array<Pending<{ statusCode: number; tempFilePath: string }> & { url: string }>;
  installs: Array<Pending<void> & { path: string; options: { force: boolean } }>;
  restarts: number;
  portraitLocks: number;
  errors: string[];
  screen: ScreenInfo;
  /** The version the runtime reports; undefined keeps the answer pending until answerVersion. */
  version: string | undefined;
  answerVersion(v: string): void;
  /**
   * Virtual milliseconds, starting at 0 and unrelated to the real clock.
   */
  now: number;
  advance(ms: number): void;
  pendingTimers(): number;
  /** Unanswered requests whose URL contains `part`. */
  pending(part?: string): FakeRequest[];
  /** The last request whose URL contains `part`; throws when there is none. */
  last(part?: string): FakeRequest;
}

/**
 * Makes one answerable record for a callback-style call. The closures work on `p` itself, which is
 * also what is returned, so the `answered` flag a test reads is the one that guards against a
 * second answer. Fields in `extra` are spread last and describe the call.
 */
function pending<T>(cb: Callbacks<T> | undefined, extra: object = {}): Pending<T> {
  const p = {
    answered: false,
    succeed(value: T) {
      if (p.answered) throw new Error('answered twice');
      // Set before the callbacks run, so a callback that answers the same record again throws
      // instead of looping.
      p.answered = true;
      cb?.success?.(value);
      cb?.complete?.();
    },
    fail(errMsg = 'fail') {
      if (p.answered) throw new Error('answered twice');
      p.answered = true;
      cb?.fail?.({ errMsg } as PlatformError);
      cb?.complete?.();
    },
    ...extra,
  };
  return p;
}

/**
 * An omitted version falls back to the default below. To keep appVersion waiting, a test sets
 * `version` to undefined on the returned object, before the app asks.
 */
export function createFakePlatform(init: { screen?: Partial<ScreenInfo>; version?: string; storage?: Record<string, unknown> } = {}): FakePlatform {
  const timers = new Map<TimerHandle, { at: number; every: number; fn: () => void }>();
  let nextTimer = 1;
  const versionWaiters: Array<(v: string) => void> = [];

  const f: FakePlatform = {
    log: [],
    requests: [],
    asks: [],
    toasts: [],
    busy: { shown: false, history: [] },
    opened: [],
    store: new Map(),
    fixes: [],
    mapCalls: [],
    moves: [],
    externalMaps: [],
    scans: [],
    picks: [],
    viewed: [],
    uploads: [],
    pays: [],
    dialed: [],
    navs: [],
    openedUrls: [],
    fetches: [],
    installs: [],
    restarts: 0,
    portraitLocks: 0,
    errors: [],
    screen: { screenWidth: 375, screenHeight: 812, windowWidth: 375, windowHeight: 812, platform: 'android', osName: 'android', ...init.screen },
    version: init.version ?? '1.3.3',
    now: 0,

    answerVersion(v) {
      f.version = v;
      // The list is emptied before the waiters run, so each is answered once. The version is
      // already stored, so a waiter that asks again gets its answer at once.
      for (const w of versionWaiters.splice(0)) w(v);
    },
    // Steps the clock from one due timer to the next instead of jumping to the end. With a 100 ms
    // repeating timer set at 0, advance(250) runs it at 100 and at 200, leaves `now` at 250 and
    // the next run due at 300.
    advance(ms) {
      const end = f.now + ms;
      for (;;) {
        let next: [TimerHandle, { at: number; every: number; fn: () => void }] | undefined;
        // Picks the earliest timer due by `end`; of two due at the same moment, the lower handle,
        // which was set first, wins. The search starts afresh each round because a callback may
        // have added or cancelled timers.
        for (const t of timers) if (t[1].at <= end && (!next || t[1].at < next[1].at || (t[1].at === next[1].at && t[0] < next[0]))) next = t;
        if (!next) break;
        const [h, t] = next;
        // The clock shows the timer's own due time while its callback runs, so a timer set inside
        // it counts from there and still runs in this advance if it falls due by `end`.
        f.now = t.at;
        // Rescheduled or removed before the callback runs, so a repeating timer can cancel itself
        // from inside, and a one-shot no longer counts in pendingTimers.
        if (t.every > 0) t.at += t.every;
        else timers.delete(h);
        t.fn();
      }
      f.now = end;
    },
    pendingTimers: () => timers.size,
    pending: (part = '') => f.requests.filter((r) => !r.answered && r.url.includes(part)),
    // Unlike `pending`, this also finds requests already answered. The error lists the URLs sent,
    // to show what the page asked for instead.
    last(part = '') {
      const found = f.requests.filter((r) => r.url.includes(part));
      if (!found.length) throw new Error(`no request to "${part}"; sent: ${f.requests.map((r) => r.url).join(', ') || 'none'}`);
      return found[found.length - 1];
    },

    nav: {
      pushPage: (url, query) => void f.navs.push({ kind: 'push', url, query }),
      relaunchAt: (url, query) => void f.navs.push({ kind: 'relaunch', url, query }),
      selectTab: (url) => void f.navs.push({ kind: 'tab', url }),
      popPages: (n = 1, complete) => {
        f.navs.push({ kind: 'pop', url: '', n });
        // Runs within the call: there is no page stack here and no animation to wait for.
        complete?.();
      },
    },
    dialogs: {
      askUser(options, answer) {
        f.log.push({ api: 'askUser', args: [options] });
        const a: FakeAsk = {
          options,
          answered: false,
          closed: false,
          answer(ok) {
            if (a.answered) throw new Error('dialog answered twice');
            a.answered = true;
            // Delivered even when closed: the page runtime, not the platform, keeps it from a closed page.
            answer(ok);
          },
        };
        f.asks.push(a);
        // Closing only marks the record. The answer callback is not called, and the test can still
        // answer afterwards.
        return { close: () => void (a.closed = true) };
      },
      toast(options) {
        f.log.push({ api: 'toast', args: [options] });
        // The defaults fill in what the caller left out, while the log entry above keeps the
        // options exactly as passed.
        f.toasts.push({ icon: 'success', duration: 1500, ...options });
        // A toast takes the place of a busy indicator on show, so the history gains a 'hide'
        // without any hideBusy call in the log.
        if (f.busy.shown) {
          f.busy.shown = false;
          f.busy.history.push('hide');
        }
      },
      showBusy(options?: BusyOptions) {
        f.log.push({ api: 'showBusy', args: [options] });
        f.busy.shown = true;
        f.busy.title = options?.title;
        f.busy.history.push('show');
      },
      hideBusy() {
        f.log.push({ api: 'hideBusy', args: [] });
        // A hide with nothing shown leaves no trace in the history, though it is logged.
        if (f.busy.shown) f.busy.history.push('hide');
        f.busy.shown = false;
      },
    },
    http: {
      httpRequest(options, cb) {
        f.log.push({ api: 'httpRequest', args: [options] });
        const fields: Record<string, string> = {};
        for (const [k, v] of options.data) fields[k] = v;
        const req: FakeRequest = {
          options,
          url: options.url,
          method: options.method,
          fields,
          order: options.data.map(([k]) => k),
          answered: false,
          // A string body is delivered untouched, which lets a test send malformed JSON; anything
          // else is serialised, so { code: 1 } arrives as the text {"code":1}. Every status code,
          // 500 included, goes to `success`; use failWith for a request that got no response.
          reply(body, statusCode = 200) {
            if (req.answered) throw new Error(`${req.url} answered twice`);
            req.answered = true;
            cb.success?.({ statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) });
            cb.complete?.();
          },
          failWith(errMsg = 'request:fail timeout') {
            if (req.answered) throw new Error(`${req.url} answered twice`);
            req.answered = true;
            cb.fail?.({ errMsg });
            cb.complete?.();
          },
        };
        f.requests.push(req);
      },
    },
    sockets: {
      openSocket(url, handlers) {
        // The test drives this record, and its `close` acts as the remote end and calls onClose.
        // The handle returned to the app also sets `closed`, but calls no handler.
        const s: FakeSocket = {
          url,
          handlers,
          sent: [],
          closed: false,
          open: () => handlers.onOpen?.(),
          message: (text) => handlers.onMessage?.(text),
          error: (errMsg = 'error') => handlers.onError?.({ errMsg }),
          close: (code = 1000) => {
            s.closed = true;
            handlers.onClose?.({ code, reason: '' });
          },
        };
        f.opened.push(s);
        return {
          send: (text) => void s.sent.push(text),
          close: () => {
            s.closed = true;
          },
        };
      },
    },
    storage: {
      get: (key) => {
        const v = f.store.get(key);
        // Parsing at each read gives the caller a fresh object, so changing it does not alter the
        // store until it is set again. A missing key reads as null.
        return v === undefined ? null : (JSON.parse(v) as unknown);
      },
      set: (key, value) => void f.store.set(key, JSON.stringify(value)),
      remove: (key) => void f.store.delete(key),
    },
    position: {
      positionFix(options, cb) {
        f.fixes.push(pending(cb, { type: options.type }) as FakeFix);
      },
    },
    maps: {
      mapContext(mapId) {
        // Takes the operation first and returns the method that takes the callbacks, so the three
        // queries share one recorder.
        const ask = (op: FakeMapCall['op']) => (cb: Callbacks<never>) =>
          void f.mapCalls.push(pending(cb as Callbacks<unknown>, { mapId, op }) as FakeMapCall);
        return {
          getScale: ask('getScale'),
          getRegion: ask('getRegion'),
          getCenterLocation: ask('getCenterLocation'),
          moveToLocation: (point) => void f.moves.push({ mapId, point }),
        };
      },
      openExternalMap: (point) => void f.externalMaps.push(point),
    },
    scanning: {
      cameraScan(cb) {
        // Scans carry no `answered` flag, so one record can be answered repeatedly.
        f.scans.push({
          kind: 'camera',
          answer: (r) => cb.success?.({ result: String(r) }),
          cancel: () => cb.fail?.({ errMsg: 'scanCode:fail cancel' }),
        });
      },
      nativeModule: () => ({
        mpaasScan(options, callback) {
          f.scans.push({
            kind: 'mpaas',
            options,
            // A bare string is wrapped as a result with code 1000; pass an object to deliver
            // another code or shape as it is.
            answer: (r) => callback(typeof r === 'string' ? { resp_code: 1000, resp_result: r } : r),
            cancel: () => callback({ resp_code: 10, resp_message: 'cancel' }),
          });
        },
      }),
    },
    pictures: {
      pickImage: (_options, cb) => void f.picks.push(pending(cb)),
      viewImages: (options) => void f.viewed.push(options),
      uploadMultipart: (options, cb) => void f.uploads.push(pending(cb, { options }) as FakeUpload),
    },
    payment: {
      payWithProvider: (options, cb) => void f.pays.push(pending(cb, { provider: options.provider, orderInfo: options.orderInfo }) as never),
    },
    phone: { dialNumber: (n) => void f.dialed.push(n) },
    runtime: {
      appVersion(answer) {
        // The check is against undefined, so an empty string still counts as a reported version
        // and is answered at once.
        if (f.version !== undefined) answer(f.version);
        else versionWaiters.push(answer);
      },
      appId: () => 'bx.swap.app',
      // A copy, so a caller cannot change the fake's screen through it.
      screenInfo: () => ({ ...f.screen }),
      lockPortrait: () => void f.portraitLocks++,
      openExternalUrl: (url) => void f.openedUrls.push(url),
      fetchToFile: (url, cb) => void f.fetches.push(pending(cb, { url }) as never),
      installPackage: (path, options, cb) => void f.installs.push(pending(cb, { path, options }) as never),
      restart: () => void f.restarts++,
    },
    timers: {
      after(ms, fn) {
        const h = nextTimer++;
        // A negative delay counts as 0. Even then the callback waits for the next advance, for
        // which advance(0) is enough.
        timers.set(h, { at: f.now + Math.max(0, ms), every: 0, fn });
        return h;
      },
      every(ms, fn) {
        const h = nextTimer++;
        // At least 1 ms: advance treats a step of 0 as a one-shot timer and would drop it after
        // its first run.
        const step = Math.max(1, ms);
        timers.set(h, { at: f.now + step, every: step, fn });
        return h;
      },
      cancel(h) {
        if (h !== null && h !== undefined) timers.delete(h);
      },
    },
    console: {
      log: () => undefined,
      error: (...parts) => void f.errors.push(parts.map(String).join(' ')),
    },
  };
  // Seeded through `set` so the initial values are encoded the way `get` expects.
  for (const [k, v] of Object.entries(init.storage ?? {})) f.storage.set(k, v);
  return f;
}
