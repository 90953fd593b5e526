import type { Platform } from '../platform';
import { createErrorSink, type ErrorSink } from '../platform/safe';
import { createConfig, type Config, type Settings } from '../common/config';
import { createRequestClient, type RequestClient } from '../common/request';
import { createStore, type Store } from './store';
import { createUtils, type Utils } from './utils';

/** The application object: made once at launch, reached by every page. */
export interface App {
  request: RequestClient;
  config: Config;
  store: Store;
  util: Utils;
  /** The deployment's settings (image base address, socket, phones, tiles …). */
  settings: Settings;
  sink: ErrorSink;
}

export function createApplication(platform: Platform, settings: Settings): App {
  const sink = createErrorSink(platform.console, () => {
    const t = platform.storage.get('token');
    return [typeof t === 'string' ? t : null];
  });
  const config = createConfig(settings);
  const store = createStore();
  return {
    request: createRequestClient(platform, config, store, sink),
    config,
    store,
    util: createUtils(platform.dialogs),
    settings,
    sink,
  };
}

/** The image base address joined to a relative path, with or without "/" between. */
export function imageUrl(app: App, path: string, slash: boolean): string {
  return app.settings.imgDomain + (slash ? '/' : '') + path;
}
