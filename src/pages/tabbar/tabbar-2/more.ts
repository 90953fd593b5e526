/*
 * Lists goods by kind, price range or coupon and adds pages as the rider scrolls. Opening the page
 * or using a picker sets the filters and calls `getlist`, which replaces the list; reaching the
 * bottom calls `down`, which appends to it. Both share the filters, the page number and a
 * generation counter that tells replies for the current filters from late ones.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { cardPicture, goodsListOf, goodsQuery } from '../../../app/goods';
import { codeIs } from '../../../common/request';
import type { GoodsList } from '../../../common/wire';

type Scalar = string | number;

/**
 * The position is the value sent as `type`, so changing the order changes which goods are asked
 * for.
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
  // A further page asked for before the filters changed belongs to the old list.
  let generation = 0;

  const toast = (title: unknown, duration: number) => platform.dialogs.toast({ title: String(title ?? ''), icon: 'none', duration });

  function getlist() {
    // Raising the counter outdates requests still under way. If two filters are picked quickly,
    // the first holds 1 while the counter is at 2, and its reply is dropped.
    const mine = ++generation;
    app.request.sendRequest<GoodsList>({
      url: '/api/Goods/list/',
      data: { type: state.type, max_price: state.max_price, min_price: state.min_price, coupon_id: state.coupon_id },
      success(res) {
        if (mine !== generation) return;
        if (codeIs(res, 0)) {
          state.list = goodsListOf(res) ?? [];
          if (state.list.length === 0) toast('暂无套餐', 2000);
        } else toast(res?.message, 2000);
      },
    });
    // The request above is page 1 without saying so, so the next one to ask for is 2.
    state.page = 2;
  }

  function down() {
    // Reads the counter without raising it: a further page belongs to the current list and must
    // not outdate it.
    const mine = generation;
    app.request.sendRequest<GoodsList>({
      url: '/api/Goods/list/',
      data: { max_price: state.max_price, min_price: state.min_price, page: state.page, type: state.type, coupon_id: state.coupon_id },
      success(res) {
        if (mine !== generation || !codeIs(res, 0)) return;
        const list = goodsListOf(res) ?? [];
        if (list.length === 0) toast('已经到底了', 1000);
        state.list.push(...list);
        // Advances on an empty page too: each further reach asks for the next number.
        state.page += 1;
      },
    });
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (query.type !== undefined) {
        state.type = query.type;
        const k = Number(query.type);
        // Only the caption falls back to the first entry; a `type` outside 0 to 3 is still sent as
        // it came.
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
      // '1000以上' gives a minimum of 1000 and no maximum, while '200-300' gives 200 and 300.
      if (s.endsWith('以上')) {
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
