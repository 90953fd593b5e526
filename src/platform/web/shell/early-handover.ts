import type { EarlyStart } from './early-start';

const pageEarly = () => (globalThis as { __early?: EarlyStart }).__early;

/** Takes index.html's early tiles off the page (those the map view has not taken over), and lets none be drawn after. */
export function dropEarlyMap(early: Pick<EarlyStart, 'map'> | undefined = pageEarly()): void {
  if (!early) return;
  early.map?.el.remove();
  early.map = null;
}

/** The longest the app waits for early tiles before it goes on. */
export const EARLY_TILES_WAIT_MS = 100;

const atMost = (p: Promise<void>, waitMs: number) => Promise.race([p, new Promise<void>((done) => setTimeout(done, waitMs))]);

/** The longest the app's first screen waits for the early list's reply, once that is on its way. */
export const EARLY_LIST_WAIT_MS = 50;

/**
 * Settles once the home map's early list request is answered and the early map drawn from it, when the reply
 * is due within `waitMs` (by the round trip the settings file took), or after `waitMs`: the map is then drawn
 * before the first screen takes the main thread. On a slow network the reply is far off: nothing waits.
 */
export function earlyListAnswered(
  early: EarlyStart | undefined = pageEarly(),
  waitMs = EARLY_LIST_WAIT_MS,
  now = Date.now(),
): Promise<void> {
  const list = early?.list;
  if (!list || early.roundTrip === undefined || now - list.at + waitMs < early.roundTrip) return Promise.resolve();
  const settled = list.reply.then(
    () => undefined,
    () => undefined,
  );
  return atMost(settled, waitMs);
}

/**
 * Settles once the home map's early tiles, when they are on their way, are on screen, or after `waitMs`:
 * building the first screen takes the main thread for a while, and the rider sees the map meanwhile.
 */
export function earlyTilesShown(early: EarlyStart | undefined = pageEarly(), waitMs = EARLY_TILES_WAIT_MS): Promise<void> {
  const map = early?.map;
  return map ? atMost(map.painted, waitMs) : Promise.resolve();
}

/**
 * Settles once the early map has been on screen, or after `waitMs`: the map library's evaluation, a long
 * task, waits for that, so that the rider sees the early map meanwhile.
 */
export function earlyMapPresented(early: EarlyStart | undefined = pageEarly(), waitMs = EARLY_TILES_WAIT_MS): Promise<void> {
  const map = early?.map;
  return map ? atMost(map.presented, waitMs) : Promise.resolve();
}

/**
 * Settles once no early tile is loaded but not yet on screen, or after `waitMs`: the map view takes the
 * tiles over only then, so that their first paint is the one the browser counts (tiles still loading are
 * taken over at once).
 */
export function earlyTilesSettled(early: EarlyStart | undefined = pageEarly(), waitMs = EARLY_TILES_WAIT_MS): Promise<void> {
  const map = early?.map;
  return map ? atMost(map.shown(), waitMs) : Promise.resolve();
}
