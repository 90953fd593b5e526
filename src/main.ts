import { createApp, h } from 'vue';
import { createApplication } from './app/app';
import { launch } from './app/launch';
import { readSettings } from './common/config';
import { createWebPlatform } from './platform/web';
import { loadPage } from './platform/web/pages';
import Shell from './platform/web/shell/Shell.vue';
import { WebNav } from './platform/web/shell/web-nav';
import { registerControls } from './platform/web/controls';
import { registerAppWorker } from './platform/web/app-worker';
import type { EarlyStart } from './platform/web/shell/early-start';
import { earlyTilesShown } from './platform/web/shell/early-handover';

async function start() {
  let raw: unknown = {};
  // index.html asked for it while the scripts downloaded (see early-start.ts); the server marks it no-store.
  const early = (window as { __early?: EarlyStart }).__early;
  if (early) raw = await early.config;
  else {
    try {
      const res = await fetch('./app.config.json');
      if (res.ok) raw = await res.json();
    } catch {
      // No settings file: the defaults point at this origin.
    }
  }
  // The home map's first tiles, when index.html has them on their way, reach the screen before the first
  // screen is built: that takes the main thread for a while, and the rider sees the map meanwhile.
  await earlyTilesShown(early);
  const settings = readSettings(raw);
  const nav = new WebNav(loadPage);
  const platform = createWebPlatform(settings, nav);
  const app = createApplication(platform, settings);
  nav.attach(app, platform);
  const vue = createApp({ render: () => h(Shell, { nav }) });
  registerControls(vue);
  vue.mount('#app');
  // Fetched once the first screen is drawn, so it does not share the network with that screen's own files;
  // it takes over any popup already shown.
  requestAnimationFrame(() =>
    setTimeout(() => void import('./platform/web/focus').then(({ keepFocusInDialogs }) => keepFocusInDialogs()), 0),
  );
  launch(app, platform);
  nav.start(location.hash);
  // Development serves no worker: only a build precaches itself.
  if (import.meta.env.PROD) registerAppWorker();
}

void start();
