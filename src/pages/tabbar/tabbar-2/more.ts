/*
 * Keeps the goods listing's filters, picker positions and rows in one reactive state and reloads
 * from the first page whenever a picker changes. The opening query and the two pickers write the
 * filter fields, and the paging helper gets them through `fields`, which reads the state at the
 * moment it is called. A filter therefore has to be set before `getlist` runs, or the request goes
 * out with the old one.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { cardPicture, goodsListOf, goodsQuery } from '../../../app/goods';
import { createPaging } from '../../../app/paging';

type Scalar = string | number;

/**
 * The position of a kind is the number sent as `type`, so reordering this list changes what is
 * asked for: "租电" sends 2.
 */
export const KINDS = ['不限', '租车', '租电', '租车+电'] as const;
// There is no 900–1000 entry.
export const PRICES = [
  '0-100',
  '100-200',
  '200-300',
  '300-400',
  '400-500',
  '500-600',
  '600-700',
  '700-800',
  '800-900',
  '1000以上',
] as const;

/** The goods listing: one kind, a price range or a coupon's goods, a page more at every bottom reach. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    type: '' as Scalar,
    min_price: '',
    max_price: '',
    coupon_id: '',
    list: [] as Array<Record<string, unknown>>,
    page: 2,
    array: [...KINDS] as string[],
    index: 0,
    array_id: 1 as 1 | 2,
    arrays: [...PRICES] as string[],
    indexs: 0,
    arrays_id: 1 as 1 | 2,
    url: '',
  });
  const paging = createPaging({ app, platform }, {
    url: '/api/Goods/list/',
    // The first load is called without a page and sends no `page` field; later loads add it beside
    // the same filters.
    fields: (page) =>
      page === undefined
        ? { type: state.type, max_price: state.max_price, min_price: state.min_price, coupon_id: state.coupon_id }
        : { max_price: state.max_price, min_price: state.min_price, page, type: state.type, coupon_id: state.coupon_id },
    rows: (res) => goodsListOf(res) ?? [],
    list: { get: () => state.list, set: (rows) => (state.list = rows) },
    counter: state,
    endToast: 1000,
    advanceOnEmpty: true,
    busy: {},
    emptyFirst: '暂无套餐',
    quietMore: true,
  });

  const getlist = () => paging.first();
  const down = () => paging.next();

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (query.type !== undefined) {
        state.type = query.type;
        const k = Number(query.type);
        // The index falls back to 0 for text that names no kind, while `state.type` keeps the text
        // as it came: "2" selects "租电", "9" selects "不限" but is still sent as "9".
        state.index = Number.isInteger(k) && k >= 0 && k < KINDS.length ? k : 0;
        state.array_id = 2;
      }
      if (query.id !== undefined) {
        state.array_id = 2;
        state.index = 0;
        state.coupon_id = query.id;
      }
      getlist();
      state.url = app.settings.imgDomain;
      state.page = 2;
    },
    onReachBottom: down,
    getlist,
    down,
    /** The kind picker: "不限" sends 0, not empty text. */
    bindPickerChange(k: number) {
      if (!Number.isInteger(k) || k < 0 || k >= KINDS.length) return;
      state.index = k;
      state.type = k;
      state.array_id = 2;
      getlist();
    },
    bindPickerChanges(k: number) {
      const s = state.arrays[k];
      if (s === undefined) return;
      if (s.endsWith('以上')) {
        // An open range has a lower bound only: "1000以上" gives min "1000" and an empty max,
        // whereas "100-200" splits into "100" and "200".
        state.min_price = s.slice(0, -'以上'.length);
        state.max_price = '';
      } else {
        const [min, max] = s.split('-');
        state.min_price = min;
        state.max_price = max ?? '';
      }
      state.indexs = k;
      state.arrays_id = 2;
      getlist();
    },
    details(goodsId: unknown) {
      platform.nav.pushPage('./carrental', goodsQuery(goodsId));
    },
    picture: (goods: Record<string, unknown>) => cardPicture(app, goods),
  };
});
