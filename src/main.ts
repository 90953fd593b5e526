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
import { keepFocusInDialogs } from './platform/web/focus';

async function start() {
  let raw: unknown = {};
  try {
    // Preloaded by index.html, so it arrives alongside the scripts; the server marks it no-store.
    const res = await fetch('./app.config.json');
    if (res.ok) raw = await res.json();
  } catch {
    // No settings file: the defaults point at this origin.
  }
  const settings = readSettings(raw);
  const nav = new WebNav(loadPage);
  const platform = createWebPlatform(settings, nav);
  const app = createApplication(platform, settings);
  nav.attach(app, platform);
  const vue = createApp({ render: () => h(Shell, { nav }) });
  registerControls(vue);
  vue.mount('#app');
  keepFocusInDialogs();
  launch(app, platform);
  nav.start(location.hash);
  // Development serves no worker: only a build precaches itself.
  if (import.meta.env.PROD) registerAppWorker();
}

void start();
