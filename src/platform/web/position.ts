import type { Position } from '../index';

/** The browser's fix is WGS-84; GCJ-02 is worked out from it. WGS-84 is the default system. */
export function createPosition(): Position {
  return {
    positionFix(options, cb) {
      if (!('geolocation' in navigator)) {
        cb.fail?.({ errMsg: 'getLocation:fail unsupported' });
        cb.complete?.();
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (pos) => {
          const { latitude, longitude } = pos.coords;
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
        },
        (err) => {
          cb.fail?.({ errMsg: `getLocation:fail ${err.message}` });
          cb.complete?.();
        },
        { enableHighAccuracy: true, timeout: 10000, maximumAge: 5000 },
      );
    },
  };
}
