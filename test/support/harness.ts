import { createApplication, type App } from '../../src/app/app';
import { instantiate, scopePlatform, type PageFactory, type PageInstance } from '../../src/app/page';
import { readSettings, type Settings } from '../../src/common/config';
import type { Query, ScreenInfo } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from './fake-platform';
import type { Opener } from '../../src/platform/navigator';
import { resolvePath, splitUrl } from '../../src/platform/paths';

export interface Harness<T extends PageInstance> {
  page: T;
  state: T['state'];
  fake: FakePlatform;
  app: App;
  /** Unloads the page as a relaunch or a back would. */
  unload(): void;
  /** Navigation calls, resolved to route table paths. */
  navs: FakePlatform['navs'];
}

export interface HarnessOptions {
  route: string;
  query?: Query;
  storage?: Record<string, unknown>;
  screen?: Partial<ScreenInfo>;
  settings?: Partial<Settings>;
  /** Who opened the page; the app itself unless told. */
  openedBy?: Opener;
  /** Leave the page created but not loaded. */
  noLoad?: boolean;
}

export const TEST_SETTINGS: Partial<Settings> = {
  baseUrl: 'https://api.example.test/',
  imgDomain: 'https://img.example.test',
  socketUrl: 'wss://socket.example.test/ws',
  updateUrl: 'https://update.example.test/check',
  mapServicePhone: '4000000001',
  cabinetServicePhone: '4000000002',
};

/** Opens one page on the fake platform: created, loaded, shown and ready. */
export function openPage<T extends PageInstance>(factory: PageFactory<T>, options: HarnessOptions): Harness<T> {
  const fake = createFakePlatform({ screen: options.screen, storage: options.storage });
  // Settings given by a test override the shared defaults one key at a time.
  const app = createApplication(fake, readSettings({ ...TEST_SETTINGS, ...options.settings }));
  const navs: FakePlatform['navs'] = [];
  const record = (kind: 'push' | 'relaunch' | 'tab', url: string, q: Record<string, unknown> | undefined, from: string) => {
    const { path, query } = splitUrl(url);
    // Explicit parameters win over those in the address: "x?id=1" with { id: 2 } is recorded with
    // id 2. With no parameters at all, the query is recorded as undefined, not as an empty object.
    const merged: Record<string, unknown> = { ...query, ...(q ?? {}) };
    navs.push({ kind, url: resolvePath(from, path), query: Object.keys(merged).length ? merged : undefined });
  };
  const scoped = scopePlatform(fake, options.route, app.sink, {
    push: (u, q, from) => record('push', u, q, from),
    relaunch: (u, q, from) => record('relaunch', u, q, from),
    tab: (u, from) => record('tab', u, undefined, from),
  }, { owner: null });
  // Wrapped before the page is created, so its calls go through here. Unlike the other kinds, a
  // pop is recorded and then still carried out; a missing count is recorded as 1.
  const origPop = scoped.platform.nav.popPages;
  scoped.platform.nav.popPages = (n, complete) => {
    navs.push({ kind: 'pop', url: '', n: n ?? 1 });
    origPop(n, complete);
  };
  const page = instantiate(factory as PageFactory, { app, platform: scoped.platform, route: options.route, openedBy: options.openedBy ?? 'app' }, app.sink) as T;
  if (!options.noLoad) {
    // The query is copied, so a page that changes its parameters does not alter the test's object.
    page.onLoad?.({ ...(options.query ?? {}) });
    page.onShow?.();
    page.onReady?.();
  }
  return {
    page,
    state: page.state as T['state'],
    fake,
    app,
    navs,
    // The page's own handler runs first, while its platform still works; disposing comes after.
    unload() {
      page.onUnload?.();
      scoped.dispose();
    },
  };
}

/** Every busy indicator shown since entry `from` of the fake platform's log: its title, and whether it blocks input. */
export function busyKinds(h: { fake: FakePlatform }, from = 0): Array<{ title: string; blocking: boolean }> {
  return h.fake.log
    .slice(from)
    .filter((l) => l.api === 'showBusy')
    .map((l) => {
      const o = l.args[0] as { title?: string; mask?: boolean } | undefined;
      return { title: o?.title ?? '', blocking: !!o?.mask };
    });
}
