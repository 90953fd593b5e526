/*
 * Drives the product page from loading to the hand-over of the order, with the server, clock and
 * dialogs faked. `open` loads a goods record and lets the busy indicator close; `stepTo` then
 * moves the lease count through the page's own buttons, and each step works out fee, days and
 * discount again. `confirm` writes those figures into the loaded record and pushes it as JSON,
 * while closing the sheet goes back to the unit price kept apart from that record.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import factory, { goodsIdOf } from './carrental';

const ROUTE = 'pages/tabbar/tabbar-2/carrental';
const INFO = '/api/Goods/info/';
/**
 * Tiers start at 3 and 6 periods, so counts 1 and 2 have no discount. The unit is 100 for 30 days.
 */
const record = (over: Record<string, unknown> = {}) => ({
  goods_id: 5,
  goods_name: '电池月租',
  introduction: '48V 电池',
  price: 100,
  goods_image: ['goods/a.jpg', 'goods/b.jpg'],
  deposit: 99.9,
  indate: 30,
  goods_content: '<p>说明</p>',
  discount_price: [
    { num: 3, money: 10 },
    { num: 6, money: 30 },
  ],
  ...over,
});
/**
 * The indicator is hidden 100 ms after the reply, hence the step of the clock. Passing an empty
 * storage gives a rider without a login.
 */
function open(over: Record<string, unknown> = {}, storage: Record<string, unknown> = { token: 'tok' }) {
  const h = openPage(factory, { route: ROUTE, query: { goods_id: '5' }, storage });
  h.fake.last(INFO).reply({ code: 0, data: record(over) });
  h.fake.advance(100);
  return h;
}
type H = ReturnType<typeof open>;
/**
 * Steps through `add` and `reduce` so that every change is recounted. The target must lie between
 * 1 and 36 and the lease must have an end: otherwise the buttons stop reacting and the loop never
 * finishes.
 */
const stepTo = (h: H, n: number) => {
  while (h.state.number < n) h.page.add();
  while (h.state.number > n) h.page.reduce();
};

describe('loading', () => {
  it('asks for the goods under the busy indicator and builds the carousel without a separator', () => {
    const h = openPage(factory, { route: ROUTE, query: { goods_id: '5' } });
    // The mask is part of the check, as it blocks taps while the goods load.
    expect(h.fake.log.find((l) => l.api === 'showBusy')?.args[0]).toEqual({ title: '加载中', mask: true });
    expect(h.fake.last(INFO).fields.goods_id).toBe('5');
    h.fake.last(INFO).reply({ code: 0, data: record() });
    expect(h.state).toMatchObject({
      one_price: 100,
      price: 100,
      daynum: 30,
      day: 30,
      price_money: '',
      number: 1,
      goods_content: '<p>说明</p>',
    });
    expect(h.state.banner).toEqual([
      { image: 'https://img.example.test' + 'goods/a.jpg' },
      { image: 'https://img.example.test' + 'goods/b.jpg' },
    ]);
    expect(h.page.fee()).toBe(100);
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
  });

  it.each([
    ['a goods id', '5', '5'],
    ['a plan record from the plan details', JSON.stringify({ id: 8, goods_id: 3, oderide: 8, goods_content: '' }), '3'],
    ['a record without oderide', JSON.stringify({ goods_id: 3 }), JSON.stringify({ goods_id: 3 })],
  ])('takes the goods id from %s', (_name, query, id) => {
    // "5" is valid JSON too, but a number and not a record, so the text itself is the id. A record
    // is opened up only when it has a non-empty `oderide`; the third row lacks it and comes back
    // as it went in.
    expect(goodsIdOf(query)).toBe(id);
  });

  it('a refusal shows its message; a transport failure closes the indicator 4000 ms later', () => {
    const a = openPage(factory, { route: ROUTE, query: { goods_id: '5' } });
    a.fake.last(INFO).reply({ code: -1, message: '商品已下架' });
    expect(a.fake.toasts).toEqual([{ title: '商品已下架', icon: 'none', duration: 2000 }]);
    const b = openPage(factory, { route: ROUTE, query: { goods_id: '5' } });
    b.fake.last(INFO).failWith();
    // The indicator must outlast 3999 ms and be gone at 4000, which pins the delay exactly.
    b.fake.advance(3999);
    expect(b.fake.busy.shown).toBe(true);
    b.fake.advance(1);
    expect(b.fake.busy.shown).toBe(false);
    expect(b.state.banner).toEqual([]);
  });

  it('a record without pictures has no carousel; a first tier of 1 shows its discount at once', () => {
    const h = open({ goods_image: [], discount_price: [{ num: 1, money: 5 }] });
    expect(h.state.banner).toEqual([]);
    expect(h.state.price_money).toBe(5);
  });

  it('writes the tier lines', () => {
    const h = open();
    expect((h.state.list1 || []).map(h.page.tierLine)).toEqual(['租赁3个月,优惠10元;', '租赁6个月,优惠30元;']);
  });
});

describe('the lease count', () => {
  // A tier holds until the next one is reached: 5 periods still give 10, and 6 give 30. The fee is
  // the count times the unit price and leaves the discount out, so 6 periods read 600.00 and not
  // 570.00.
  it.each([
    // Until the count first changes the fee is the price as sent.
    [1, '', 100, 30],
    [2, '', '200.00', 60],
    [3, 10, '300.00', 90],
    [4, 10, '400.00', 120],
    [5, 10, '500.00', 150],
    [6, 30, '600.00', 180],
    [7, 30, '700.00', 210],
  ] as const)('count %i: discount "%s", fee %s元, %i days', (n, discount, fee, days) => {
    const h = open();
    stepTo(h, n);
    expect(h.state.price_money).toBe(discount);
    expect(h.page.fee()).toBe(fee);
    expect(h.state.day).toBe(days);
  });

  it('stepping down from 6 gives 10 at 5 and no discount at 2; "-" at 1 changes nothing', () => {
    const h = open();
    stepTo(h, 6);
    h.page.reduce();
    expect(h.state.price_money).toBe(10);
    stepTo(h, 2);
    expect(h.state.price_money).toBe('');
    h.page.reduce();
    // The first call goes from 2 to 1, the second finds the lower bound. The fee now reads 100.00
    // as text, unlike the plain 100 after loading, because it was worked out by a step.
    h.page.reduce();
    expect(h.state.number).toBe(1);
    expect(h.page.fee()).toBe('100.00');
  });

  it('"+" stops at 36 periods, the most one order takes; "-" from there steps down again', () => {
    const h = open();
    expect(h.page.canAdd()).toBe(true);
    // 40 taps from 1 would reach 41; the last five change nothing. At the cap the figures are 36 ×
    // 100 and 36 × 30.
    for (let i = 0; i < 40; i++) h.page.add();
    expect(h.state.number).toBe(36);
    expect(h.page.canAdd()).toBe(false);
    expect(h.page.fee()).toBe('3600.00');
    expect(h.state.day).toBe(1080);
    h.page.reduce();
    expect(h.state.number).toBe(35);
    expect(h.page.canAdd()).toBe(true);
  });

  it('a lease without end shows "永久" and a stepper that does not react', () => {
    const h = open({ indate: 0 });
    h.page.add();
    h.page.add();
    // With `indate` 0 there is no period to multiply, so `add` returns before it touches the count
    // or the price.
    expect(h.state).toMatchObject({ number: 1, day: 0, price: 100 });
    expect(h.page.canAdd()).toBe(false);
  });

  it('closing the sheet at count 4 and opening it again shows count 1, the unit price and the count-1 discount', () => {
    const h = open({
      discount_price: [
        { num: 1, money: 2 },
        { num: 3, money: 10 },
      ],
    });
    h.page.open();
    stepTo(h, 4);
    h.page.closed();
    h.page.open();
    expect(h.state).toMatchObject({ show: true, number: 1, price: 100, day: 30, price_money: 2 });
    // A plain 100 again and not 100.00: closing also clears the mark that the fee was worked out.
    // The discount returns to the tier that starts at 1, not to empty.
    expect(h.page.fee()).toBe(100);
  });

  it('the fee of 3 × 99.9 is 299.70, never 299.70000000000005', () => {
    const h = open({ price: 99.9 });
    stepTo(h, 3);
    // The product is taken in whole fen, 9990 × 3 = 29970, and turned back into yuan, so no binary
    // rounding error gets into the state or the text.
    expect(h.state.price).toBe(299.7);
    expect(h.page.fee()).toBe('299.70');
  });
});

describe('"确定"', () => {
  it('without a login asks to log in; confirming relaunches at the login page, cancelling does nothing', () => {
    const h = open({}, {});
    h.page.confirm();
    expect(h.fake.asks[0].options).toEqual({ title: '登录提醒', content: '您需要登录后才能操作', showCancel: true });
    h.fake.asks[0].answer(false);
    expect(h.navs).toEqual([]);
    // The question comes back on every tap, since cancelling stores nothing.
    h.page.confirm();
    h.fake.asks[1].answer(true);
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/login/login', query: undefined }]);
  });

  it('passes the record on with the count, the fee, the discount and no rich text; back and close starts from the unit price', () => {
    const h = open();
    h.page.open();
    stepTo(h, 3);
    h.page.confirm();
    const nav = h.navs[0];
    expect(nav.url).toBe('pages/tabbar/tabbar-2/cardetails');
    const content = JSON.parse(String(nav.query?.content)) as Record<string, unknown>;
    // The rich text is emptied in the record before it is turned into JSON, which keeps the query
    // short. The fee goes as the number 300, not as the formatted text.
    expect(content).toMatchObject({ goods_id: 5, num: 3, price: 300, price_money: 10, goods_content: '', deposit: 99.9, indate: 30 });
    expect(h.state.show).toBe(true);
    h.page.closed();
    // `confirm` has left 300 in the record's own price, so closing must restore the unit price
    // from the separate copy. Taken from the record, the next order would start from 300 for one
    // period.
    expect(h.state.price).toBe(100);
    h.page.confirm();
    expect(JSON.parse(String(h.navs[1].query?.content))).toMatchObject({ num: 1, price: 100, price_money: '' });
  });

  it('the preview goes to the platform viewer', () => {
    const h = open();
    h.page.preview({ urls: ['a', 'b', 'c'], current: 2 });
    expect(h.fake.viewed).toEqual([{ urls: ['a', 'b', 'c'], current: 2 }]);
  });
});
