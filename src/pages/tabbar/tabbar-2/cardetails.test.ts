/*
 * Drives the order page from the goods record in its query to the payment page, without drawing
 * it. `open` starts the page and leaves the member request unanswered; `verified` approves the
 * rider and then answers the order check, whose coupons settle the total. Those two replies must
 * keep that order, because the check is not sent until the member is approved. From there a test
 * ticks the agreement, pays and answers the creation by hand, and reads the outcome from the
 * state, the dialogs, the toasts and the recorded navigation.
 */
import { describe, expect, it } from 'vitest';
import { busyKinds, openPage } from '../../../../test/support/harness';
import { timeStampTurnTimes } from '../../../app/utils';
import factory from './cardetails';

const ROUTE = 'pages/tabbar/tabbar-2/cardetails';
const MEMBER = '/api/member/info';
const CALC = '/api/ordercreate/calculate';
const CREATE = '/api/ordercreate/create';

/**
 * The record the product page hands over: `price` is already the fee for all 3 periods, not the
 * unit price, and `price_money` is the tier discount reached. `indate` stays the days of one
 * period.
 */
const content = (over: Record<string, unknown> = {}) => ({
  goods_id: 5,
  goods_name: '电池月租',
  introduction: '48V 电池',
  goods_image: ['goods/a.jpg'],
  deposit: 99.9,
  indate: 30,
  discount_price: [{ num: 3, money: 20 }],
  num: 3,
  price: 300,
  price_money: 20,
  goods_content: '',
  ...over,
});
/**
 * The value goes into `money` or `discount` according to the type, and the other member is 0. For
 * a discount, 9 means 9折, paying nine tenths. `at_least` is the order amount the coupon asks for,
 * 0 for no minimum.
 */
const coupon = (coupon_id: number, type: 'reward' | 'discount', value: number, at_least = 0) => ({
  coupon_id,
  coupon_name: type === 'reward' ? `立减${value}` : `${value}折`,
  type,
  money: type === 'reward' ? value : 0,
  discount: type === 'discount' ? value : 0,
  at_least,
  fetch_time: 1_766_000_000,
  end_time: 1_768_000_000,
});
const calc = (coupons: unknown[]) => ({ code: 0, data: { shop_goods_list: { overdue_money: 0, coupon_list: coupons } } });

/**
 * The record travels as JSON text, because a page query carries text. The token stands for a
 * logged-in rider.
 */
function open(over: Record<string, unknown> = {}) {
  return openPage(factory, { route: ROUTE, query: { content: JSON.stringify(content(over)) }, storage: { token: 'tok' } });
}
type H = ReturnType<typeof open>;
/**
 * The member reply comes first: it makes the page send the order check, so `last(CALC)` has
 * nothing to answer before it.
 */
function verified(h: H, coupons: unknown[] = []) {
  h.fake.last(MEMBER).reply({ code: 0, data: { real_audit_status: 1 } });
  h.fake.last(CALC).reply(calc(coupons));
  return h;
}
/**
 * The coupon is a single form field holding JSON text, so it is parsed before its members are
 * compared.
 */
const sentCoupon = (h: H) => JSON.parse(h.fake.last(CREATE).fields.coupon) as unknown;

describe('loading', () => {
  it('works out the order amount and the total: 300 + 99.9 is 399.9, less a tier of 20 is 379.90', () => {
    const h = open();
    // The days are 30 × 3 = 90. The order amount is a number, the total is text with two decimals.
    // `is_play` is still empty, as the member request has not been answered.
    expect(h.state).toMatchObject({ allmoney: 399.9, day: 90, price_money: 20, end_money: '379.90', is_play: '' });
    expect(h.state.list).toEqual({ goods_id: 5, num: 3, coupon: { coupon_id: '', coupon_money: '' } });
    expect(h.page.picture()).toBe('https://img.example.test/goods/a.jpg');
    // A list of exactly one address proves that loading sends no order check yet. The path
    // constant begins with a slash of its own, so the expected address has two after the host.
    expect(h.fake.requests.map((r) => r.url)).toEqual([`https://api.example.test/${MEMBER}`]);
    // The member record is asked for with an empty record, as every page asks for it: a POST of the envelope alone.
    expect(h.fake.last(MEMBER).method).toBe('POST');
  });

  it('shows a fee the product page worked out with two decimals, a one-period fee as sent', () => {
    // With 3 periods the fee is formatted to text; with 1 it stays the number that was sent, so
    // 99.9 does not become 99.90.
    expect(open().page.fee()).toBe('300.00');
    expect(open({ num: 1, price: 99.9 }).page.fee()).toBe(99.9);
  });

  it('a lease without end shows 0 days', () => {
    expect(open({ indate: 0, num: 1 }).state.day).toBe(0);
  });

  it.each([
    ['no application', null],
    ['under review', 0],
    ['rejected', -1],
  ])('a rider with %s gets "您暂未实名，无法购买" and a greyed button, and no order check', (_name, status) => {
    const h = open();
    h.fake.last(MEMBER).reply({ code: 0, data: { real_audit_status: status } });
    expect(h.fake.asks[0].options).toEqual({ title: '实名提示', content: '您暂未实名，无法购买', showCancel: false });
    // `is_play` has three values in these tests: empty for no pay button, 1 for a greyed one and 2
    // for one that can pay.
    expect(h.state.is_play).toBe(1);
    expect(h.fake.pending(CALC)).toHaveLength(0);
  });

  it.each([
    ['a refused member info', (h: H) => h.fake.last(MEMBER).reply({ code: -1, message: 'x' })],
    ['an unreachable member info', (h: H) => h.fake.last(MEMBER).failWith()],
    [
      'an unreachable order check',
      (h: H) => (h.fake.last(MEMBER).reply({ code: 0, data: { real_audit_status: 1 } }), h.fake.last(CALC).failWith()),
    ],
  ])('%s leaves the page without a pay button and says nothing', (_name, answer) => {
    // A failure here is silent and must not look like a refusal: `is_play` stays empty instead of
    // becoming 1.
    const h = open();
    answer(h);
    expect(h.state.is_play).toBe('');
    expect(h.fake.asks).toEqual([]);
    expect(h.fake.toasts).toEqual([]);
  });

  it('checks the order with goods_id and num; -10001, as number or text, answers with the "订单提示" dialog', () => {
    // The code is tried as number and as text because the server's type must not matter. The audit
    // status is sent as the text "1" for the same reason, and still counts as approved.
    for (const code of [-10001, '-10001']) {
      const h = open();
      h.fake.last(MEMBER).reply({ code: 0, data: { real_audit_status: '1' } });
      // The first four fields belong to the request envelope; the slice leaves the page's own
      // fields, whose order is checked as well.
      expect(h.fake.last(CALC).order.slice(4)).toEqual(['goods_id', 'num']);
      expect(h.fake.last(CALC).fields).toMatchObject({ goods_id: '5', num: '3' });
      h.fake.last(CALC).reply({ code, message: '您有未支付的同款订单' });
      expect(h.fake.asks[0].options).toEqual({ title: '订单提示', content: '您有未支付的同款订单', showCancel: false });
      expect(h.state.is_play).toBe(1);
    }
  });

  it('another refusal of the check is a toast and a greyed button', () => {
    const h = open();
    h.fake.last(MEMBER).reply({ code: 0, data: { real_audit_status: 1 } });
    h.fake.last(CALC).reply({ code: -1, message: '商品已下架' });
    expect(h.fake.toasts).toEqual([{ title: '商品已下架', icon: 'none', duration: 2000 }]);
    expect(h.state.is_play).toBe(1);
  });
});

describe('the coupons', () => {
  it('takes every coupon of the check, with its moments as text, and applies the best: 9折 on 399.9 saves 39.99', () => {
    // The 9折 coupon saves a tenth of 399.9, the amount before the tier: 39.99. The total is 379.90
    // − 39.99 = 339.91. The other coupon asks for 500, more than this order, and would save just
    // 20, yet it still counts in `coupon_num`.
    const h = verified(open(), [coupon(1, 'reward', 20, 500), coupon(2, 'discount', 9)]);
    expect(h.state).toMatchObject({ is_play: 2, coupon_num: 2, couponid: 2, money: 39.99, end_money: '339.91' });
    expect(h.state.list1[0]).toMatchObject({ fetch_time: timeStampTurnTimes(1_766_000_000), end_time: timeStampTurnTimes(1_768_000_000) });
    expect(h.page.couponText()).toBe('已使用优惠券，优惠39.99元');
  });

  it('with no coupon the row reads "不使用优惠券" and opens nothing', () => {
    const h = verified(open());
    expect(h.page.couponText()).toBe('不使用优惠券');
    h.page.openCoupons();
    expect(h.state.show).toBe(false);
  });

  it('un-choosing the coupon gives the count back and the total loses the saving; choosing again restores it', () => {
    // The single coupon is applied without a tap: 379.90 − 20 = 359.90. `radio` is a toggle, so
    // the same call first takes the coupon off and then puts it back.
    const h = verified(open(), [coupon(1, 'reward', 20)]);
    expect(h.state.end_money).toBe('359.90');
    h.page.openCoupons();
    expect(h.state.show).toBe(true);
    h.page.radio(1, 20, 'reward', 0);
    expect(h.page.couponText()).toBe('1张优惠券可用');
    expect(h.state.end_money).toBe('379.90');
    h.page.radio(1, 20, 'reward', 0);
    expect(h.state.end_money).toBe('359.90');
  });
});

describe('"立即支付"', () => {
  it('asks for the agreement first', () => {
    const h = verified(open());
    h.page.pay();
    expect(h.fake.toasts).toEqual([{ title: '需同意电动车租赁服务协议', icon: 'none', duration: 2000 }]);
    expect(h.fake.pending(CREATE)).toHaveLength(0);
    h.page.tick();
    h.page.tick();
    expect(h.state.showhide).toBe(1);
  });

  it('does nothing while the button is greyed or absent', () => {
    const h = open();
    // The agreement is ticked first, so a missing tick cannot be what stops the payment. The first
    // tap meets the absent button, the second the greyed one.
    h.page.tick();
    h.page.pay();
    h.fake.last(MEMBER).reply({ code: 0, data: { real_audit_status: 0 } });
    h.page.pay();
    expect(h.fake.pending(CREATE)).toHaveLength(0);
  });

  it('creates the order with the coupon as JSON text and opens the order payment page; a positive code is success too', () => {
    const h = verified(open(), [coupon(7, 'reward', 20)]);
    h.page.tick();
    h.page.pay();
    expect(h.fake.busy.shown).toBe(true);
    expect(h.fake.last(CREATE).order.slice(4)).toEqual(['goods_id', 'num', 'coupon']);
    // Compared as raw text, so the order of the members and the numeric type of the saving are
    // fixed too.
    expect(h.fake.last(CREATE).fields.coupon).toBe('{"coupon_id":7,"coupon_money":20}');
    // The reply's `data` is the order number, which goes on to the payment page as `out_trade_no`.
    h.fake.last(CREATE).reply({ code: 1, data: 'SO20261223001' });
    expect(h.fake.busy.shown).toBe(false);
    expect(h.navs).toEqual([
      {
        kind: 'push',
        url: 'pages/tabbar/tabbar-4/payment',
        query: { money: 20, allmoney: 399.9, price_money: 20, zstart: 1, out_trade_no: 'SO20261223001' },
      },
    ]);
    // Turning the coupon into text touches the sent copy alone; the state keeps the object, so a
    // later payment does not encode it twice.
    expect(h.state.list.coupon).toEqual({ coupon_id: 7, coupon_money: 20 });
  });

  it('its busy indicator has no title and does not block; loading shows none', () => {
    const h = verified(open(), [coupon(7, 'reward', 20)]);
    expect(busyKinds(h)).toEqual([]);
    h.page.tick();
    h.page.pay();
    expect(busyKinds(h)).toEqual([{ title: '', blocking: false }]);
  });

  it('without coupon nor tier sends two empty members and hands over money 0 and an empty price_money', () => {
    const h = verified(open({ price_money: '' }));
    h.page.tick();
    h.page.pay();
    // No coupon is sent as two empty texts, while the payment page gets the number 0 for the same
    // absence. The missing tier stays an empty text in both places.
    expect(sentCoupon(h)).toEqual({ coupon_id: '', coupon_money: '' });
    h.fake.last(CREATE).reply({ code: 0, data: 'SO2' });
    expect(h.navs[0].query).toMatchObject({ money: 0, price_money: '', allmoney: 399.9 });
  });

  it('a refused creation is a toast; un-choosing the coupon then sends the next order without it', () => {
    const h = verified(open(), [coupon(7, 'reward', 20)]);
    h.page.tick();
    h.page.pay();
    h.fake.last(CREATE).reply({ code: -1, message: '优惠券已失效' });
    expect(h.fake.toasts).toEqual([{ title: '优惠券已失效', icon: 'none', duration: 2000 }]);
    expect(h.navs).toEqual([]);
    // The agreement stays ticked after a refusal, so taking the coupon off and paying again is
    // enough to send a new order.
    h.page.radio(7, 20, 'reward', 0);
    h.page.pay();
    expect(sentCoupon(h)).toEqual({ coupon_id: '', coupon_money: '' });
  });

  it('ignores a second tap while the order is being made, and allows one after a transport failure', () => {
    const h = verified(open());
    h.page.tick();
    h.page.pay();
    h.page.pay();
    // One pending request after two taps shows that the second was dropped. The failure settles
    // that request, so the one pending at the end is new.
    expect(h.fake.pending(CREATE)).toHaveLength(1);
    h.fake.last(CREATE).failWith();
    expect(h.fake.busy.shown).toBe(false);
    h.page.pay();
    expect(h.fake.pending(CREATE)).toHaveLength(1);
  });

  it('the agreement link opens the agreement page', () => {
    const h = open();
    h.page.agreement();
    expect(h.navs).toEqual([{ kind: 'push', url: 'pages/login/lav', query: undefined }]);
  });
});
