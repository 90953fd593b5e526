/*
 * Fills three shelves with goods when the page loads and opens a listing or product page on a tap.
 * onLoad stores the image domain, then calls shelf once for each kind; the requests run side by
 * side and each reply writes its own list in the shared state, so their order of arrival does not
 * matter.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { cardPicture, goodsListOf, goodsQuery } from '../../../app/goods';
import { codeIs } from '../../../common/request';
import type { GoodsKind, GoodsList } from '../../../common/wire';

export type ShelfGoods = Record<string, unknown>;

/** The shop tab: the first four plans of each kind on three shelves. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    list1: [] as ShelfGoods[],
    list2: [] as ShelfGoods[],
    list3: [] as ShelfGoods[],
    url: '',
  });

  const hideBusySoon = () => platform.timers.after(100, () => platform.dialogs.hideBusy());

  function shelf(type: GoodsKind) {
    // One indicator for the three requests, carried by the kind-1 one.
    const busy = type === 1;
    if (busy) platform.dialogs.showBusy({ title: '加载中', mask: true });
    app.request.sendRequest<GoodsList>({
      url: '/api/Goods/list/',
      data: { type },
      success(res) {
        if (busy) hideBusySoon();
        const list = codeIs(res, 0) ? goodsListOf(res) : null;
        // The kind picks the target, so type 2 writes list2; after a refused reply the list is
        // null and the shelf keeps what it had.
        if (list) state[`list${type}`] = list.slice(0, 4);
      },
      fail() {
        // A failed request must close the indicator too, or its mask would stay over the page.
        if (busy) hideBusySoon();
      },
    });
  }

  return {
    state,
    onLoad() {
      state.url = app.settings.imgDomain;
      shelf(1);
      shelf(2);
      shelf(3);
    },
    /** "查看更多 〉": the listing of one kind. */
    more(type: GoodsKind) {
      platform.nav.pushPage('./more', { type });
    },
    details(goodsId: unknown) {
      platform.nav.pushPage('./carrental', goodsQuery(goodsId));
    },
    picture: (goods: ShelfGoods) => cardPicture(app, goods),
  };
});
