import { reactive } from 'vue';
import { orderTotalFen, type LineAmounts } from '../../../app/order-total';
import { definePage } from '../../../app/page';
import { createPaging } from '../../../app/paging';
import { sevenItems, tappedSegment } from '../../../components/segmented-control/segments';
import { formatFen } from '../../../common/money';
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

  const paging = createPaging({ app, platform }, {
    url: LISTS,
    fields: (page) => ({ ...(page === undefined ? {} : { page }), order_status: state.order_status }),
    rows: (res) => prepare((res as { data?: Partial<OrderPage> | null }).data?.list),
    list: { get: () => state.list, set: (rows) => (state.list = rows) },
    counter: state,
    endToast: 1000,
    advanceOnEmpty: true,
    busy: { more: 'before' },
  });

  /** First page of the current filter, in place of the list shown. */
  const getlist = () => paging.first();
  /** The next page of the current filter. */
  const down = () => paging.next();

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
