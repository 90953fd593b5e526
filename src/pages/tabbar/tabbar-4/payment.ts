import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { createPayer, METHODS, type Roid } from '../../../app/pay';
import { formatFen, minusFen, money, toFen } from '../../../common/money';

type Scalar = string | number;

const asNumber = (v: string | undefined): Scalar => {
  const fen = toFen(v);
  return fen === null ? '' : Number(v);
};

/** The order payment page: pays an order that exists already. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    roid: 2 as Roid,
    start: '' as Scalar,
    out_trade_no: '',
    arrlist1: '' as Scalar,
    arrlist: '' as Scalar,
    arrlist2: '' as Scalar,
    end_money: '',
  });
  const payer = createPayer(app, platform);

  return {
    state,
    methods: METHODS,
    onLoad(query: Record<string, string>) {
      state.start = asNumber(query.zstart);
      state.arrlist = asNumber(query.money);
      state.arrlist1 = asNumber(query.allmoney);
      state.arrlist2 = query.price_money === undefined || query.price_money === '' ? 0 : asNumber(query.price_money);
      state.out_trade_no = query.out_trade_no ?? '';
      state.end_money = state.arrlist1 === '' ? '' : formatFen(minusFen(state.arrlist1, state.arrlist, state.arrlist2));
    },
    choose(roid: Roid) {
      state.roid = roid;
    },
    /** "去支付": the same order number every time. */
    play(roid: Roid) {
      if (!payer.begin()) return;
      payer.pay(roid, state.out_trade_no);
    },
    /** The amount before savings, struck through; worked out on the phone, so with two decimals. */
    before: () => money(state.arrlist1),
    /** It is struck through when something was taken off. */
    struck: () => (toFen(state.arrlist) ?? 0) > 0 || (toFen(state.arrlist2) ?? 0) > 0,
  };
});
