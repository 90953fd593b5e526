import type { App } from './app';
import { codeIs } from '../common/request';
import type { Platform } from '../platform';

type Row = Record<string, unknown>;

/** The reply's message as text; anything else shows as nothing. */
export const messageOf = (res: unknown): string => {
  const m = res && typeof res === 'object' ? (res as { message?: unknown }).message : undefined;
  return typeof m === 'string' || typeof m === 'number' ? String(m) : '';
};

/** The records of a reply's `data.list`; entries that are no record are dropped. */
export function rowsOf(res: unknown): Row[] {
  const data = res && typeof res === 'object' ? (res as { data?: unknown }).data : undefined;
  const list = data && typeof data === 'object' ? (data as { list?: unknown }).list : undefined;
  return Array.isArray(list) ? (list.filter((r) => r !== null && typeof r === 'object' && !Array.isArray(r)) as Row[]) : [];
}

/** One load a gate let through. */
export interface GateTicket {
  /** Whether no newer first load has been started since. */
  live(): boolean;
  /** The load has its answer (a reply or a failure). */
  settle(): void;
}

/**
 * Which loads of a list may go out, and which answers still belong to it. A first load makes every earlier
 * answer stale. A further load goes out one at a time, and only once the first page it continues is in:
 * a page 2 that answered before its page 1 would be overwritten by it, and the counter would skip it.
 */
export function createLoadGate() {
  let generation = 0;
  let firstDue = false;
  let moreDue = false;
  return {
    first(): GateTicket {
      const mine = ++generation;
      firstDue = true;
      moreDue = false;
      return {
        live: () => mine === generation,
        settle() {
          if (mine === generation) firstDue = false;
        },
      };
    },
    /** A further load, or null while the first page or another further page is under way. */
    more(): GateTicket | null {
      if (firstDue || moreDue) return null;
      moreDue = true;
      const mine = generation;
      return {
        live: () => mine === generation,
        settle() {
          if (mine === generation) moreDue = false;
        },
      };
    },
  };
}

export type BusyWhen = 'before' | 'reply';

export interface PagingOptions<R> {
  url: string;
  /** The request's own fields, in the order the list sends them; `page` is given for a further page only. */
  fields(page?: number): Record<string, unknown>;
  /** The shaped rows of a reply with code 0; null when it carries none, which counts as a refusal. */
  rows(res: unknown): R[] | null;
  /** Where the rows are shown, read and written when a reply arrives. */
  list: { get(): R[]; set(rows: R[]): void };
  /** The record holding `page`, the next further page to ask for. */
  counter: { page: number };
  /** How long "已经到底了" shows. */
  endToast: 1000 | 2000;
  /** Whether the counter moves on after an empty further page too, so the next reach asks for the page after. */
  advanceOnEmpty: boolean;
  /** When each load puts the busy indicator "加载中" up: before it is sent, when its reply arrives, or never. */
  busy: { first?: BusyWhen; more?: BusyWhen };
  /** Toasted when a first page comes back empty. */
  emptyFirst?: string;
  /** A refused further page says nothing. */
  quietMore?: boolean;
}

/**
 * The paging of the app's lists: a first page asked for without `page` (the counter goes back to 2), then
 * `page` 2, 3, … at each reach of the bottom; an empty further page says "已经到底了".
 */
export function createPaging<R>({ app, platform }: { app: App; platform: Platform }, o: PagingOptions<R>) {
  const gate = createLoadGate();
  // The indicator belongs to the load that put it up last; an older load's timer leaves it alone.
  let raised = 0;
  const raise = () => {
    platform.dialogs.showBusy({ title: '加载中', mask: true });
    return ++raised;
  };
  const lowerSoon = (mark: number) => {
    if (mark) platform.timers.after(100, () => mark === raised && platform.dialogs.hideBusy());
  };

  function take(kind: 'first' | 'more', rows: R[] | null, res: unknown) {
    if (rows === null) {
      if (kind === 'first' || !o.quietMore) app.util.showToast({ title: messageOf(res) });
    } else if (kind === 'first') {
      o.list.set(rows);
      if (!rows.length && o.emptyFirst) platform.dialogs.toast({ title: o.emptyFirst, icon: 'none', duration: 2000 });
    } else if (rows.length) {
      o.list.set([...o.list.get(), ...rows]);
      o.counter.page += 1;
    } else {
      platform.dialogs.toast({ title: '已经到底了', icon: 'none', duration: o.endToast });
      if (o.advanceOnEmpty) o.counter.page += 1;
    }
  }

  function load(kind: 'first' | 'more') {
    const ticket = kind === 'first' ? gate.first() : gate.more();
    if (!ticket) return;
    if (kind === 'first') o.counter.page = 2;
    const when = o.busy[kind];
    let mark = when === 'before' ? raise() : 0;
    app.request.sendRequest({
      url: o.url,
      data: o.fields(kind === 'first' ? undefined : o.counter.page),
      success(res) {
        ticket.settle();
        if (ticket.live()) {
          if (when === 'reply') mark = raise();
          take(kind, codeIs(res, 0) ? o.rows(res) : null, res);
        }
        lowerSoon(mark);
      },
      fail() {
        ticket.settle();
        lowerSoon(mark);
      },
    });
  }

  return {
    /** The first page, in place of the rows shown. */
    first: () => load('first'),
    /** The next page, appended; nothing while the first page or another further page is under way. */
    next: () => load('more'),
  };
}
