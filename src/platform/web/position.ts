import type { Position } from '../index';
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
        // Only the route asks for GCJ-02: the converter is fetched then, not with the entry.
        void import('gcoord').then(
          ({ default: gcoord }) => {
            const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
            cb.success?.({ latitude: lat, longitude: lng });
            cb.complete?.();
          },
          () => {
            cb.fail?.({ errMsg: 'getLocation:fail convert' });
            cb.complete?.();
          },
        );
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
