import type { Position } from '../index';
// In the entry on purpose: fetched lazily, the converter became a chunk shared with the map view, and the
// bundler then moved its module helpers into a file of their own that every start fetched before the entry
// could run; one more request on a slow network's few connections, 0.2 s later on the login page.
import { toMap } from './map/tile-coord';
import type { EarlyFix, EarlyStart } from './shell/early-start';

/** How the browser is asked for a fix (index.html's early start asks the same way). */
export const FIX_OPTIONS = { enableHighAccuracy: true, timeout: 10000, maximumAge: 5000 } satisfies PositionOptions;

/** The fix index.html asked for before the app ran, while it is as fresh as the browser would accept. */
function earlyFix(early: EarlyStart | undefined): Promise<EarlyFix> | null {
  return early?.fix ?? null;
}

const pageEarly = () => (globalThis as { __early?: EarlyStart }).__early;

/** The browser's fix is WGS-84; GCJ-02 is worked out from it. WGS-84 is the default system. */
export function createPosition(early: () => EarlyStart | undefined = pageEarly): Position {
  return {
    positionFix(options, cb) {
      const answer = (latitude: number, longitude: number) => {
        if (options.type !== 'gcj02') {
          cb.success?.({ latitude, longitude });
          cb.complete?.();
          return;
        }
        const p = toMap({ latitude, longitude }, 'gcj02');
        cb.success?.({ latitude: p.latitude, longitude: p.longitude });
        cb.complete?.();
      };
      const ask = () => {
        if (!('geolocation' in navigator)) {
          cb.fail?.({ errMsg: 'getLocation:fail unsupported' });
          cb.complete?.();
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (pos) => answer(pos.coords.latitude, pos.coords.longitude),
          (err) => {
            cb.fail?.({ errMsg: `getLocation:fail ${err.message}` });
            cb.complete?.();
          },
          FIX_OPTIONS,
        );
      };
      const before = earlyFix(early());
      if (!before) return ask();
      // As the browser's own maximumAge would: a fix that young is answered again rather than asked anew.
      before.then(
        (fix) => (Date.now() - fix.at <= FIX_OPTIONS.maximumAge ? answer(fix.latitude, fix.longitude) : ask()),
        () => ask(),
      );
    },
  };
}
