import { createApp, h } from 'vue';
import { createApplication } from './app/app';
import { launch } from './app/launch';
import { readSettings } from './common/config';
import { createWebPlatform } from './platform/web';
import { loadPage } from './shell/pages';
import Shell from './shell/Shell.vue';
import { WebNav } from './shell/web-nav';
import { registerControls } from './platform/web/controls';
import { registerAppWorker } from './platform/web/app-worker';
import { swallowStrayTaps } from './platform/web/stray-taps';
import { readSettingsFile, type EarlyStart } from './platform/web/shell/early-start';
import { earlyListAnswered, earlyTilesShown } from './platform/web/shell/early-handover';

async function start() {
  // index.html asked for it while the scripts downloaded (see early-start.ts); the server marks it no-store.
  // Without it or a kept copy, the defaults point at this origin.
  const early = (window as { __early?: EarlyStart }).__early;
  const raw = await (early ? early.config : readSettingsFile(window));
  // The home map's first tiles, when index.html has them on their way, reach the screen before the first
  // screen is built: that takes the main thread for a while, and the rider sees the map meanwhile.
  await earlyListAnswered(early);
  await earlyTilesShown(early);
  const settings = readSettings(raw);
  const nav = new WebNav(loadPage);
  // The first screen is built in this task; the busy indicator it shows comes up in the next one.
  const built = new Promise<void>((done) => setTimeout(done, 0));
  const platform = createWebPlatform(settings, nav, {}, built);
  const app = createApplication(platform, settings);
  nav.attach(app, platform);
  const vue = createApp({ render: () => h(Shell, { nav }) });
  registerControls(vue);
  swallowStrayTaps();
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
