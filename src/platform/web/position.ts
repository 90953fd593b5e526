import gcoord from 'gcoord';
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
          let latitude = pos.coords.latitude;
          let longitude = pos.coords.longitude;
          if (options.type === 'gcj02') {
            const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
            latitude = lat;
            longitude = lng;
          }
          cb.success?.({ latitude, longitude });
          cb.complete?.();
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
