import type { App } from '../../app/app';
import { codeIs } from '../../common/request';
import type { Platform } from '../../platform';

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

export interface PagedListState<R> {
  keyword: string;
  status: string | number;
  page: number;
  list: R[];
}

export interface PagedListOptions<R> {
  url: string;
  /** The customer list puts its busy indicator up before it asks; the audit list once the reply is in. */
  busyBeforeSend: boolean;
  /** Shapes a row as it arrives. */
  row(r: Row): R;
}

/**
 * The operator lists' paging: a first page asked for without `page` (the counter goes back to 2),
 * then `page` 2, 3, … at the bottom of the list.
 */
export function createPagedList<R>({ app, platform }: { app: App; platform: Platform }, state: PagedListState<R>, o: PagedListOptions<R>) {
  // A reply to a load that a newer first-page load has replaced would show the rows of another filter.
  let generation = 0;
  let loadingMore = false;
  const busy = () => platform.dialogs.showBusy({ title: '加载中', mask: true });
  const hideSoon = () => platform.timers.after(100, () => platform.dialogs.hideBusy());

  return {
    first() {
      const mine = ++generation;
      loadingMore = false;
      state.page = 2;
      if (o.busyBeforeSend) busy();
      app.request.sendRequest({
        url: o.url,
        data: { keyword: state.keyword, status: state.status },
        success(res) {
          if (mine !== generation) return;
          if (!o.busyBeforeSend) busy();
          if (codeIs(res, 0)) {
            state.list = rowsOf(res).map(o.row);
            hideSoon();
          } else app.util.showToast({ title: messageOf(res) });
        },
        fail() {
          if (mine === generation) platform.dialogs.hideBusy();
        },
      });
    },

    next() {
      // One further page at a time: a second reach of the bottom meanwhile would ask for the same page again.
      if (loadingMore) return;
      loadingMore = true;
      const mine = generation;
      if (o.busyBeforeSend) busy();
      app.request.sendRequest({
        url: o.url,
        data: { page: state.page, keyword: state.keyword, status: state.status },
        success(res) {
          if (mine !== generation) return;
          loadingMore = false;
          if (!o.busyBeforeSend) busy();
          if (!codeIs(res, 0)) {
            app.util.showToast({ title: messageOf(res) });
            return;
          }
          const rows = rowsOf(res);
          if (!rows.length) {
            platform.dialogs.toast({ title: '已经到底了', icon: 'none', duration: 2000 });
            return;
          }
          state.list = [...state.list, ...rows.map(o.row)];
          state.page += 1;
          hideSoon();
        },
        fail() {
          if (mine !== generation) return;
          loadingMore = false;
          platform.dialogs.hideBusy();
        },
      });
    },
  };
}
