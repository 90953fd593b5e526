import { markRaw, reactive } from 'vue';
import { definePage, type PageContext } from '../../../app/page';
import { codeIs } from '../../../common/request';
import type { Cabinet } from '../../../common/wire';
import { cabinetsOf } from './map-markers';

/**
 * The cabinet search, shared by the rider's search and the operator's: the two differ only in the
 * query they send and in the busy indicator.
 */
export interface CabinetSearchOptions {
  level: number;
  radius: number;
  /** The rider's search shows the busy indicator while it searches; the operator's does not. */
  busy: boolean;
  /** Where reaching the bottom asks around: the position fix, or a fixed point of the network. */
  more: { around: 'position' } | { around: 'point'; latitude: number; longitude: number; level: number; radius: number };
}

export const RIDER_SEARCH: CabinetSearchOptions = {
  level: 16,
  radius: 15,
  busy: true,
  more: { around: 'point', latitude: 30.2741, longitude: 120.1551, level: 16, radius: 150 },
};
export const OPERATOR_SEARCH: CabinetSearchOptions = { level: 15, radius: 30, busy: false, more: { around: 'position' } };

/** The search panel's settings, as the search pages pass them. */
export const PANEL = { theme: 'block', showWant: true, speechEngine: 'baidu', hotList: ['搜索1', '搜索2', '搜索3', '搜索4'] } as const;

/** The default picture of a cabinet without one. */
export const NO_PICTURE = 'static/imgs/kj.jpg';

const message = (res: unknown) => {
  const m = res && typeof res === 'object' ? (res as { message?: unknown }).message : undefined;
  return typeof m === 'string' || typeof m === 'number' ? String(m) : '';
};

export function cabinetSearchPage(options: CabinetSearchOptions) {
  return definePage((ctx) => cabinetSearch(ctx, options));
}

function cabinetSearch({ app, platform }: PageContext, options: CabinetSearchOptions) {
  const state = reactive({
    latitude: '' as number | '',
    longitude: '' as number | '',
    keyword: '',
    list: [] as Cabinet[],
    page: 2,
    url: '',
  });

  const page = {
    state,
    panel: PANEL,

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
      if (options.busy) platform.dialogs.showBusy({ title: '加载中', mask: true });
      const hide = () => {
        if (options.busy) platform.timers.after(500, () => platform.dialogs.hideBusy());
      };
      app.request.sendRequest<Cabinet[]>({
        url: '/api/Hdg/list/',
        data: {
          latitude: state.latitude,
          longitude: state.longitude,
          keyword: state.keyword,
          level: options.level,
          radius: options.radius,
        },
        success(res) {
          if (codeIs(res, 0)) state.list = markRaw(cabinetsOf(res.data));
          else platform.dialogs.toast({ title: message(res), icon: 'none', duration: 2000 });
          hide();
        },
        fail: hide,
      });
    },

    getSearchText(text: string) {
      state.keyword = typeof text === 'string' ? text : '';
      page.search();
    },

    onReachBottom() {
      const m = options.more;
      const data =
        m.around === 'position'
          ? { latitude: state.latitude, longitude: state.longitude, level: options.level, radius: options.radius }
          : { latitude: m.latitude, longitude: m.longitude, level: m.level, radius: m.radius };
      app.request.sendRequest<Cabinet[]>({
        url: '/api/Hdg/list/',
        data,
        success(res) {
          if (!codeIs(res, 0)) return;
          // The query carries no page, so a further batch repeats cabinets already listed: only new ones are added.
          const listed = new Set(state.list.map((c) => String(c.hdgid)));
          const fresh = cabinetsOf(res.data).filter((c) => !listed.has(String(c.hdgid)));
          if (!fresh.length) {
            platform.dialogs.toast({ title: '已经到底了', icon: 'none', duration: 1000 });
            return;
          }
          state.list = markRaw([...state.list, ...fresh]);
          state.page += 1;
        },
      });
    },

    /** The row's picture: the image base address and its path, or the default one. */
    picture(c: Cabinet) {
      const img = typeof c.hdg_image === 'string' ? c.hdg_image : '';
      return img === '' || img === '[]' ? NO_PICTURE : state.url + img;
    },

    go(latitude: unknown, longitude: unknown) {
      platform.position.positionFix(
        { type: 'gcj02' },
        { success: () => platform.maps.openExternalMap({ latitude: Number(latitude), longitude: Number(longitude) }) },
      );
    },
  };
  return page;
}
