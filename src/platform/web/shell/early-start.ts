/**
 * The start of a cold load, run by index.html itself before the app's scripts have arrived: it asks for the
 * settings file and, when the address opens the home map, for the position and the cabinets around it, so that
 * on a slow network the list is on its way while the scripts still download. The app takes both over: the
 * settings at start, the list reply when the home map asks for exactly this request (same address, same
 * body); any other request, or none, goes out as always.
 *
 * The function is put into the page as text (see vite.config.ts): it uses nothing but its arguments and the
 * browser's own globals.
 */

import type { EarlyMap } from './early-map';

export interface EarlyReply {
  status: number;
  text: string;
}

export interface EarlyRequest {
  url: string;
  body: string;
  /** Date.now() when it was sent. */
  at: number;
  reply: Promise<EarlyReply>;
}

export interface EarlyFix {
  latitude: number;
  longitude: number;
  /** Date.now() when the browser answered it. */
  at: number;
}

export interface EarlyStart {
  /** The settings file's record, or the last one kept; {} when there is neither. */
  config: Promise<unknown>;
  /** The position asked for the list; rejected when the browser gave none. */
  fix?: Promise<EarlyFix>;
  /** The home map's first list request, once sent. */
  list?: EarlyRequest;
  /** Set when the app sends its first request itself: from then on nothing is sent early. */
  closed?: boolean;
  /** The home map's first tiles, drawn once the list reply says the map shows (early-map.ts); null once dropped. */
  map?: EarlyMap | null;
  /**
   * Settled once the early map has been drawn (and `sent`'s answer settled), or once it is plain that none
   * will be: what the map view needs is fetched only then, not sharing the network with the first tiles.
   */
  drawn?: Promise<void>;
  /** How long the settings file took to answer, in ms: the network's round trip as this start saw it. */
  roundTrip?: number;
}

export interface EarlyOptions {
  /** The installed version, as the request client sends it. */
  version: string;
  /** The route the home map is at, and the address of its list under the back end's base. */
  homeRoute: string;
  listPath: string;
  /** The home map's first list query and its position request. */
  radius: string;
  level: number;
  positionOptions: PositionOptions;
  contentType: string;
}

export type EarlyWindow = Pick<Window, 'fetch' | 'location' | 'localStorage' | 'navigator'> & { __early?: EarlyStart };

/** Where the last settings read are kept (local storage). */
export const KEPT_SETTINGS = 'bx-settings';

/**
 * The settings file's record, kept in local storage each time it is read, so that a start without the network
 * has the last ones: the worker does not see the first visit's request, which comes before it runs. {} when
 * there are neither. `answered` hears when the server has answered.
 */
export function readSettingsFile(w: Pick<Window, 'fetch' | 'localStorage'>, answered?: () => void): Promise<unknown> {
  const kept = (): unknown => {
    try {
      const raw = w.localStorage.getItem(KEPT_SETTINGS);
      const v: unknown = raw === null ? null : JSON.parse(raw);
      return v && typeof v === 'object' ? v : {};
    } catch {
      return {};
    }
  };
  return w.fetch('./app.config.json').then(
    (res) => {
      answered?.();
      if (!res.ok) return kept();
      return res.json().then(
        (v: unknown) => {
          if (!v || typeof v !== 'object') return kept();
          try {
            w.localStorage.setItem(KEPT_SETTINGS, JSON.stringify(v));
          } catch {
            // Storage full or refused: this start still has the file.
          }
          return v;
        },
        () => kept(),
      );
    },
    () => kept(),
  ) as Promise<unknown>;
}

/**
 * `sent` hears of the list request once it is out, with the fix and the settings it was made from; what it
 * answers settles before the page is given the reply (the early map has it painted first).
 */
export function earlyStart(
  w: EarlyWindow,
  o: EarlyOptions,
  sent?: (list: EarlyRequest, fix: EarlyFix, config: unknown) => Promise<void> | void,
): void {
  const asked = Date.now();
  const config = readSettingsFile(w, () => (early.roundTrip = Date.now() - asked));
  let drawn!: () => void;
  const early: EarlyStart = { config, drawn: new Promise<void>((done) => (drawn = done)) };
  w.__early = early;

  const route = w.location.hash.replace(/^#\/?/, '').split('?')[0] || o.homeRoute;
  if (route !== o.homeRoute) return drawn();
  const read = (key: string): unknown => {
    const raw = w.localStorage.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return raw;
    }
  };
  const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  // An operator's start goes on to the operator home, with no list.
  if (String(read('admin') ?? '') === '2') return drawn();
  const geo = w.navigator.geolocation;
  const permissions = w.navigator.permissions;
  if (!geo || !permissions) return drawn();

  // Only where the position is already allowed: a first start asks the rider when the page does.
  void permissions
    .query({ name: 'geolocation' })
    .then((p) => {
      if (p.state !== 'granted' || early.closed) return;
      const fix = new Promise<EarlyFix>((resolve, reject) =>
        geo.getCurrentPosition(
          (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude, at: Date.now() }),
          reject,
          o.positionOptions,
        ),
      );
      fix.catch(() => undefined);
      // The app, when it already runs, hears of the fix only once the list below is out: it then sends the same
      // request and takes this one's reply, and the early map is drawn from it. Told first, it would send its
      // own, and this start would give up.
      let out!: () => void;
      const sending = new Promise<void>((done) => (out = done));
      early.fix = fix.then((pos) => sending.then(() => pos));
      early.fix.catch(() => undefined);
      const sendList = (pos: EarlyFix, raw: unknown): Promise<void> | void => {
        const given = raw && typeof raw === 'object' ? (raw as { baseUrl?: unknown }).baseUrl : undefined;
        let base = typeof given === 'string' ? given : '/';
        if (!base.endsWith('/')) base += '/';
        const url = base + o.listPath;
        // The token goes only where the page itself came from; and once the app sends, it sends its own.
        if (early.closed || new URL(url, w.location.href).origin !== w.location.origin) return;
        // The request client's envelope, field for field, then the page's query.
        const fields: Array<[string, string]> = [
          ['app_type', 'app'],
          ['app_type_name', 'APP'],
          ['version', o.version],
        ];
        const token = read('token');
        if (token !== null && token !== '') fields.push(['token', text(token)]);
        const store = read('store');
        if (store !== null && store !== '') {
          fields.push(['store_id', text(typeof store === 'object' ? (store as { store_id?: unknown }).store_id : undefined)]);
        }
        fields.push(['latitude', text(pos.latitude)], ['longitude', text(pos.longitude)], ['radius', o.radius], ['level', text(o.level)]);
        const body = fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
        const reply = w
          .fetch(url, { method: 'POST', headers: { 'content-type': o.contentType }, body, priority: 'high' } as RequestInit)
          .then(async (res) => ({ status: res.status, text: await res.text() }));
        // Nobody may be waiting for it: a failure is the page's own request's to report.
        reply.catch(() => undefined);
        early.list = { url, body, at: Date.now(), reply };
        const first = sent?.(early.list, pos, raw);
        if (first) {
          const answered = reply.then((r) =>
            first.then(
              () => r,
              () => r,
            ),
          );
          answered.catch(() => undefined);
          early.list = { ...early.list, reply: answered };
          return first;
        }
      };
      return Promise.all([fix, config]).then(([pos, raw]) => {
        try {
          return sendList(pos, raw);
        } finally {
          out();
        }
      });
    })
    .catch(() => undefined)
    .then(drawn);
}
