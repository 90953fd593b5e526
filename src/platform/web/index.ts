import type { Navigation, Platform } from '../index';
import type { Settings } from '../../common/config';
import { createDialogs } from './dialogs';
import { createHttp } from './http';
import { createMaps } from './maps';
import { createPhone } from './phone';
import { createPosition } from './position';
import { createRuntime } from './runtime';
import { createSockets } from './sockets';
import { createStorage } from './storage';
import { createTimers } from './timers';
import { unavailable } from './unavailable';

/** Pieces that later capabilities replace (scanner, pictures, payment) come in through `parts`. */
export function createWebPlatform(settings: Settings, nav: Navigation, parts: Partial<Platform> = {}): Platform {
  return {
    nav,
    dialogs: createDialogs(),
    http: createHttp(),
    sockets: createSockets(),
    storage: createStorage(),
    position: createPosition(),
    maps: createMaps(),
    scanning: {
      cameraScan: (cb) => unavailable('scanCode', cb),
      nativeModule: () => ({ mpaasScan: (_o, done) => queueMicrotask(() => done({ resp_code: 0, resp_message: 'not available' })) }),
    },
    pictures: {
      pickImage: (_o, cb) => unavailable('chooseImage', cb),
      viewImages: () => undefined,
      uploadMultipart: (_o, cb) => unavailable('uploadFile', cb),
    },
    payment: { payWithProvider: (_o, cb) => unavailable('requestPayment', cb) },
    phone: createPhone(),
    runtime: createRuntime(settings),
    timers: createTimers(),
    console: { log: (...a) => console.log(...a), error: (...a) => console.error(...a) },
    ...parts,
  };
}
