/*
 * Drives the renewal payment page without drawing it. A helper loads the page on a fake phone, and
 * the tests answer its requests by hand: the calculation sent on load, then the order creation,
 * then the payment request, then the payment provider's own result. Answers take effect
 * synchronously, so nothing here waits. The fake keeps requests, provider calls and questions in
 * the order they happened, and the tests index those lists to tell a first attempt from a second.
 */
import { describe, expect, it } from 'vitest';
import { busyKinds, openPage } from '../../../../test/support/harness';
import factory from './payment';

const ROUTE = 'pages/tabbar/tabbar-5/payment';
// The renewal's own calculation answers the coupons that fit it.
const COUPONS = '/api/ordercreate/calculate';
const CREATE = '/api/ordercreate/create';
const PAY = '/api/Pay/pay';
/**
 * Puts the value in the field its type uses and 0 in the other: coupon(2, 'discount', 9) has
 * discount 9 and money 0. at_least is the spending threshold, 0 for none.
 */
const coupon = (coupon_id: number, type: 'reward' | 'discount', value: number, at_least = 0) => ({
  coupon_id,
  coupon_name: `券${coupon_id}`,
  type,
  money: type === 'reward' ? value : 0,
  discount: type === 'discount' ? value : 0,
  at_least,
  fetch_time: 1_766_000_000,
  end_time: 1_768_000_000,
});
/**
 * Null leaves the calculation request unanswered, so a test can look at the page before the
 * coupons or refuse the request itself; an empty list is a real answer with nothing to offer. The
 * query values are strings, as a page receives them.
 */
function open(coupons: unknown[] | null = [], allmoney = '300') {
  const h = openPage(factory, { route: ROUTE, query: { allmoney, zstart: '2', num: '3', id: '8' }, storage: { token: 'tok' } });
  if (coupons) h.fake.last(COUPONS).reply({ code: 0, data: { shop_goods_list: { overdue_money: 0, coupon_list: coupons } } });
  return h;
}
type H = ReturnType<typeof open>;
const creates = (h: H) => h.fake.requests.filter((r) => r.url.includes(CREATE));

describe('loading', () => {
  it('reads the query as numbers and shows "暂无优惠券" and no amount until the coupons arrive', () => {
    const h = open(null);
    expect(h.state).toMatchObject({ xz_money: 300, member_device_id: 8, daynum: 3, start: 2, end_money: '', roid: 2 });
    expect(h.page.couponText()).toBe('暂无优惠券');
    expect(h.fake.last(COUPONS).fields).toMatchObject({ member_device_id: '8', num: '3' });
  });

  // On 300 a discount of 9 leaves nine tenths, 270, and so saves 30, which beats the reward of 20.
  // The second row fixes the edge of the threshold: an amount equal to at_least does not qualify,
  // so no coupon is chosen and the full 300.00 is due.
  it.each([
    ['a reward of 20 and a discount of 9 on 300: the discount', [coupon(1, 'reward', 20), coupon(2, 'discount', 9)], 2, 30, '270.00'],
    ['at_least 300 on 300 is not offered', [coupon(1, 'reward', 20, 300)], '', 0, '300.00'],
  ])('%s', (_name, list, id, money, due) => {
    const h = open(list);
    expect(h.state).toMatchObject({ couponid: id, money, end_money: due });
    expect(h.page.struck()).toBe(money > 0);
  });

  it.each([
    [-1, '登录已过期'],
    [-10001, '套餐已退租，无法续租'],
  ])('a refused calculation (%s) is a toast; the amount stays blank', (code, message) => {
    const h = open(null);
    h.fake.last(COUPONS).reply({ code, message });
    expect(h.fake.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    expect(h.state.end_money).toBe('');
  });

  it('taking the coupon off shows the count again and the full amount', () => {
    const h = open([coupon(1, 'reward', 20)]);
    expect(h.page.couponText()).toBe('已使用优惠券，优惠20元');
    h.page.openCoupons();
    // Choosing the coupon already applied takes it off: money falls back to 0, so couponText()
    // moves on from the saving to the count.
    h.page.radio(1, 20, 'reward', 0);
    expect(h.page.couponText()).toBe('1张优惠券可用');
    expect(h.state.end_money).toBe('300.00');
    h.page.closeCoupons();
    expect(h.state.show).toBe(false);
  });
});

describe('"去支付"', () => {
  it('creates the renewal order with the plan, the periods and the coupon, then pays its number', () => {
    const h = open([coupon(4, 'reward', 20)]);
    h.page.create(h.state.roid);
    expect(h.fake.busy.shown).toBe(true);
    const r = h.fake.last(CREATE);
    // The page's own fields follow the first four, which its body does not contain. They keep the
    // key order of state.renewal, since overwriting body.coupon leaves that key in its place.
    expect(r.order.slice(4)).toEqual(['member_device_id', 'num', 'coupon']);
    expect(r.fields).toMatchObject({ member_device_id: '8', num: '3', coupon: '{"coupon_id":4,"coupon_money":20}' });
    r.reply({ code: 0, data: 'RN1' });
    expect(h.state.out_trade_no).toBe('RN1');
    expect(h.fake.last(PAY).fields).toMatchObject({ pay_type: 'alipay', out_trade_no: 'RN1' });
    // Only the cloned body gets the coupon as JSON text; the state must keep the object.
    expect(h.state.renewal.coupon).toEqual({ coupon_id: 4, coupon_money: 20 });
  });

  it('the busy indicators of the order creation and of the payment have no title and do not block', () => {
    const h = open([coupon(4, 'reward', 20)]);
    // Counting starts after the load, so only indicators shown from the tap onwards are compared.
    const from = h.fake.log.length;
    h.page.create(h.state.roid);
    h.fake.last(CREATE).reply({ code: 0, data: 'RN1' });
    expect(h.fake.last(PAY).fields.out_trade_no).toBe('RN1');
    expect(busyKinds(h, from)).toEqual([
      { title: '', blocking: false },
      { title: '', blocking: false },
    ]);
  });

  it('after a failed payment, with the coupon taken off, a second order is made without it and paid', () => {
    const h = open([coupon(4, 'reward', 20)]);
    h.page.choose(1);
    h.page.create(h.state.roid);
    h.fake.last(CREATE).reply({ code: 0, data: 'RN1' });
    h.fake.last(PAY).reply({ code: 0, data: { data: 'wx.sig' } });
    h.fake.pays[0].fail('requestPayment:fail cancel');
    expect(h.fake.asks[0].options.content).toBe('支付失败');

    // The failure question is still unanswered here, so the second order shows that a failed
    // payment alone frees the button.
    h.page.radio(4, 20, 'reward', 0);
    h.page.create(h.state.roid);
    expect(creates(h)).toHaveLength(2);
    // With no coupon the field is still sent, holding empty strings.
    expect(JSON.parse(creates(h)[1].fields.coupon)).toEqual({ coupon_id: '', coupon_money: '' });
    creates(h)[1].reply({ code: 0, data: 'RN2' });
    expect(h.fake.last(PAY).fields).toMatchObject({ pay_type: 'wechatpay', out_trade_no: 'RN2' });
    h.fake.last(PAY).reply({ code: 0, data: { data: 'wx2.sig' } });
    expect(h.fake.pays[1]).toMatchObject({ provider: 'wxpay', orderInfo: 'wx2.sig' });
    h.fake.pays[1].succeed({});
    h.fake.asks[1].answer(true);
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/tabbar/tabbar-4/tabbar-4', query: undefined }]);
  });

  it('a refused creation is a toast of its message, and the button works again', () => {
    const h = open([]);
    h.page.create(2);
    h.fake.last(CREATE).reply({ code: -1, message: '套餐已退租' });
    // This refusal goes straight to the platform's toast and gets its default of 1500 ms, unlike
    // the calculation's refusal, which goes through app.util and stays 2000 ms.
    expect(h.fake.toasts).toEqual([{ title: '套餐已退租', icon: 'none' }].map((t) => ({ ...t, duration: 1500 })));
    expect(h.fake.pending(PAY)).toHaveLength(0);
    h.page.create(2);
    expect(creates(h)).toHaveLength(2);
  });

  // payer.begin() turns a tap away until the attempt ends. The failed creation ends it, so the
  // third tap makes the second order; the fourth comes while that order's payment is pending and
  // adds none.
  it('ignores a tap while an order is made and paid; a transport failure closes the indicator', () => {
    const h = open([]);
    h.page.create(2);
    h.page.create(2);
    expect(creates(h)).toHaveLength(1);
    h.fake.last(CREATE).failWith();
    expect(h.fake.busy.shown).toBe(false);
    h.page.create(2);
    h.fake.last(CREATE).reply({ code: 0, data: 'RN3' });
    h.page.create(2);
    expect(creates(h)).toHaveLength(2);
  });
});
