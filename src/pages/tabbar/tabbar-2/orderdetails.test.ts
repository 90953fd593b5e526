/*
 * Checks the order details page from one order reply to the amounts, rows and texts it shows and
 * the query it hands to the payment page. `detail` builds the reply, `open` loads the page with
 * it, and `pay` taps the payment button and returns the navigation that follows. The amounts
 * matter most: the total shown here and the parts passed on have to lead to the same sum.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import { timeStampTurnTime } from '../../../app/utils';
import factory from './orderdetails';

const ROUTE = 'pages/tabbar/tabbar-2/orderdetails';
const DETAIL = '/api/Order/detail/';
const T = 1_766_000_000;

/**
 * `line` changes the single order line and `over` the order around it. The defaults come to 3 ×
 * 100 for the fee plus 200 deposit, less 20 coupon and 50 opening discount, which is 430.
 */
const detail = (line: Record<string, unknown> = {}, over: Record<string, unknown> = {}) => ({
  order_no: 'BX20261223001',
  out_trade_no: 'PAY20261223001',
  create_time: T,
  coupon_money: 20,
  order_status_name: '待支付',
  order_goods: [
    {
      goods_name: '电池月租套餐',
      goods_image: 'upload/goods/a.png',
      indate: 30,
      price: 100,
      num: 3,
      deposit: 200,
      new: 50,
      overdue: 0,
      buy_type: 1,
      ...line,
    },
  ],
  ...over,
});

type H = ReturnType<typeof open>;
function open(body: unknown = { code: 0, data: detail() }, id = '12') {
  const h = openPage(factory, { route: ROUTE, storage: { token: 'tok' }, query: { id } });
  // Passing null leaves the request unanswered, so a test can let it fail or look only at what was
  // sent; leaving the argument out gives the default order.
  if (body !== null) h.fake.last(DETAIL).reply(body);
  return h;
}
const pay = (h: H) => {
  h.page.gopay();
  // Takes the newest navigation, so that a second tap is judged by its own entry and not by the
  // first.
  return h.navs[h.navs.length - 1];
};

describe('a first rental waiting for payment', () => {
  it('asks for the order by its id and shows fee, rows and total', () => {
    const h = open();
    expect(h.fake.last(DETAIL).fields.order_id).toBe('12');
    // `allmoneys` is the sum before discounts, 300 + 200 = 500, and `allmoney` is what remains
    // after taking off 20 and 50.
    expect(h.state).toMatchObject({
      allmoney: '430.00',
      allmoneys: '500.00',
      money: 20,
      buy_type: 1,
      out_trade_no: 'PAY20261223001',
      goods_image: 'upload/goods/a.png',
      url: 'https://img.example.test',
    });
    expect(h.state.list).toMatchObject({ order_no: 'BX20261223001', create_time: timeStampTurnTime(T) });
    expect(h.state.list1).toMatchObject({ price: '300.00', goods_name: '电池月租套餐', indate: 30 });
    expect(h.page.kind()).toBe('首租');
    expect(h.page.rows()).toEqual({ deposit: true, coupon: true, opening: true, overdue: false });
    expect(h.page.picture()).toBe('https://img.example.testupload/goods/a.png');
    expect(h.page.payable()).toBe(true);
  });

  it('"去支付" passes 20, 500.00 and 50, so the payment page comes to 430.00 too, tap after tap', () => {
    const h = open();
    const expected = {
      kind: 'push',
      url: 'pages/tabbar/tabbar-4/payment',
      query: { money: 20, allmoney: '500.00', price_money: 50, zstart: 1, out_trade_no: 'PAY20261223001' },
    };
    expect(pay(h)).toEqual(expected);
    // The second tap must give the same query; amounts that were altered in the state while paying
    // would show up here.
    expect(pay(h)).toEqual(expected);
    expect(Object.keys(expected.query)).toEqual(['money', 'allmoney', 'price_money', 'zstart', 'out_trade_no']);
  });
});

describe('rows and amounts by case', () => {
  // The opening discount counts for `buy_type` 1 alone, so the first and third cases give 300 +
  // 200 - 20 = 480. The overdue case is 300 + 12.5 = 312.50, and its zero deposit and coupon lose
  // their rows. The text case is 3 × 99.9 - 0.7 = 299.00, where '0' and '0.00' hide a row just as
  // the number 0 does.
  it.each([
    {
      name: 'a renewal with new above 0 neither shows nor subtracts it',
      line: { buy_type: 2, new: 50 },
      over: {},
      total: '480.00',
      rows: { deposit: true, coupon: true, opening: false, overdue: false },
      kind: '续租',
      price_money: 0,
    },
    {
      name: 'an overdue charge is shown and added',
      line: { buy_type: 2, new: 0, deposit: 0, overdue: 12.5 },
      over: { coupon_money: 0 },
      total: '312.50',
      rows: { deposit: false, coupon: false, opening: false, overdue: true },
      kind: '续租',
      price_money: 0,
    },
    {
      name: 'another buy_type has no state text and no opening discount',
      line: { buy_type: 3 },
      over: {},
      total: '480.00',
      rows: { deposit: true, coupon: true, opening: false, overdue: false },
      kind: '',
      price_money: 0,
    },
    {
      name: 'amounts as text count like numbers',
      line: { buy_type: '1', price: '99.9', num: '3', deposit: '0', new: '0.7' },
      over: { coupon_money: '0.00' },
      total: '299.00',
      rows: { deposit: false, coupon: false, opening: true, overdue: false },
      kind: '首租',
      price_money: 0.7,
    },
  ])('$name', ({ line, over, total, rows, kind, price_money }) => {
    const h = open({ code: 0, data: detail(line, over) });
    expect(h.state.allmoney).toBe(total);
    expect(h.page.rows()).toEqual(rows);
    expect(h.page.kind()).toBe(kind);
    // The discount passed on must match the one used in the total. Sending 50 for a renewal would
    // make the payment page subtract an amount this page left out.
    expect(pay(h).query?.price_money).toBe(price_money);
  });

  // The field holds names joined by commas, and the first is shown. Empty and missing both give an
  // empty picture address, not the bare image domain.
  it.each([
    { images: 'a.png,b.png,c.png', first: 'a.png' },
    { images: 'only.png', first: 'only.png' },
    { images: '', first: '' },
    { images: undefined, first: '' },
  ])('pictures "$images" show $first', ({ images, first }) => {
    const h = open({ code: 0, data: detail({ goods_image: images }) });
    expect(h.state.goods_image).toBe(first);
    expect(h.page.picture()).toBe(first ? `https://img.example.test${first}` : '');
  });

  // Even an empty status offers no payment, so an order whose state is unknown cannot be paid from
  // here.
  it.each(['已支付', '已取消', ''])('status "%s" offers no payment', (status) => {
    const h = open({ code: 0, data: detail({}, { order_status_name: status }) });
    expect(h.page.payable()).toBe(false);
  });
});

describe('load failures', () => {
  it('toasts a refusal for 2000 ms and leaves the page empty', () => {
    const h = open({ code: -1, message: '订单不存在' });
    expect(h.fake.toasts).toEqual([{ title: '订单不存在', icon: 'none', duration: 2000 }]);
    // The list stays an empty record, which is also why the payment button is not offered.
    expect(h.state.list).toEqual({});
    expect(h.page.payable()).toBe(false);
  });

  it('shows nothing for a transport failure', () => {
    const h = open(null);
    h.fake.last(DETAIL).failWith();
    expect(h.fake.toasts).toEqual([]);
    expect(h.state.list).toEqual({});
  });

  // An id that arrives as JSON text loses its quotes, and text that does not parse is sent
  // unchanged.
  it.each([
    { id: '"A12"', sent: 'A12' },
    { id: 'oops', sent: 'oops' },
  ])('sends the id $id as $sent', ({ id, sent }) => {
    const h = open(null, id);
    expect(h.fake.last(DETAIL).fields.order_id).toBe(sent);
  });
});
