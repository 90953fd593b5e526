import type { Scanning } from '../index';
import { unavailable } from './unavailable';

export function createScanning(): Scanning {
  return {
    cameraScan: (cb) => unavailable('scanCode', cb),
    nativeModule: () => ({ mpaasScan: (_o, done) => queueMicrotask(() => done({ resp_code: 0, resp_message: 'not available' })) }),
  };
}
