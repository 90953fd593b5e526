import { markRaw, reactive } from 'vue';
import { definePage, type PageContext } from '../../../app/page';
import { auditState } from '../../../app/member';
import { scanCode } from '../../../app/scan';
import { hasToken, isOperator } from '../../../app/storage-keys';
import { codeIs } from '../../../common/request';
import type { Cabinet } from '../../../common/wire';
import type { LatLng, MapContext, MapMarker, TimerHandle } from '../../../platform';
import { cabinetMarkers, cabinetsOf, isPositionMarker, regionRadius } from './map-markers';
import { controlPositions, START_SCALE } from './home-layout';

export type RealNameState = 5 | null | 0 | 1 | '-1';

export { controlPositions, type ControlPositions } from './home-layout';

/**
 * How a map of cabinets differs by who uses it. The rider's home map is the entry tab; the operator
 * map is an ordinary pushed page with the same mechanics and none of the rider's ways in.
 */
export interface HomeMapOptions {
  /** The state field holding the 10-second list refresh. */
  refreshTimer: 'timers' | 'timerss';
  /** Own top bar with the application name and the message badge; asks for the message count. */
  topBar: boolean;
  /** Asks for the member's real-name state; shows its banner and the scan button. */
  riderGates: boolean;
  /** The entry page's load: the busy indicator and the operator's relaunch at the operator home. */
  entry: boolean;
}

export const RIDER_MAP: HomeMapOptions = { refreshTimer: 'timers', topBar: true, riderGates: true, entry: true };
export const OPERATOR_MAP: HomeMapOptions = { refreshTimer: 'timerss', topBar: false, riderGates: false, entry: false };

export interface CardRecord {
  latitude: Cabinet['latitude'];
  longitude: Cabinet['longitude'];
  name: string;
  devid: string;
  hdg_battery_sum: number;
  hdg_adr: string;
}

export const BANNERS: Record<string, { main: string; side: string; tap: 'islogin' | 'istrue' }> = {
  '5': { main: '您还没有登录,请先登录', side: '请先登录', tap: 'islogin' },
  null: { main: '您还没有实名认证,请实名认证', side: '实名认证', tap: 'istrue' },
  '0': { main: '您已提交认证,实名认证审核中', side: '正在审核', tap: 'istrue' },
  '-1': { main: '您的实名认证被驳回,请重新提交', side: '已被驳回', tap: 'istrue' },
};

/** The banner over the map for a real-name state, or null for none. */
export function bannerFor(options: HomeMapOptions, isTrue: RealNameState): (typeof BANNERS)[string] | null {
  if (!options.riderGates || isTrue === 1) return null;
  return BANNERS[String(isTrue)] ?? null;
}

const REFRESH_MS = 10000;
const LIST_PATH = 'api/Hdg/list/';

/** A map of cabinets around the user, kept fresh every 10 seconds and on every move of the map. */
export function homeMapPage(options: HomeMapOptions) {
  return definePage((ctx) => homeMap(ctx, options));
}

/** The home map: cabinets around the rider, and the ways in to a battery operation. */
export default homeMapPage(RIDER_MAP);

function homeMap({ app, platform }: PageContext, options: HomeMapOptions) {
  const state = reactive({
    scale: START_SCALE,
    latitude: '' as number | '',
    longitude: '' as number | '',
    radius: '2' as number | string,
    list: [] as MapMarker[],
    tablist: [] as Cabinet[],
    showzk: 1 as 1 | '1' | '2',
    showtab: {} as Partial<CardRecord>,
    count: 0,
    is_true: 5 as RealNameState,
    logz: true,
    is_phone: '' as 1 | 2 | '',
    timer: null as TimerHandle | null,
    timers: null as TimerHandle | null,
    timerss: null as TimerHandle | null,
    pos: controlPositions('', 0, options.topBar),
  });
  let mapCtx: MapContext | null = null;
  // A covered map has no size of its own: what it reports then is no region of the rider's.
  let shown = true;
  const map = () => (mapCtx ??= platform.maps.mapContext('map1'));

  function show(data: unknown, at: { latitude: unknown; longitude: unknown }) {
    // Thousands of records are only read, never edited: no reactive proxy for each.
    const records = markRaw(cabinetsOf(data));
    state.tablist = records;
    state.list = markRaw(cabinetMarkers(records, at));
  }

  function listQuery(url: string, at: { latitude: unknown; longitude: unknown }, markerAt: { latitude: unknown; longitude: unknown }) {
    app.request.sendRequest<Cabinet[] | ''>({
      url,
      data: { latitude: at.latitude, longitude: at.longitude, radius: state.radius, level: 16 },
      // The map waits for this one; the member record and the message count give way to it.
      priority: 'high',
      success(res) {
        if (codeIs(res, 0)) show(res.data, markerAt);
      },
    });
  }

  const page = {
    state,
    options,

    onLoad() {
      if (options.topBar) page.newscount();
      const info = platform.runtime.screenInfo();
      state.is_phone = info.platform === 'ios' ? 1 : info.platform === 'android' ? 2 : '';
      state.pos = controlPositions(state.is_phone, info.screenHeight, options.topBar);
      if (options.entry) platform.dialogs.showBusy({ title: '加载中', mask: true });
      if (options.entry && isOperator(platform.storage)) {
        platform.nav.relaunchAt('../../admin/main');
        platform.timers.after(100, () => platform.dialogs.hideBusy());
        return;
      }
      platform.position.positionFix(
        { type: 'default', geocode: true },
        {
          success(fix) {
            state.latitude = fix.latitude;
            state.longitude = fix.longitude;
            page.getlist();
          },
        },
      );
      // One refresh per page however often it loads, stopped when it closes.
      platform.timers.cancel(state[options.refreshTimer]);
      state[options.refreshTimer] = platform.timers.every(REFRESH_MS, () => page.run());
      if (options.entry) platform.timers.after(100, () => platform.dialogs.hideBusy());
    },

    onReady() {
      mapCtx = platform.maps.mapContext('map1');
    },

    onShow() {
      shown = true;
    },

    onHide() {
      shown = false;
    },

    onTabTap() {
      if (options.riderGates) page.shimin();
      if (options.topBar) page.newscount();
    },

    onUnload() {
      platform.timers.cancel(state.timer);
      platform.timers.cancel(state[options.refreshTimer]);
      state.timer = null;
      state[options.refreshTimer] = null;
    },

    newscount() {
      app.request.sendRequest<{ count?: unknown }>({
        url: '/api/MessageCenter/list/',
        data: {},
        priority: 'low',
        success(res) {
          if (codeIs(res, 0) && res.data && typeof res.data === 'object') state.count = Number(res.data.count) > 0 ? 1 : 0;
        },
      });
    },

    shimin() {
      app.request.sendRequest({
        url: '/api/member/info',
        data: {},
        priority: 'low',
        success(res) {
          if (!codeIs(res, 0)) return;
          const s = auditState(res.data as never);
          if (s === null) state.is_true = null;
          else if (s === 0) {
            if (state.logz) {
              state.is_true = 0;
              state.timer = platform.timers.every(REFRESH_MS, () => page.shimin());
              state.logz = false;
            }
          } else if (s === 1) {
            state.is_true = 1;
            platform.timers.cancel(state.timer);
            state.timer = null;
          } else if (s === -1) state.is_true = '-1';
        },
      });
    },

    getlist() {
      const here = { latitude: state.latitude, longitude: state.longitude };
      listQuery(LIST_PATH, here, here);
    },

    run() {
      platform.position.positionFix(
        { type: 'wgs84', geocode: true },
        {
          success(fix) {
            listQuery(LIST_PATH, fix, fix);
          },
          fail() {
            platform.dialogs.toast({ title: '获取地址失败，将导致部分功能不可用', icon: 'none' });
          },
        },
      );
    },

    regionchange(e: { type?: string }) {
      if (!shown || (e?.type !== 'end' && e?.type !== 'regionchange')) return;
      const ctx = map();
      ctx.getScale({
        success(res) {
          const n = Math.trunc(Number(res.scale));
          if (Number.isFinite(n)) state.scale = n;
        },
        complete() {
          ctx.getRegion({
            success(res) {
              const r = regionRadius(res.southwest, res.northeast);
              // A region without extent (a map with no size) would ask for no cabinets at all.
              if (Number.isFinite(r) && r > 0) state.radius = r;
            },
            complete() {
              ctx.getCenterLocation({ success: (centre) => page.moregion(centre) });
            },
          });
        },
      });
    },

    moregion(centre: LatLng) {
      listQuery('/api/Hdg/list/', centre, { latitude: state.latitude, longitude: state.longitude });
    },

    markertap(e: { detail?: { markerId?: unknown } }) {
      platform.dialogs.showBusy({ title: '加载中', mask: true });
      const id = e?.detail?.markerId;
      const found = isPositionMarker(id)
        ? undefined
        : state.tablist.find((r) => r.hdgid !== undefined && id !== undefined && id !== null && String(r.hdgid) === String(id));
      platform.timers.after(200, () => {
        if (found) {
          state.showzk = '2';
          state.showtab = {
            latitude: found.latitude,
            longitude: found.longitude,
            name: found.hdg_name,
            devid: found.devid,
            hdg_battery_sum: found.hdg_battery_sum,
            hdg_adr: found.hdg_adr,
          };
        }
        platform.dialogs.hideBusy();
      });
    },

    onTap() {
      state.showzk = '1';
    },

    addScale(scale: number) {
      if (scale === 18) return;
      state.scale = scale + 1;
    },

    delScale(scale: number) {
      if (scale === 8) return;
      state.scale = scale - 1;
    },

    dqdw() {
      // Without a fix at load there is no centre to return to; an empty one would read as 0°, 0°.
      if (state.latitude === '' || state.longitude === '') return;
      map().moveToLocation({ latitude: Number(state.latitude), longitude: Number(state.longitude) });
    },

    addrd(latitude: unknown, longitude: unknown) {
      platform.position.positionFix(
        { type: 'gcj02' },
        { success: () => platform.maps.openExternalMap({ latitude: Number(latitude), longitude: Number(longitude) }) },
      );
    },

    call() {
      platform.dialogs.askUser({ title: '提示', content: '是否拨打客服电话', showCancel: true }, (ok) => {
        if (ok) platform.phone.dialNumber(app.settings.mapServicePhone);
      });
    },

    code() {
      // The operator map has no scan button: no battery operation starts from it.
      if (!options.riderGates) return;
      if (!hasToken(platform.storage)) {
        platform.dialogs.toast({ title: '请登录后再扫码', icon: 'none', duration: 2000 });
        return;
      }
      if (state.is_true === 1) {
        scanCode(platform, (text) => {
          platform.nav.pushPage('./cabinet', { id: text, latitude: state.latitude, longitude: state.longitude });
        });
        return;
      }
      platform.dialogs.toast({ title: '请实名后再扫码', icon: 'none', duration: 2000 });
    },

    search() {
      platform.nav.pushPage('./search');
    },

    news() {
      platform.nav.pushPage('./news');
    },

    islogin() {
      platform.nav.pushPage('../../login/login');
    },

    istrue() {
      platform.nav.pushPage('../../login/realname');
    },
  };

  // The real-name state is asked for as soon as the page exists, before it loads.
  if (options.riderGates) page.shimin();
  return page;
}
