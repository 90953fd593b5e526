import type { AskHandle, PageHooks, Platform, TimerHandle } from '../platform';
import type { Opener, PageEntry } from '../platform/navigator';
import type { ErrorSink } from '../platform/safe';
import type { App } from './app';

/** What a page's logic gets: the application object and a platform scoped to the page. */
export interface PageContext {
  app: App;
  /** Relative paths resolve against this page; its timers stop when it unloads. */
  platform: Platform;
  route: string;
  /** 'address' when the page was opened from the address bar, a link or the history rather than by the app. */
  openedBy: Opener;
}

export type PageInstance = PageHooks & { state: object };
export type PageFactory<T extends PageInstance = PageInstance> = (ctx: PageContext) => T;

/** Marks a page factory; the type is all it adds. */
export function definePage<T extends PageInstance>(factory: PageFactory<T>): PageFactory<T> {
  return factory;
}

type AnyFn = (...args: unknown[]) => unknown;

/** Wraps a callback, and the callbacks inside a callbacks record, in a guard. */
function guardArg(arg: unknown, sink: ErrorSink, where: string): unknown {
  if (typeof arg === 'function') {
    const fn = arg as AnyFn;
    return (...a: unknown[]) => {
      try {
        return fn(...a);
      } catch (error) {
        sink.report(where, error);
        return undefined;
      }
    };
  }
  if (arg && typeof arg === 'object' && !Array.isArray(arg) && Object.getPrototypeOf(arg) === Object.prototype) {
    const rec = arg as Record<string, unknown>;
    if (!Object.values(rec).some((v) => typeof v === 'function')) return arg;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rec)) out[k] = typeof v === 'function' ? guardArg(v, sink, `${where} ${k}`) : v;
    return out;
  }
  return arg;
}

function guardService<T extends object>(service: T, sink: ErrorSink, where: string): T {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(service) as Array<keyof T & string>) {
    const value = service[key];
    out[key] =
      typeof value === 'function'
        ? (...args: unknown[]) => (value as AnyFn).apply(service, args.map((a) => guardArg(a, sink, `${where}.${key}`)))
        : value;
  }
  return out as T;
}

export interface ScopedPlatform {
  platform: Platform;
  /** Stops the page's timers, and closes a busy indicator the page left up. */
  dispose(): void;
}

/** Which page put the busy indicator up; one record shared by all pages of an app. */
export interface BusyOwner {
  owner: object | null;
}

const defaultBusy: BusyOwner = { owner: null };

/**
 * The platform as one page sees it: every callback it hands over is guarded,
 * navigation resolves against the page's own path, timers die with the page.
 */
export function scopePlatform(
  root: Platform,
  route: string,
  sink: ErrorSink,
  nav: { push(url: string, q: Record<string, unknown> | undefined, from: string): void; relaunch(url: string, q: Record<string, unknown> | undefined, from: string): void; tab(url: string, from: string): void },
  busy: BusyOwner = defaultBusy,
): ScopedPlatform {
  const handles = new Set<TimerHandle>();
  const asks = new Set<AskHandle>();
  const me = {};
  let disposed = false;
  const where = route;
  const g = <T extends object>(s: T, name: string) => guardService(s, sink, `${where} ${name}`);
  const timers = {
    after(ms: number, fn: () => void): TimerHandle {
      if (disposed) return -1;
      const h: TimerHandle = root.timers.after(ms, () => {
        handles.delete(h);
        (guardArg(fn, sink, `${where} timer`) as () => void)();
      });
      handles.add(h);
      return h;
    },
    every(ms: number, fn: () => void): TimerHandle {
      if (disposed) return -1;
      const h = root.timers.every(ms, guardArg(fn, sink, `${where} timer`) as () => void);
      handles.add(h);
      return h;
    },
    cancel(h: TimerHandle | null | undefined) {
      if (h === null || h === undefined) return;
      handles.delete(h);
      root.timers.cancel(h);
    },
  };
  const platform: Platform = {
    ...root,
    nav: {
      pushPage: (url, q) => nav.push(url, q, route),
      relaunchAt: (url, q) => nav.relaunch(url, q, route),
      selectTab: (url) => nav.tab(url, route),
      popPages: (n, complete) => root.nav.popPages(n, guardArg(complete, sink, `${where} popPages`) as typeof complete),
    },
    // A page that closes leaves no busy indicator behind: the timer that would have hidden it dies with the page.
    dialogs: g(
      {
        // A page that closes takes its questions with it; a late answer never reaches it.
        askUser: (o, answer) => {
          if (disposed) return { close: () => undefined };
          const open: { handle?: AskHandle; answered?: boolean } = {};
          open.handle = root.dialogs.askUser(o, (ok) => {
            open.answered = true;
            if (open.handle) asks.delete(open.handle);
            if (!disposed) answer(ok);
          });
          // A platform that answers at once has nothing left open.
          if (!open.answered) asks.add(open.handle);
          return open.handle;
        },
        toast: (o) => {
          busy.owner = null;
          root.dialogs.toast(o);
        },
        // A reply that reaches a closed page cannot put up an indicator that nothing would take down.
        showBusy: (o) => {
          if (disposed) return;
          busy.owner = me;
          root.dialogs.showBusy(o);
        },
        hideBusy: () => {
          busy.owner = null;
          root.dialogs.hideBusy();
        },
      },
      'dialog',
    ),
    http: g(root.http, 'http'),
    sockets: g(root.sockets, 'socket'),
    position: g(root.position, 'position'),
    maps: root.maps,
    scanning: {
      cameraScan: g(root.scanning, 'scan').cameraScan,
      nativeModule: (name) => g(root.scanning.nativeModule(name), 'scan'),
    },
    pictures: g(root.pictures, 'pictures'),
    payment: g(root.payment, 'payment'),
    runtime: g(root.runtime, 'runtime'),
    timers,
  };
  return {
    platform,
    dispose() {
      disposed = true;
      for (const h of handles) root.timers.cancel(h);
      handles.clear();
      for (const a of asks) a.close();
      asks.clear();
      if (busy.owner === me) {
        busy.owner = null;
        root.dialogs.hideBusy();
      }
    },
  };
}

/** Builds a page instance whose handlers are all guarded, for views and hooks alike. */
export function instantiate(factory: PageFactory, ctx: PageContext, sink: ErrorSink, entry?: PageEntry): PageInstance {
  const instance = factory(ctx) as PageInstance & Record<string, unknown>;
  for (const [key, value] of Object.entries(instance)) {
    if (typeof value === 'function') {
      const fn = value as AnyFn;
      instance[key] = (...args: unknown[]) => {
        if (entry && !entry.alive && key !== 'onUnload') return undefined;
        try {
          return fn.apply(instance, args);
        } catch (error) {
          sink.report(`${ctx.route} ${key}`, error);
          return undefined;
        }
      };
    }
  }
  return instance;
}
