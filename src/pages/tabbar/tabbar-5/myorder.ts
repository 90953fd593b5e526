import { reactive } from 'vue';
import { orderTotalFen, type LineAmounts } from '../../../app/order-total';
import { definePage } from '../../../app/page';
import { sevenItems, tappedSegment } from '../../../components/segmented-control/segments';
import { formatFen } from '../../../common/money';
import { codeIs } from '../../../common/request';
import type { Order, OrderPage } from '../../../common/wire';

type Scalar = string | number;

const scalar = (v: unknown): Scalar => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : '');

/** An order as the cards show it: the date as text and the total worked out. */
export interface OrderCard {
  order_id: Scalar;
  order_no: Scalar;
  order_name: Scalar;
  order_status_name: Scalar;
  create_time: string;
  coupon_money: Scalar;
  order_goods: LineAmounts[];
  allmoney: string;
}

export type OrderStatus = 'all' | 'waitrate' | 'waitpay';

const STATUS_OF_SEGMENT: Record<number, OrderStatus> = { 1: 'all', 3: 'waitrate', 5: 'waitpay' };
const LISTS = '/api/Order/lists/';

/** The rider's orders, page by page, by all, paid and unpaid. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    items: sevenItems('全部', '已支付', '未支付'),
    current: 1,
    order_status: 'all' as OrderStatus,
    list: [] as OrderCard[],
    page: 2,
  });

  const toast = (title: unknown, duration: number) => platform.dialogs.toast({ title: String(title ?? ''), icon: 'none', duration });
  const hideBusySoon = () => platform.timers.after(100, () => platform.dialogs.hideBusy());

  function prepare(list: unknown): OrderCard[] {
    if (!Array.isArray(list)) return [];
    return list
      .filter((o): o is Partial<Order> => !!o && typeof o === 'object')
      .map((o) => {
        const goods = Array.isArray(o.order_goods) ? o.order_goods.filter((g) => !!g && typeof g === 'object') : [];
        return {
          order_id: scalar(o.order_id),
          order_no: scalar(o.order_no),
          order_name: scalar(o.order_name),
          order_status_name: scalar(o.order_status_name),
          create_time: app.util.timeStampTurnTime(o.create_time),
          coupon_money: scalar(o.coupon_money),
          order_goods: goods,
          allmoney: formatFen(orderTotalFen(goods[0], o.coupon_money)),
        };
      });
  }

  const listOf = (res: unknown) => (res as { data?: Partial<OrderPage> | null } | null)?.data?.list;

  /** First page of the current filter, in place of the list shown. */
  function getlist() {
    const asked = state.order_status;
    app.request.sendRequest<OrderPage>({
      url: LISTS,
      data: { order_status: asked },
      success(res) {
        // Orders of a filter left meanwhile would show under the wrong segment.
        if (asked !== state.order_status) return;
        if (codeIs(res, 0)) {
          state.list = prepare(listOf(res));
          state.page = 2;
        } else toast(res?.message, 2000);
      },
    });
  }

  function takeMore(res: unknown) {
    if (!codeIs(res, 0)) return toast((res as { message?: unknown } | null)?.message, 2000);
    const more = prepare(listOf(res));
    if (!more.length) toast('已经到底了', 1000);
    state.list = [...state.list, ...more];
    // The counter moves on after an empty page too, so the next try asks the page after it.
    state.page += 1;
  }

  /** The next page of the current filter. */
  function down() {
    const asked = state.order_status;
    platform.dialogs.showBusy({ title: '加载中', mask: true });
    app.request.sendRequest<OrderPage>({
      url: LISTS,
      data: { page: state.page, order_status: asked },
      success(res) {
        // A page of a filter left meanwhile would count against the new filter's pages: it is dropped.
        if (asked === state.order_status) takeMore(res);
        hideBusySoon();
      },
      fail() {
        hideBusySoon();
      },
    });
  }

  return {
    state,

    onLoad() {
      getlist();
    },

    onReachBottom() {
      down();
    },

    getlist,
    down,

    onClickItem(e: unknown) {
      const index = tappedSegment(e);
      if (index === null) return;
      state.current = index;
      const status = STATUS_OF_SEGMENT[index];
      if (!status) return;
      state.order_status = status;
      getlist();
    },

    /** The cards on screen: the orders under a named segment, none under an empty one. */
    shown: (): OrderCard[] | null => (STATUS_OF_SEGMENT[state.current] ? state.list : null),

    /** The body of a card: the shop order details of that order. */
    details(order_id: unknown) {
      platform.nav.pushPage('../tabbar-2/orderdetails', { id: JSON.stringify(order_id ?? '') });
    },
  };
});
