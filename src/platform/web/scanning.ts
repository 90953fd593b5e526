import type { Scanning } from '../index';

// The sheet and its decoder load only when a scan is asked for.
const sheet = () => import('./scanner/sheet');

/**
 * In the browser the system scanner and the native scan module are one
 * scanner sheet: the camera preview, a picture from the album, or cancel.
 */
export function createScanning(): Scanning {
  return {
    cameraScan(cb) {
      sheet()
        .then((m) => m.openScanner({ album: true }))
        .then(
          (text) => {
            if (text === null) cb.fail?.({ errMsg: 'scanCode:fail cancel' });
            else cb.success?.({ result: text });
          },
          () => cb.fail?.({ errMsg: 'scanCode:fail' }),
        )
        .finally(() => cb.complete?.());
    },
    nativeModule: () => ({
      mpaasScan(options, done) {
        sheet()
          .then((m) => m.openScanner({ album: !options?.hideAlbum }))
          .then(
            (text) => done(text === null ? { resp_code: 10, resp_message: 'cancel' } : { resp_code: 1000, resp_result: text }),
            () => done({ resp_code: 11, resp_message: 'unavailable' }),
          );
      },
    }),
  };
}
