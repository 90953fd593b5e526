import { reactive } from 'vue';
import { imageUrl } from '../../../app/app';
import { beforeSavingsFen, lineFeeFen, openingDiscountFen, orderTotalFen } from '../../../app/order-total';
import { definePage } from '../../../app/page';
import { numberOf } from '../../../app/plan-state';
import { fenToYuan, formatFen, toFen } from '../../../common/money';
import { codeIs } from '../../../common/request';
import type { OrderDetail, OrderGoods } from '../../../common/wire';

type Scalar = string | number;

const scalar = (v: unknown): Scalar => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : '');

/** The order detail as the page keeps it: the date as text. */
export interface DetailView {
  order_no: Scalar;
  out_trade_no: Scalar;
  create_time: string;
  coupon_money: Scalar;
  order_status_name: Scalar;
}

/** The first order line, its `price` replaced by the line fee. */
export interface LineView {
  goods_name: Scalar;
  goods_image: Scalar;
  indate: Scalar;
  price: string;
  num: Scalar;
  deposit: Scalar;
  new: Scalar;
  overdue: Scalar;
  buy_type: Scalar;
}

/** An amount as the back end sent it when it is a number, else 0: what the payment page can take apart again. */
const sent = (v: unknown): number | string => (toFen(v) === null ? 0 : (v as number | string));

/** The order id of the query: the JSON text of a number (or of a text). */
function orderIdOf(text: string | undefined): Scalar {
  if (text === undefined) return '';
  try {
    return scalar(JSON.parse(text));
  } catch {
    return text;
  }
}

/** One order of the member: its cost lines, its total, and the way to pay it while it waits for payment. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    list: {} as DetailView | Record<string, never>,
    list1: {} as LineView | Record<string, never>,
    goods_image: '',
    allmoney: '0' as string,
    allmoneys: '0' as string,
    money: '' as Scalar,
    buy_type: '' as Scalar,
    out_trade_no: '' as Scalar,
    url: '',
    /** The line's own amounts, kept for the rows' conditions and the payment page. */
    newMoney: 0 as number | string,
  });

  const toast = (title: unknown) => platform.dialogs.toast({ title: String(title ?? ''), icon: 'none', duration: 2000 });

  return {
    state,

    onLoad(query: Record<string, string>) {
      const order_id = orderIdOf(query.id);
      state.url = app.settings.imgDomain;
      app.request.sendRequest<OrderDetail>({
        url: '/api/Order/detail/',
        data: { order_id },
        success(res) {
          if (!codeIs(res, 0)) {
            toast(res?.message);
            return;
          }
          const d = res.data;
          if (!d || typeof d !== 'object') return;
          const goods = Array.isArray(d.order_goods) ? d.order_goods : [];
          const line: Partial<OrderGoods> = goods[0] && typeof goods[0] === 'object' ? goods[0] : {};
          state.list1 = {
            goods_name: scalar(line.goods_name),
            goods_image: scalar(line.goods_image),
            indate: scalar(line.indate),
            price: formatFen(lineFeeFen(line)),
            num: scalar(line.num),
            deposit: scalar(line.deposit),
            new: scalar(line.new),
            overdue: scalar(line.overdue),
            buy_type: scalar(line.buy_type),
          };
          const images = typeof line.goods_image === 'string' ? line.goods_image : '';
          state.goods_image = images.split(',')[0].trim();
          state.buy_type = scalar(line.buy_type);
          state.allmoney = formatFen(orderTotalFen(line, d.coupon_money));
          state.allmoneys = formatFen(beforeSavingsFen(line));
          state.money = scalar(d.coupon_money);
          state.newMoney = fenToYuan(openingDiscountFen(line));
          state.out_trade_no = scalar(d.out_trade_no);
          state.list = {
            order_no: scalar(d.order_no),
            out_trade_no: scalar(d.out_trade_no),
            create_time: app.util.timeStampTurnTime(d.create_time),
            coupon_money: scalar(d.coupon_money),
            order_status_name: scalar(d.order_status_name),
          };
        },
      });
    },

    /** The picture of the header: the image base address followed directly by the path. */
    picture: () => (state.goods_image ? imageUrl(app, state.goods_image, false) : ''),

    /** "订单状态": first rental or renewal. */
    kind: () => ({ 1: '首租', 2: '续租' })[numberOf(state.buy_type) ?? 0] ?? '',

    /** Which optional rows show. */
    rows() {
      const l = state.list1 as Partial<LineView>;
      const above0 = (v: unknown) => (toFen(v) ?? 0) > 0;
      return {
        deposit: above0(l.deposit),
        coupon: above0(state.money),
        opening: above0(l.new) && numberOf(state.buy_type) === 1,
        overdue: above0(l.overdue),
      };
    },

    payable: () => (state.list as Partial<DetailView>).order_status_name === '待支付',

    /** "去支付": the payment page's own total (allmoney − money − price_money) comes to the one shown here. */
    gopay() {
      platform.nav.pushPage('../tabbar-4/payment', {
        money: sent(state.money),
        allmoney: state.allmoneys,
        price_money: state.newMoney,
        zstart: 1,
        out_trade_no: state.out_trade_no,
      });
    },
  };
});
