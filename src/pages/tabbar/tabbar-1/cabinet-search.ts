import { markRaw, reactive } from 'vue';
import { definePage } from '../../../app/page';
import { createLoadGate } from '../../../app/paging';
import { codeIs } from '../../../common/request';
import type { Cabinet } from '../../../common/wire';
import { cabinetsOf } from './map-markers';

/**
 * The cabinet search, shared by the rider's page and the operator's: the two differ only by these options.
 * Build a page with `cabinetSearch(RIDER_SEARCH)` or `cabinetSearch(OPERATOR_SEARCH)`, or spread one of them
 * and change what differs.
 */
export interface CabinetSearchOptions {
  /** `level` and `radius` (km) of every keyword search. */
  level: number;
  radius: number;
  /** Whether a search shows the busy indicator "加载中" (closed 500 ms after the reply). */
  busy: boolean;
  /**
   * `level` and `radius` of the query sent on reaching the bottom of the list, and whether it keeps the
   * keyword: the operator's asks for every cabinet around, whatever was searched for.
   */
  more: { level: number; radius: number; keyword: boolean };
}

export const RIDER_SEARCH: Readonly<CabinetSearchOptions> = Object.freeze({
  level: 16,
  radius: 15,
  busy: true,
  more: Object.freeze({ level: 16, radius: 150, keyword: true }),
});

export const OPERATOR_SEARCH: Readonly<CabinetSearchOptions> = Object.freeze({
  level: 15,
  radius: 30,
  busy: false,
  more: Object.freeze({ level: 15, radius: 30, keyword: false }),
});

export const DEFAULT_CABINET_PICTURE = 'static/imgs/kj.jpg';
export const LIST_PATH = '/api/Hdg/list/';

/** A row's picture: the image base address followed by `hdg_image`, or the default picture when there is none. */
export function cabinetPicture(imageBase: string, hdgImage: unknown): string {
  if (typeof hdgImage !== 'string' || hdgImage === '' || hdgImage === '[]') return DEFAULT_CABINET_PICTURE;
  return imageBase + hdgImage;
}

/** `distance` as the row shows it, with "km" behind; nothing for a record without one. */
export function distanceText(distance: unknown): string {
  return (typeof distance === 'number' && Number.isFinite(distance)) || (typeof distance === 'string' && distance.trim() !== '')
    ? `${distance}km`
    : '';
}

/** The row's tag: a cabinet an operator took out of service (`body_disable` 0) is under maintenance. */
export function serviceTag(bodyDisable: unknown): '在线' | '维护' {
  return bodyDisable === 0 || bodyDisable === '0' ? '维护' : '在线';
}

const sameCabinet = (a: Cabinet, b: Cabinet) => a.hdgid !== undefined && a.hdgid !== null && String(a.hdgid) === String(b.hdgid);

export function cabinetSearch(options: Readonly<CabinetSearchOptions>) {
  return definePage(({ app, platform }) => {
    const state = reactive({
      latitude: '' as number | '',
      longitude: '' as number | '',
      keyword: '',
      list: [] as Cabinet[],
      /** The next further batch; back to 2 with every search. */
      page: 2,
      url: '',
    });
    // A further batch that answers after a newer search belongs to the old list: it is dropped. One batch at a
    // time: a second, asked before the first answered, would bring the same cabinets and say "已经到底了".
    const gate = createLoadGate();
    // A second tap on a row while the first waits for its fix would open the map application twice.
    let locating = false;

    const toast = (title: unknown, duration: number) =>
      platform.dialogs.toast({ title: typeof title === 'string' ? title : '', icon: 'none', duration });

    const page = {
      state,

      /** Whether the list was asked for from the rider's position: without one, distances and "nearest" mean nothing. */
      located: () => state.latitude !== '' && state.longitude !== '',
      /** The row's distance text, or nothing without a position fix. */
      distance: (item: Cabinet): string => (page.located() ? distanceText(item.distance) : ''),
      /** Only the first row, and only when the list is ordered from the rider's position. */
      nearest: (index: number): boolean => index === 0 && page.located(),

      onLoad() {
        state.url = app.settings.imgDomain;
        platform.position.positionFix(
          { type: 'default', geocode: true },
          {
            success(fix) {
              state.latitude = fix.latitude;
              state.longitude = fix.longitude;
              page.search();
            },
          },
        );
      },

      search() {
        const ticket = gate.first();
        const hideLater = () => {
          ticket.settle();
          if (options.busy) platform.timers.after(500, () => platform.dialogs.hideBusy());
        };
        if (options.busy) platform.dialogs.showBusy({ title: '加载中', mask: true });
        app.request.sendRequest<Cabinet[] | ''>({
          url: LIST_PATH,
          data: {
            latitude: state.latitude,
            longitude: state.longitude,
            keyword: state.keyword,
            level: options.level,
            radius: options.radius,
          },
          success(res) {
            if (codeIs(res, 0)) {
              state.list = markRaw(cabinetsOf(res.data));
              state.page = 2;
            } else toast(res?.message, 2000);
            hideLater();
          },
          fail: hideLater,
        });
      },

      getSearchText(text: unknown) {
        state.keyword = typeof text === 'string' ? text : '';
        page.search();
      },

      /** Further cabinets around the same point, further out; only those not yet listed are added. */
      onReachBottom() {
        const ticket = gate.more();
        if (!ticket) return;
        app.request.sendRequest<Cabinet[] | ''>({
          url: LIST_PATH,
          data: {
            latitude: state.latitude,
            longitude: state.longitude,
            ...(options.more.keyword ? { keyword: state.keyword } : {}),
            level: options.more.level,
            radius: options.more.radius,
          },
          success(res) {
            ticket.settle();
            if (!ticket.live() || !codeIs(res, 0)) return;
            const fresh = cabinetsOf(res.data).filter((r) => !state.list.some((l) => sameCabinet(l, r)));
            if (!fresh.length) {
              toast('已经到底了', 1000);
              return;
            }
            state.list = markRaw([...state.list, ...fresh]);
            state.page++;
          },
          fail: () => ticket.settle(),
        });
      },

      go(latitude: unknown, longitude: unknown, name?: unknown) {
        if (locating) return;
        locating = true;
        platform.position.positionFix(
          { type: 'gcj02' },
          {
            success: () => {
              locating = false;
              platform.maps.openExternalMap({
                latitude: Number(latitude),
                longitude: Number(longitude),
                ...(typeof name === 'string' && name ? { name } : {}),
              });
            },
            fail: () => {
              locating = false;
            },
          },
        );
      },
    };
    return page;
  });
}

export type CabinetSearchPage = ReturnType<ReturnType<typeof cabinetSearch>>;

/** The same builder under the name the operator's search page imports. */
export const cabinetSearchPage = cabinetSearch;
