import type { PageHooks, Query } from './index';
import { formatQuery, resolvePath, splitUrl } from './paths';
import type { ErrorSink } from './safe';

/**
 * The stack of live pages, as a phone keeps it: a pushed page covers the one
 * below, which stays alive; tab pages stay alive once created. No DOM here:
 * the browser shell renders what this holds, and tests drive it directly.
 */

/** Who opened a page: the app itself (a page, a tab, a relaunch) or an address (a link, a bookmark, the history). */
export type Opener = 'app' | 'address';

export interface PageEntry {
  key: number;
  route: string;
  query: Query;
  tab: boolean;
  openedBy: Opener;
  instance: PageHooks | null;
  alive: boolean;
}

export interface NavigatorHost {
  /** undefined for a path that is not in the route table. */
  isTab(path: string): boolean | undefined;
  create(entry: PageEntry): PageHooks | Promise<PageHooks>;
  /** Called after every change of what is shown. */
  changed(): void;
  /** Runs `done` once the entry's view is on screen. */
  afterRender(entry: PageEntry, done: () => void): void;
  /** Called once a page is gone, after its unload hook. */
  destroyed?(entry: PageEntry): void;
  sink: ErrorSink;
}

type HookName = keyof PageHooks;

export class Navigator {
  /** stack[0] is the root: the current tab page or a relaunched page. */
  stack: PageEntry[] = [];
  /** Live tab pages, shown or not. */
  tabs = new Map<string, PageEntry>();
  private nextKey = 1;

  constructor(private readonly host: NavigatorHost) {}

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** All live entries, for rendering: tab pages first, then the stack above the root. */
  get live(): PageEntry[] {
    const out = [...this.tabs.values()];
    for (const e of this.stack) if (!e.tab) out.push(e);
    return out;
  }

  /** Turns a page's url (maybe relative, maybe with a query) into a route and query. */
  resolve(url: string, from?: string, extra?: Record<string, unknown>): { route: string; query: Query } | null {
    const { path, query } = splitUrl(url);
    const route = resolvePath(from ?? this.top?.route ?? '', path);
    if (this.host.isTab(route) === undefined) {
      this.host.sink.report('navigation', new Error(`no page at "${route}" (from "${url}")`));
      return null;
    }
    if (extra) for (const [k, v] of Object.entries(extra)) if (v !== undefined) query[k] = v === null ? '' : String(v);
    return { route, query };
  }

  pushPage(url: string, extra?: Record<string, unknown>, from?: string, openedBy: Opener = 'app'): void {
    const target = this.resolve(url, from, extra);
    if (!target) return;
    if (this.host.isTab(target.route)) {
      // A phone refuses to push a tab page; switching to it is the useful reading.
      this.selectTab('/' + target.route);
      return;
    }
    const below = this.top;
    if (below) this.call(below, 'onHide');
    this.open(target.route, target.query, false, (e) => this.stack.push(e), false, openedBy);
  }

  relaunchAt(url: string, extra?: Record<string, unknown>, from?: string): void {
    const target = this.resolve(url, from, extra);
    if (!target) return;
    for (const e of [...this.stack].reverse()) if (!e.tab) this.kill(e);
    for (const e of [...this.tabs.values()]) this.kill(e);
    this.stack = [];
    this.tabs.clear();
    const tab = !!this.host.isTab(target.route);
    this.open(target.route, target.query, tab, (e) => {
      this.stack = [e];
      if (tab) this.tabs.set(e.route, e);
    });
  }

  selectTab(url: string, from?: string, tapped = false): void {
    const target = this.resolve(url, from);
    if (!target) return;
    if (!this.host.isTab(target.route)) {
      this.host.sink.report('navigation', new Error(`"${target.route}" is not a tab page`));
      return;
    }
    const current = this.top;
    const root = this.stack[0];
    for (const e of this.stack.slice(1).reverse()) this.kill(e);
    if (root && !root.tab) this.kill(root);
    const existing = this.tabs.get(target.route);
    if (existing) {
      if (existing !== root) {
        if (root?.alive) this.call(root, 'onHide');
        this.call(existing, 'onShow');
      } else if (current !== root) this.call(existing, 'onShow');
      this.stack = [existing];
      this.host.changed();
      if (tapped) this.call(existing, 'onTabTap');
      return;
    }
    if (root?.alive) this.call(root, 'onHide');
    this.open(target.route, {}, true, (e) => {
      this.stack = [e];
      this.tabs.set(e.route, e);
    }, tapped);
  }

  /** A tap on a tab of the tab bar. */
  tapTab(route: string): void {
    this.selectTab('/' + route, undefined, true);
  }

  popPages(n = 1, complete?: (below?: PageHooks) => void): void {
    const count = Math.max(0, Math.min(Math.floor(n) || 1, this.stack.length - 1));
    for (let i = 0; i < count; i++) {
      const e = this.stack.pop();
      if (e) this.kill(e);
    }
    const top = this.top;
    if (count > 0 && top?.instance) this.call(top, 'onShow');
    this.host.changed();
    if (complete) this.guard('popPages complete', () => complete(top?.alive ? (top.instance ?? undefined) : undefined));
  }

  /** The back button. False when there is nothing to go back to (the app would close). */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.instance && this.call(top, 'onBackPress') === true) return true;
    if (this.stack.length <= 1) return false;
    this.popPages(1);
    return true;
  }

  /** The address of the top page, "route?query". */
  address(): string {
    const top = this.top;
    if (!top) return '';
    const q = formatQuery(top.query);
    return q ? `${top.route}?${q}` : top.route;
  }

  /** Calls a hook or handler of a live page inside a guard. */
  call(entry: PageEntry, hook: HookName, ...args: unknown[]): unknown {
    const fn = entry.instance?.[hook] as ((...a: unknown[]) => unknown) | undefined;
    if (!entry.alive || typeof fn !== 'function') return undefined;
    try {
      return fn.apply(entry.instance, args);
    } catch (error) {
      this.host.sink.report(`${entry.route} ${hook}`, error);
      return undefined;
    }
  }

  private open(route: string, query: Query, tab: boolean, place: (e: PageEntry) => void, tapped = false, openedBy: Opener = 'app'): void {
    const entry: PageEntry = { key: this.nextKey++, route, query, tab, openedBy, instance: null, alive: true };
    place(entry);
    this.host.changed();
    const ready = (instance: PageHooks) => {
      if (!entry.alive) return;
      entry.instance = instance;
      this.call(entry, 'onLoad', { ...query });
      this.call(entry, 'onShow');
      this.host.changed();
      this.host.afterRender(entry, () => this.call(entry, 'onReady'));
      if (tapped) this.call(entry, 'onTabTap');
    };
    try {
      const made = this.host.create(entry);
      if (made instanceof Promise) {
        made.then(ready, (error) => this.host.sink.report(`${route} create`, error));
      } else ready(made);
    } catch (error) {
      this.host.sink.report(`${route} create`, error);
    }
  }

  private kill(entry: PageEntry): void {
    if (!entry.alive) return;
    if (entry.instance) this.call(entry, 'onUnload');
    entry.alive = false;
    if (entry.tab) this.tabs.delete(entry.route);
    this.host.destroyed?.(entry);
  }

  private guard(where: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.host.sink.report(where, error);
    }
  }
}
