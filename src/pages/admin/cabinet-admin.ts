import { reactive } from 'vue';
import { askMember } from '../../app/member';
import { definePage } from '../../app/page';
import { codeIs } from '../../common/request';
import type { Cabinet, RegionNode } from '../../common/wire';
import { isRecord } from '../../common/record';

type Scalar = string | number;
/** A cabinet row as it arrived: only `devid`, `hdg_adr` and `body_disable` are read. */
type Row = Record<string, unknown>;
export interface SubRegion {
  region_id: Scalar;
  region_name: string;
}

const scalar = (v: unknown): Scalar => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' ? v : '');
const message = (res: unknown) => (isRecord(res) ? scalar(res.message) : '');
/** The service state 0 ("维护") or 1 ("空闲"), as number or text; null for anything else. */
export const serviceState = (v: unknown): 0 | 1 | null => (v === 0 || v === '0' ? 0 : v === 1 || v === '1' ? 1 : null);

/**
 * The sub-regions offered to the operator: `data` → the member's region → `child` → "3" → `child`,
 * in the order of that object's keys (whole numbers rising, then the rest as sent). Empty when a step is missing.
 */
export function subRegions(data: unknown, regionId: unknown): SubRegion[] {
  let node: unknown = data;
  for (const key of [String(scalar(regionId)), 'child', '3', 'child']) {
    if (!isRecord(node)) return [];
    node = node[key];
  }
  if (!isRecord(node)) return [];
  return Object.values(node)
    .filter(isRecord)
    .map((r) => ({ region_id: scalar(r.region_id), region_name: String(scalar(r.region_name)) }));
}

/** The cabinet list of the operator's area: search by number, filter by sub-region and service state, switch the state. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    list: [] as Row[],
    keyword: '',
    type: '' as '' | 1 | 5,
    region_id: '' as Scalar,
    array1: [{ name1: '空闲' }, { name1: '维护' }],
    index1: 0,
    bindPickerChange: 1,
    array2: [] as SubRegion[],
    index2: 0,
    bindPickerChangez: 1,
    uid: '' as Scalar,
  });

  const page = {
    state,

    onLoad() {
      askMember(app, (member) => {
        state.uid = scalar(member.uid);
        app.request.sendRequest<Record<string, RegionNode>>({
          url: '/api/Region/list',
          data: { region_id: scalar(member.region_id) },
          success(r) {
            if (codeIs(r, 0)) state.array2 = subRegions(r.data, member.region_id);
          },
        });
      });
      page.getlist();
    },

    /** The list search; every reply, in whatever order, shows what it holds. */
    getlist() {
      app.request.sendRequest<Cabinet[]>({
        url: '/api/Hdg/list/',
        data: { hdg_status: state.type, hdg_dev_id: state.keyword, region_id: state.region_id },
        success(res) {
          platform.dialogs.showBusy({ title: '加载中', mask: true });
          if (codeIs(res, 0)) {
            state.list = Array.isArray(res.data) ? (res.data as unknown[]).filter(isRecord) : [];
            platform.timers.after(100, () => platform.dialogs.hideBusy());
          } else platform.dialogs.toast({ title: String(message(res)), icon: 'none', duration: 2000 });
        },
      });
    },

    /** Every change of the field's text, and its confirm key. */
    input(text: string) {
      state.keyword = text;
      page.getlist();
    },

    bindPickerChange1(index: number) {
      state.index1 = index;
      state.bindPickerChange = 2;
      state.type = index === 0 ? 1 : 5;
      page.getlist();
    },

    bindPickerChange2(index: number) {
      const region = state.array2[index];
      if (!region) return;
      state.index2 = index;
      state.region_id = region.region_id;
      state.bindPickerChangez = 2;
      page.getlist();
    },

    /** The state button of a row: the same warning either way. */
    changeStatus(row: Row) {
      const now = serviceState(row.body_disable);
      if (now === null) return;
      const next = now === 1 ? 0 : 1;
      platform.dialogs.askUser({ title: '柜机状态', content: '更改维护后，柜机将无法正常运行', showCancel: true }, (ok) => {
        if (!ok) return;
        app.request.sendRequest({
          url: '/api/Hdg/changeStatus',
          data: { hdg_dev_id: scalar(row.devid), body_disable: next },
          success(res) {
            if (codeIs(res, 0)) {
              platform.dialogs.toast({ title: '更改成功', icon: 'success', duration: 2000 });
              page.getlist();
            } else platform.dialogs.toast({ title: String(message(res)), icon: 'none', duration: 2000 });
          },
        });
      });
    },

    detail(row: Row) {
      platform.nav.pushPage('./cabinet-admin-detail', { id: scalar(row.devid), uid: state.uid });
    },

    // What the screen shows; kept here so the view stays free of decisions.
    stateText: (row: Row) => ['维护', '空闲'][serviceState(row.body_disable) ?? -1] ?? '',
    regionLabel: () => (state.bindPickerChangez === 1 ? '区域' : (state.array2[state.index2]?.region_name ?? '')),
    statusLabel: () => (state.bindPickerChange === 1 ? '状态' : state.array1[state.index1].name1),
  };
  return page;
});
