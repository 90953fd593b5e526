import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { tappedSegment } from '../../components/segmented-control/segments';
import type { AuditRow } from '../../common/wire';
import { createPaging, rowsOf } from '../../app/paging';

export const AUDIT_SEGMENTS = ['', '全部', '', '已审核', '', '未审核', ''] as const;
/** The state filter of each labelled segment. */
const FILTERS: Record<number, '' | 1 | 0> = { 1: '', 3: 1, 5: 0 };

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** A list row as the card reads it. */
export function auditRow(r: Record<string, unknown>): AuditRow {
  return {
    id: text(r.id),
    realname: text(r.realname),
    status: typeof r.status === 'number' || typeof r.status === 'string' ? r.status : '',
    area_name: text(r.area_name),
    mobile: text(r.mobile),
  };
}

/** The state badge of a row. */
export function auditBadge(status: unknown): '通过' | '驳回' | '待审' | '' {
  const n = Number(status);
  if (status === '' || status === null) return '';
  return n === 1 ? '通过' : n === -1 ? '驳回' : n === 0 ? '待审' : '';
}

/** Real-name applications by audit state, with a text search and paging. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    items: [...AUDIT_SEGMENTS] as string[],
    current: 1,
    status: '' as '' | 1 | 0,
    keyword: '',
    page: 2,
    list: [] as AuditRow[],
  });
  const paging = createPaging({ app, platform }, {
    url: '/api/RealAudit/list',
    fields: (page) => ({ ...(page === undefined ? {} : { page }), keyword: state.keyword, status: state.status }),
    rows: (res) => rowsOf(res).map(auditRow),
    list: { get: () => state.list, set: (rows) => (state.list = rows) },
    counter: state,
    endToast: 2000,
    advanceOnEmpty: false,
    busy: { first: 'reply', more: 'reply' },
  });

  const page = {
    state,

    onLoad() {
      paging.first();
    },

    onReachBottom() {
      // An empty segment shows no list, so it has no bottom to reach.
      if (page.labelled()) paging.next();
    },

    /** A decision on the detail page sends the operator back here. */
    onReturn() {
      paging.first();
    },

    labelled: () => state.current in FILTERS,

    /** "所在地区：" under "全部", "所在城市：" under the two others. */
    areaLabel: () => (state.current === 1 ? '所在地区：' : '所在城市：'),

    clickItem(e: unknown) {
      const p = tappedSegment(e, state.items.length);
      if (p === null) return;
      state.current = p;
      if (!(p in FILTERS)) return;
      state.status = FILTERS[p];
      state.keyword = '';
      paging.first();
    },

    search(text: string) {
      state.keyword = typeof text === 'string' ? text : '';
      paging.first();
    },

    open(id: unknown) {
      platform.nav.pushPage('./realname-detail?id=' + encodeURIComponent(text(id)));
    },
  };
  return page;
});
