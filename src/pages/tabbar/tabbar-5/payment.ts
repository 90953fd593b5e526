import { reactive, toRaw } from 'vue';
import { createCouponChoice, type CouponCandidate } from '../../../app/coupon-choice';
import { definePage } from '../../../app/page';
import { createPayer, METHODS, type Roid } from '../../../app/pay';
import { money, toFen } from '../../../common/money';
import { codeIs } from '../../../common/request';
import type { Calculation, Id, OrderCoupon } from '../../../common/wire';

type Scalar = string | number;

/**
 * Where `toFen` gives null the result is '', so a missing or unreadable query value does not
 * become NaN in the state.
 */
const asNumber = (v: string | undefined): Scalar => (toFen(v) === null ? '' : Number(v));

/** The renewal payment page: the best coupon, then a renewal order made and paid at every "去支付". */
export default definePage(({ app, platform }) => {
  const state = reactive({
    roid: 2 as Roid,
    start: '' as Scalar,
    xz_money: '' as Scalar,
    member_device_id: '' as Scalar,
    daynum: '' as Scalar,
    list1: [] as CouponCandidate[],
    coupon_num: '' as number | '',
    money: 0,
    couponid: '' as Id | '',
    end_money: '',
    renewal: { member_device_id: '' as Scalar, num: '' as Scalar, coupon: { coupon_id: '', coupon_money: '' } as OrderCoupon },
    out_trade_no: '',
    /** Whether the coupon sheet is up. */
    show: false,
  });
  const choice = createCouponChoice(state, { base: () => state.xz_money });
  const payer = createPayer(app, platform);

  /**
   * The coupons this renewal can use: the renewal's own calculation answers them, fitted to the plan's
   * goods and the amount by the back end, which refuses any other (a battery plan's coupon on a vehicle).
   */
  function coupons() {
    app.request.sendRequest<Calculation>({
      url: '/api/ordercreate/calculate',
      data: { member_device_id: state.member_device_id, num: state.daynum },
      success(res) {
        if (codeIs(res, 0) && res.data) {
          const data = res.data as unknown;
          const list = data && typeof data === 'object' ? (data as Partial<Calculation>).shop_goods_list : undefined;
          choice.offer(list && typeof list === 'object' ? list.coupon_list : [], {
            filter: true,
            times: app.util.timeStampTurnTimes,
          });
        } else if (!codeIs(res, 0)) app.util.showToast({ title: String(res?.message ?? '') });
      },
    });
  }

  return {
    state,
    methods: METHODS,
    onLoad(query: Record<string, string>) {
      state.start = asNumber(query.zstart);
      state.xz_money = asNumber(query.allmoney);
      state.member_device_id = asNumber(query.id);
      state.daynum = asNumber(query.num);
      coupons();
    },
    choose(roid: Roid) {
      state.roid = roid;
    },
    /** The coupon row opens the sheet once there is something to choose. */
    openCoupons() {
      if (state.money > 0 || (typeof state.coupon_num === 'number' && state.coupon_num > 0)) state.show = true;
    },
    closeCoupons() {
      state.show = false;
    },
    radio: choice.radio,

    /** "去支付": a new renewal order every time, then its payment. */
    create(roid: Roid) {
      if (!payer.begin()) return;
      platform.dialogs.showBusy();
      state.renewal.member_device_id = state.member_device_id;
      state.renewal.num = state.daynum;
      state.renewal.coupon = choice.orderCoupon();
      const body: Record<string, unknown> = app.util.deepClone(toRaw(state.renewal));
      body.coupon = JSON.stringify(state.renewal.coupon);
      app.request.sendRequest<string>({
        url: '/api/ordercreate/create',
        data: body,
        success(res) {
          platform.dialogs.hideBusy();
          if (codeIs(res, 0)) {
            state.out_trade_no = String(res.data ?? '');
            payer.pay(roid, state.out_trade_no);
          } else {
            payer.end();
            platform.dialogs.toast({ title: String(res?.message ?? ''), icon: 'none' });
          }
        },
        fail() {
          platform.dialogs.hideBusy();
          payer.end();
        },
      });
    },

    /** "暂无优惠券", the count, or the saving applied. */
    couponText: () =>
      state.money > 0 ? `已使用优惠券，优惠${state.money}元` : state.coupon_num ? `${state.coupon_num}张优惠券可用` : '暂无优惠券',
    /** The amount before savings, struck through; worked out on the phone, so with two decimals. */
    before: () => money(state.xz_money),
    struck: () => state.money > 0,
  };
});
