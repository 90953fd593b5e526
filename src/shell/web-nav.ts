import { markRaw, shallowRef, type Component } from 'vue';
import type { Navigation, PageHooks, Platform } from '../platform';
import { Navigator, type PageEntry } from '../platform/navigator';
import { splitUrl } from '../platform/paths';
import type { App } from '../app/app';
import { instantiate, scopePlatform, type BusyOwner, type PageFactory, type ScopedPlatform } from '../app/page';
import { ENTRY_PAGE, findRoute, OPERATOR_HOME } from '../app/routes';
import { isOperator } from '../app/storage-keys';
import { backClaims, type BackClaims } from '../platform/web/back-claims';
import { dropEarlyMap } from '../platform/web/shell/early-handover';

export interface PageModule {
  view: Component;
  factory: PageFactory;
}

export type PageLoader = (route: string) => Promise<PageModule | null> | PageModule | null;

/**
 * Navigation in the browser: the stack of the navigator, rendered by the
 * shell, with the top page in the address bar and the back button as back.
 */
export class WebNav implements Navigation {
  readonly navigator: Navigator;
  /** Bumped at every change, so the shell re-renders. */
  readonly tick = shallowRef(0);
  readonly views = new Map<number, Component>();
  private scopes = new Map<number, ScopedPlatform>();
  private app!: App;
  private platform!: Platform;
  private guardArmed = false;
  private readonly busy: BusyOwner = { owner: null };

  constructor(
    private readonly loader: PageLoader,
    private readonly claims: BackClaims = backClaims,
  ) {
    this.navigator = new Navigator({
      isTab: (path) => {
        const r = findRoute(path);
        return r ? !!r.tab : undefined;
      },
      create: (entry) => this.create(entry),
      changed: () => this.changed(),
      afterRender: (_entry, done) => requestAnimationFrame(() => setTimeout(done, 0)),
      destroyed: (entry) => {
        this.scopes.get(entry.key)?.dispose();
        this.scopes.delete(entry.key);
        this.views.delete(entry.key);
      },
      sink: { report: (where, error) => this.app?.sink.report(where, error) ?? console.error(where, error) },
    });
  }

  attach(app: App, platform: Platform): void {
    this.app = app;
    this.platform = platform;
  }

  // ---- Navigation, for code that holds the root platform ----
  pushPage(url: string, query?: Record<string, unknown>): void {
    this.navigator.pushPage(url, query);
  }
  relaunchAt(url: string, query?: Record<string, unknown>): void {
    this.navigator.relaunchAt(url, query);
  }
  selectTab(url: string): void {
    this.navigator.selectTab(url);
  }
  popPages(n?: number, complete?: (below?: PageHooks) => void): void {
    this.navigator.popPages(n, complete);
  }

  /**
   * Opens what the address names, over the entry tab so that back leads home. An operator's home is the
   * operator home, where the entry page would relaunch at once, closing the page the address opened (a reload,
   * a bookmark): that page goes over the operator home instead. A tab address still goes through the entry
   * page, so that operators never see the rider tabs.
   */
  start(hash: string): void {
    const route = findRoute(splitUrl(hash.replace(/^#\/?/, '')).path);
    const operatorPage = !!route && !route.tab && route.path !== ENTRY_PAGE && isOperator(this.platform.storage);
    this.navigator.relaunchAt('/' + (operatorPage ? OPERATOR_HOME : ENTRY_PAGE));
    if (!(operatorPage && route.path === OPERATOR_HOME)) this.openAddress(hash);
    window.addEventListener('popstate', (ev) => this.onPopState(ev));
    this.claims.onClaim(() => this.armGuard());
  }

  /**
   * Opens the page an address names; the query is decoded once, by the query reader. The page knows it came
   * from an address (a link, a bookmark, a reload), so one that would act at once can decline.
   */
  private openAddress(hash: string): boolean {
    const { path, query } = splitUrl(hash.replace(/^#\/?/, ''));
    const route = findRoute(path);
    if (!route) return false;
    if (route.tab) this.navigator.selectTab('/' + route.path);
    else if (route.path !== ENTRY_PAGE) this.navigator.pushPage('/' + route.path, query, undefined, 'address');
    return true;
  }

  private onPopState(ev: PopStateEvent): void {
    // An entry without our state is an address typed or followed by the user: open it.
    if (ev.state === null && this.openAddress(location.hash)) {
      this.syncAddress();
      return;
    }
    this.guardArmed = false;
    // An open sheet takes the back first: it closes, and the page under it stays.
    if (this.claims.back()) {
      this.syncAddress();
      if (this.claims.open) this.armGuard();
      return;
    }
    const handled = this.navigator.back();
    if (handled) this.syncAddress();
    // Not handled: the root page was shown, so this back leaves the app.
    else if (history.length > 1) history.back();
  }

  /** Pushes the spare history entry that catches the next back, unless it is there. */
  private armGuard(): void {
    if (this.guardArmed) return;
    const url = '#/' + this.navigator.address();
    history.replaceState({ base: true }, '', url);
    history.pushState({ app: true }, '', url);
    this.guardArmed = true;
  }

  private syncAddress(): void {
    const url = '#/' + this.navigator.address();
    const state = { app: true };
    // One spare history entry above the current one catches the back button.
    if (this.guardArmed) history.replaceState(state, '', url);
    else {
      history.replaceState({ base: true }, '', url);
      if (this.navigator.stack.length > 1 || this.navigator.top?.instance?.onBackPress) {
        history.pushState(state, '', url);
        this.guardArmed = true;
      }
    }
    const title = findRoute(this.navigator.top?.route ?? '')?.title;
    document.title = title || '柏骁换电';
  }

  private changed(): void {
    // index.html's early tiles stand for the home map alone.
    if (this.navigator.top?.route !== ENTRY_PAGE) dropEarlyMap();
    this.tick.value++;
    this.syncAddress();
  }

  private async create(entry: PageEntry): Promise<PageHooks> {
    const mod = await this.loader(entry.route);
    // Every route of the table has its page (checked with the route table); a missing one is reported, not drawn.
    if (!mod) throw new Error(`no page for ${entry.route}`);
    const factory = mod.factory;
    this.views.set(entry.key, markRaw(mod.view));
    const scope = scopePlatform(this.platform, entry.route, this.app.sink, {
      push: (u, q, from) => this.navigator.pushPage(u, q, from),
      relaunch: (u, q, from) => this.navigator.relaunchAt(u, q, from),
      tab: (u, from) => this.navigator.selectTab(u, from),
    }, this.busy);
    this.scopes.set(entry.key, scope);
    return instantiate(factory, { app: this.app, platform: scope.platform, route: entry.route, openedBy: entry.openedBy }, this.app.sink, entry);
  }
}
