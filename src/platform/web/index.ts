/*
 * Assembles the browser's platform object from one factory per concern. The HTTP client and the
 * dialogs are built ahead of the rest because payment is handed both, so it shares their state
 * with the callers of the returned object. `parts` is spread last, and a piece it names takes the
 * place of the built one.
 */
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
import { createPayment } from './payment';
import { createPictures } from './pictures';
import { createScanning } from './scanning';

/**
 * The browser's platform; `parts` replaces pieces (tests of the shell use it). A busy indicator asked for
 * before `busyLater` settles comes up once it has (see dialogs.ts).
 */
export function createWebPlatform(settings: Settings, nav: Navigation, parts: Partial<Platform> = {}, busyLater?: Promise<unknown>): Platform {
  // Payment keeps these two instances even when `parts` brings another http or dialogs.
  const http = createHttp();
  const dialogs = createDialogs(undefined, busyLater);
  return {
    nav,
    dialogs,
    http,
    sockets: createSockets(),
    storage: createStorage(),
    position: createPosition(),
    maps: createMaps(settings),
    scanning: createScanning(),
    pictures: createPictures(),
    payment: createPayment(settings, http, dialogs),
    phone: createPhone(),
    runtime: createRuntime(settings),
    timers: createTimers(),
    console: { log: (...a) => console.log(...a), error: (...a) => console.error(...a) },
    ...parts,
  };
}
