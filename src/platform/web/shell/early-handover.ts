import type { EarlyStart } from './early-start';

const pageEarly = () => (globalThis as { __early?: EarlyStart }).__early;

/** Takes index.html's early tiles off the page (those the map view has not taken over), and lets none be drawn after. */
export function dropEarlyMap(early: EarlyStart | undefined = pageEarly()): void {
  if (!early) return;
  early.map?.el.remove();
  early.map = null;
}

/** The longest the app's first screen waits for early tiles already on their way. */
export const EARLY_TILES_WAIT_MS = 100;

/**
 * Settles once the home map's early tiles, when they are on their way, are on screen, or after `waitMs`:
 * building the first screen takes the main thread for a while, and the rider sees the map meanwhile.
 */
export function earlyTilesShown(early: EarlyStart | undefined = pageEarly(), waitMs = EARLY_TILES_WAIT_MS): Promise<void> {
  const painted = early?.map?.painted;
  if (!painted) return Promise.resolve();
  return Promise.race([painted, new Promise<void>((done) => setTimeout(done, waitMs))]);
}
