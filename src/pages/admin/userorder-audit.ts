/*
 * Lists the customers of the operator's store, filtered by plan status and keyword. Loading,
 * choosing a labelled segment and searching each restart the list through the shared paging
 * helper, while reaching the bottom asks it for the next page. The helper reads keyword and status
 * from the page state at request time, so both must be set before it is called. Replies pass
 * through customerCard into the list, and daysLine words the days of a card.
 */
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { tappedSegment } from '../../components/segmented-control/segments';
import { createPaging, rowsOf } from '../../app/paging';

/**
 * Positions matter here: 1 and 5 are the real choices, 3 is the divider and the blank ones are
 * spacing.
 */
export const CUSTOMER_SEGMENTS = ['', '使用中', '', '|', '', '已完成', ''] as const;
const SEPARATOR = 3;
/**
 * Maps a segment position to the status sent. Its keys also decide which segments count as
 * labelled, so they must follow any change of the segment order.
 */
const FILTERS: Record<number, '' | '2'> = { 1: '', 5: '2' };

/**
 * Anything but text or a number, such as null or an object, becomes empty text.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export interface CustomerCard {
  member_id: string;
  realname: string;
  mobile: string;
  /** Days left; negative when overdue; 0 for a plan without end. NaN when the back end sent none. */
  day: number;
  /**
   * The size of day without its sign: -3 gives 3, and NaN stays NaN.
   */
  days: number;
}

export function customerCard(r: Record<string, unknown>): CustomerCard {
  // Blank text has to be caught first, because Number('') is 0 and 0 would read as a plan without
  // end.
  const day = typeof r.day === 'number' || (typeof r.day === 'string' && r.day.trim() !== '') ? Number(r.day) : NaN;
  return { member_id: text(r.member_id), realname: text(r.realname), mobile: text(r.mobile), day, days: Math.abs(day) };
}

/** The days line: its label and value. */
export function daysLine(c: Pick<CustomerCard, 'day' | 'days'>): { label: '逾期天数' | '剩余天数'; value: string } {
  if (c.day < 0) return { label: '逾期天数', value: `${c.days}天` };
  if (c.day === 0) return { label: '剩余天数', value: '永久' };
  // NaN fails both comparisons above and ends here with an empty value.
  return { label: '剩余天数', value: Number.isFinite(c.days) ? `${c.days}天` : '' };
}

/** The store's customers with a plan in use or finished; call them, open their orders. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    items: [...CUSTOMER_SEGMENTS] as string[],
    current: 1,
    status: '' as '' | '2',
    keyword: '',
    page: 2,
    list: [] as CustomerCard[],
  });
  const paging = createPaging({ app, platform }, {
    url: '/api/Memberdevice/list',
    // The first page is asked for by leaving the page field out altogether.
    fields: (page) => ({ ...(page === undefined ? {} : { page }), keyword: state.keyword, status: state.status }),
    rows: (res) => rowsOf(res).map(customerCard),
    list: { get: () => state.list, set: (rows) => (state.list = rows) },
    counter: state,
    endToast: 2000,
    advanceOnEmpty: false,
    busy: { first: 'before', more: 'before' },
  });

  const page = {
    state,

    onLoad() {
      paging.first();
    },

    onReachBottom() {
      // A blank segment shows no list, so reaching its bottom must not load more rows.
      if (page.labelled()) paging.next();
    },

    labelled: () => state.current in FILTERS,
    /** "已完成" shows the name and the mobile only. */
    inUse: () => state.current === 1,

    clickItem(e: unknown) {
      const p = tappedSegment(e, state.items.length);
      if (p === null || p === SEPARATOR) return;
      // The selection moves even to a blank segment, and only then is the request skipped; status
      // and list keep their former values.
      state.current = p;
      if (!(p in FILTERS)) return;
      state.status = FILTERS[p];
      // A change of segment drops the keyword, so the new list starts unfiltered.
      state.keyword = '';
      paging.first();
    },

    search(text: string) {
      state.keyword = typeof text === 'string' ? text : '';
      paging.first();
    },

    call(mobile: string) {
      if (mobile) platform.phone.dialNumber(mobile);
    },

    open(memberId: string) {
      // The id is encoded so that a character such as "&" cannot split the query.
      platform.nav.pushPage('./userorder-detail?id=' + encodeURIComponent(memberId));
    },

    daysLine,
  };
  return page;
});
