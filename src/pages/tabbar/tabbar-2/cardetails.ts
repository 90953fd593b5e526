/*
 * Turns the goods record passed on as JSON text into an order. Loading parses the record, fills
 * the amounts and asks about the member; once the real-name check passes, the server calculates
 * the order, and its reply sets `is_play`, where only 2 lets `pay` go on. The coupon choice works
 * on the same reactive state and supplies both the amount due and the coupon sent. Paying creates
 * the order, then opens the payment page with the amounts kept here.
 */
import { reactive, toRaw } from 'vue';
import { createCouponChoice, type CouponCandidate } from '../../../app/coupon-choice';
import { cardPicture } from '../../../app/goods';
import { askMember } from '../../../app/member';
import { definePage } from '../../../app/page';
import { numberOf } from '../../../app/plan-state';
import { fenToYuan, money, sumFen } from '../../../common/money';
import { codeIs } from '../../../common/request';
import type { Calculation, Id, OrderCoupon } from '../../../common/wire';
import { isRecord } from '../../../common/record';

type Scalar = string | number;

/**
 * Missing text, broken JSON and JSON that is not a record, such as `5`, all end as an empty
 * record, so the fields read from it later are undefined and nothing throws while loading.
 */
function parse(text: string | undefined): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** A code of 0 or above: the order was made. */
function madeOrder(res: unknown): boolean {
  const code = isRecord(res) ? numberOf(res.code) : null;
  // `null >= 0` is true in JavaScript, so without the null test a reply that carries no code would
  // count as a made order.
  return code !== null && code >= 0;
}

/** Order confirmation: the real-name gate, the order check, the best coupon, then the order. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    content: '' as Record<string, unknown> | '',
    url: '',
    allmoney: 0,
    day: '' as Scalar,
    price_money: '' as unknown,
    list: { goods_id: '' as unknown, num: '' as unknown, coupon: { coupon_id: '', coupon_money: '' } as OrderCoupon },
    list1: [] as CouponCandidate[],
    coupon_num: 0 as number | '',
    money: 0,
    couponid: '' as Id | '',
    end_money: '',
    is_play: '' as '' | 1 | 2,
    showhide: 1 as 1 | 2,
    /** Whether the coupon sheet is up. */
    show: false,
  });
  // The amounts go in as functions because `onLoad` sets them later; plain values would stay at
  // the initial 0 and empty text.
  const choice = createCouponChoice(state, { base: () => state.allmoney, deduction: () => state.price_money });
  // One order creation at a time: a second tap while one runs would make a second order.
  let creating = false;

  function check() {
    app.request.sendRequest<Calculation>({
      url: '/api/ordercreate/calculate',
      data: { goods_id: state.list.goods_id, num: state.list.num },
      // Code 0 alone opens payment and brings the coupons; other codes set `is_play` to 1, with a
      // dialog for -10001 and a toast for the rest.
      success(res) {
        if (codeIs(res, -10001)) {
          state.is_play = 1;
          platform.dialogs.askUser({ title: '订单提示', content: String(res.message ?? ''), showCancel: false }, () => undefined);
        } else if (codeIs(res, 0)) {
          state.is_play = 2;
          const goods = isRecord(res.data) ? (res.data as { shop_goods_list?: unknown }).shop_goods_list : undefined;
          choice.offer(isRecord(goods) ? goods.coupon_list : [], { filter: false, times: app.util.timeStampTurnTimes });
        } else {
          state.is_play = 1;
          app.util.showToast({ title: String(res?.message ?? '') });
        }
      },
    });
  }

  function gate() {
    askMember(app, (member) => {
      if (numberOf(member.real_audit_status) === 1) {
        check();
        return;
      }
      state.is_play = 1;
      platform.dialogs.askUser({ title: '实名提示', content: '您暂未实名，无法购买', showCancel: false }, () => undefined);
    });
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.url = app.settings.imgDomain;
      const c = parse(query.content);
      state.content = c;
      state.allmoney = fenToYuan(sumFen(c.price, c.deposit));
      state.list.goods_id = c.goods_id ?? '';
      state.list.num = c.num ?? '';
      const num = numberOf(c.num);
      const indate = numberOf(c.indate);
      // Three periods of 30 days give 90; if either number is unusable the days stay empty.
      state.day = num !== null && indate !== null ? num * indate : '';
      state.price_money = c.price_money ?? '';
      // Comes after `allmoney` and `price_money` are set, since the choice reads both through its
      // callbacks.
      state.end_money = choice.due();
      gate();
    },

    /** The coupon row opens the sheet once there is something to choose. */
    openCoupons() {
      // A coupon already in use also opens the sheet, so that the choice can be changed.
      // `coupon_num` may be empty text, hence the type test before the comparison.
      if (state.money > 0 || (typeof state.coupon_num === 'number' && state.coupon_num > 0)) state.show = true;
    },
    closeCoupons() {
      state.show = false;
    },
    radio: choice.radio,

    tick() {
      state.showhide = state.showhide === 1 ? 2 : 1;
    },
    agreement() {
      platform.nav.pushPage('../../login/lav');
    },

    /** "立即支付": creates the order and hands it to the order payment page. */
    pay() {
      if (state.is_play !== 2) return;
      if (state.showhide === 1) {
        platform.dialogs.toast({ title: '需同意电动车租赁服务协议', icon: 'none', duration: 2000 });
        return;
      }
      if (creating) return;
      // Set before the request goes out and cleared in both callbacks; if `fail` kept it, a lost
      // connection would block each later tap on this page.
      creating = true;
      platform.dialogs.showBusy();
      state.list.coupon = choice.orderCoupon();
      // The page keeps the object; only the copy sent carries its text.
      const body: Record<string, unknown> = app.util.deepClone(toRaw(state.list));
      body.coupon = JSON.stringify(state.list.coupon);
      app.request.sendRequest<string>({
        url: '/api/ordercreate/create',
        data: body,
        success(res) {
          platform.dialogs.hideBusy();
          creating = false;
          if (madeOrder(res)) {
            platform.nav.pushPage('../tabbar-4/payment', {
              money: state.money,
              allmoney: state.allmoney,
              price_money: state.price_money,
              zstart: 1,
              out_trade_no: res.data,
            });
          } else platform.dialogs.toast({ title: String(res?.message ?? ''), icon: 'none', duration: 2000 });
        },
        fail() {
          platform.dialogs.hideBusy();
          creating = false;
        },
      });
    },

    // The amount saved wins over the number of coupons, and a count of 0 or empty text falls
    // through to the no-coupon wording.
    couponText: () =>
      state.money > 0 ? `已使用优惠券，优惠${state.money}元` : state.coupon_num ? `${state.coupon_num}张优惠券可用` : '不使用优惠券',
    /** The lease fee: as sent for one period, with two decimals once the product page worked it out. */
    fee: () => (isRecord(state.content) ? (numberOf(state.content.num) === 1 ? state.content.price : money(state.content.price)) : ''),
    picture: () => (isRecord(state.content) ? cardPicture(app, state.content) : ''),
  };
});
