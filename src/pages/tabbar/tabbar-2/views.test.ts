// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import { render, texts } from '../../../../test/support/views';
import { timeStampTurnTime } from '../../../app/utils';
import cardetails from './cardetails';
import CardetailsView from './cardetails.vue';
import carrental from './carrental';
import CarrentalView from './carrental.vue';
import more from './more';
import MoreView from './more.vue';
import orderdetails from './orderdetails';
import OrderdetailsView from './orderdetails.vue';
import shop from './tabbar-2';
import ShopView from './tabbar-2.vue';

// The fixed texts of the shop's pages as they are drawn.
const T = 1_766_000_000;
/**
 * Drops all whitespace, so a label and its value compare as one string however the template spaces
 * or breaks them.
 */
const flat = (s: string) => s.replace(/\s+/g, '');
/**
 * The id runs through the name and the introduction, so a drawn card can be traced to its record:
 * id 2 reads "套餐2" and "20天一期". Fields in `over` come last and replace the defaults.
 */
const goods = (id: number, over: Record<string, unknown> = {}) => ({
  goods_id: id,
  goods_name: `套餐${id}`,
  introduction: `48V 锂电池不限次换电，${id}0天一期`,
  price: 99.9,
  goods_image: ['goods/a.jpg'],
  ...over,
});

describe('the shop tab', () => {
  it('draws the three shelves with "查看更多 〉" and cards reading the whole introduction and "￥{price}/月"', async () => {
    const h = openPage(shop, { route: 'pages/tabbar/tabbar-2/tabbar-2' });
    for (const type of [1, 2, 3]) {
      // Finds the request of each shelf by its `type`, compared as text, and answers with one item
      // priced 100 plus the type. A shelf that sent no request makes this line throw, which fails
      // the test.
      h.fake.requests.find((r) => r.fields.type === String(type))!.reply({ code: 0, data: { list: [goods(type, { price: 100 + type })] } });
    }
    h.fake.advance(100);
    const w = await render(ShopView, h.page);
    // The shelves are drawn in the order 2, 3, 1, not in the order of their type numbers. The
    // introductions (20, 30, 10 days) and the prices (102, 103, 101) below follow the same order,
    // which ties each heading to the reply for its type.
    expect(texts(w, '.shop__head h2')).toEqual(['租电套餐', '租车+电套餐', '租车套餐']);
    expect(texts(w, '.shop__more')).toEqual(['查看更多 〉', '查看更多 〉', '查看更多 〉']);
    expect(texts(w, '.shop__intro')).toEqual([
      '48V 锂电池不限次换电，20天一期',
      '48V 锂电池不限次换电，30天一期',
      '48V 锂电池不限次换电，10天一期',
    ]);
    expect(texts(w, '.shop__price')).toEqual(['￥102/月', '￥103/月', '￥101/月']);
    // The card shows no name.
    expect(w.text()).not.toContain('套餐2');
    w.unmount();
  });
});

describe('the goods listing', () => {
  // Without a query both pickers show their captions. With type "2" the kind picker shows entry 2
  // of the kinds, "租电", while the price picker keeps its caption because the query sets no range.
  it.each([
    [{}, ['套餐类型', '租金']],
    [{ type: '2' }, ['租电', '租金']],
  ])('opened with %j shows the pickers %j and cards with "￥" and the price, no "/月"', async (query, pickers) => {
    const h = openPage(more, { route: 'pages/tabbar/tabbar-2/more', query });
    h.fake.last('Goods/list').reply({ code: 0, data: { list: [goods(1)] } });
    const w = await render(MoreView, h.page);
    expect(texts(w, '.more__picker')).toEqual(pickers);
    expect(w.find('.more__name').text()).toBe('套餐1');
    // `toBe` compares the whole text, so a "/月" after the price, as the shop tab has it, would
    // fail here.
    expect(w.find('.more__price').text()).toBe('￥99.9');
    w.unmount();
  });
});

describe('the product page', () => {
  // The same product is opened with two values of `indate`: 0 has to read "永久" rather than "0天",
  // and 30 reads "30天" for the single period selected at first.
  it.each([
    ['a lease without end', 0, '永久'],
    ['30-day periods', 30, '30天'],
  ])('%s (indate %i): the tiers, "请选择租赁时长", and the sheet with "%s"', async (_n, indate, days) => {
    const h = openPage(carrental, { route: 'pages/tabbar/tabbar-2/carrental', query: { goods_id: '5' }, storage: { token: 'tok' } });
    // The one discount tier, 3 periods with 10 off, is what the tier line below is written from.
    // `indate` comes from the case, and the name and price from the shared `goods` helper.
    h.fake.last('Goods/info').reply({
      code: 0,
      data: { ...goods(5), deposit: 300, indate, goods_content: '<p>x</p>', discount_price: [{ num: 3, money: 10 }] },
    });
    h.fake.advance(100);
    const w = await render(CarrentalView, h.page);
    expect(w.find('.product__name').text()).toBe('套餐5');
    expect(w.find('.product__price').text()).toBe('￥99.9/月');
    expect(texts(w, '.product__tiers p')).toEqual(['租赁3个月,优惠10元;']);
    expect(flat(w.find('.product__row').text())).toContain('租赁时长请选择租赁时长');
    h.page.open();
    // Vue applies the state change of `open()` to the page on the next tick; without this wait the
    // sheet's rows would be looked for in the markup from before it opened.
    await w.vm.$nextTick();
    // "租赁周期-1+" is the minus button, the count and the plus button run together by `flat`. With
    // the count at 1, the fee is the price of one period, 99.9.
    expect(texts(w, '.lease__row').map(flat)).toEqual(['押金300元', '租赁周期-1+', `租赁时长${days}`, '租赁费用99.9元']);
    expect(w.find('.lease__days').text()).toBe(days);
    expect(w.find('.lease__ok').text()).toBe('确定');
    w.unmount();
  });
});

describe('the order confirmation', () => {
  it('reads "租赁时长：", "费用明细" with its lines, the coupon row, the agreement and "共{end_money}元"', async () => {
    // This record travels as JSON text in the query and already holds the amounts chosen earlier:
    // `price` 300 is the fee for all 3 periods, and `price_money` 20 is the tier's saving.
    const content = {
      goods_id: 5,
      goods_name: '电池月租',
      introduction: '48V',
      goods_image: ['goods/a.jpg'],
      deposit: 99.9,
      indate: 30,
      discount_price: [{ num: 3, money: 20 }],
      num: 3,
      price: 300,
      price_money: 20,
      goods_content: '',
    };
    const h = openPage(cardetails, {
      route: 'pages/tabbar/tabbar-2/cardetails',
      query: { content: JSON.stringify(content) },
      storage: { token: 'tok' },
    });
    h.fake.last('member/info').reply({ code: 0, data: { real_audit_status: 1 } });
    // An empty coupon list leaves nothing to choose, so the coupon row has to read "不使用优惠券" and
    // the total below has no coupon in it.
    h.fake.last('calculate').reply({ code: 0, data: { shop_goods_list: { coupon_list: [] } } });
    const w = await render(CardetailsView, h.page);
    // The days are the periods times their length: 3 × 30 = 90.
    expect(w.find('.confirm__days').text()).toBe('租赁时长：90天');
    expect(w.find('.confirm__card h3').text()).toBe('费用明细');
    expect(texts(w, '.confirm__line').map(flat)).toEqual(['车辆租赁费300.00元', '押金费用99.9元', '优惠金额20元']);
    expect(flat(w.find('.confirm__coupon').text())).toBe('优惠券不使用优惠券');
    expect(flat(w.find('.confirm__agree').text())).toBe('我已阅读并同意《电动车租赁服务协议》');
    // Rental fee plus deposit less the tier's saving: 300 + 99.9 − 20 = 379.90.
    expect(flat(w.find('.confirm__total').text())).toBe('共379.90元');
    expect(w.find('.confirm__pay').text()).toBe('立即支付');
    w.unmount();
  });
});

describe('the shop order details', () => {
  // The line fee is 100 × 3 = 300 in both cases. The first rental comes to 300 + 200 deposit − 20
  // coupon − 50 opening discount = 430.00. The renewal has no deposit and gets no opening
  // discount, so it comes to 300 − 20 = 280.00.
  it.each([
    [
      'a first rental waiting for payment',
      { buy_type: 1 },
      '待支付',
      [
        '订单状态首租',
        '订单号BX1',
        `下单时间${timeStampTurnTime(T)}`,
        '套餐名称电池月租套餐',
        '套餐费用300.00元',
        '押金费用200元',
        '优惠券使用20元',
        '开通优惠50元',
        '总计费用430.00元',
      ],
      true,
    ],
    [
      'a paid renewal',
      { buy_type: 2, deposit: 0 },
      '已支付',
      [
        '订单状态续租',
        '订单号BX1',
        `下单时间${timeStampTurnTime(T)}`,
        '套餐名称电池月租套餐',
        '套餐费用300.00元',
        '优惠券使用20元',
        '总计费用280.00元',
      ],
      false,
    ],
  ])('%s', async (_n, line, status, rows, pay) => {
    // The id is parsed as JSON by the page, so the text "12" is sent as the number 12.
    const h = openPage(orderdetails, { route: 'pages/tabbar/tabbar-2/orderdetails', storage: { token: 'tok' }, query: { id: '12' } });
    // The fields of the case are spread last into the order line, so the renewal's deposit of 0
    // replaces the 200 given here.
    h.fake.last('/api/Order/detail/').reply({
      code: 0,
      data: {
        order_no: 'BX1',
        out_trade_no: 'PAY1',
        create_time: T,
        coupon_money: 20,
        order_status_name: status,
        order_goods: [
          {
            goods_name: '电池月租套餐',
            goods_image: 'goods/a.png',
            indate: 30,
            price: 100,
            num: 3,
            deposit: 200,
            new: 50,
            overdue: 0,
            ...line,
          },
        ],
      },
    });
    const w = await render(OrderdetailsView, h.page);
    // This page prints `indate` as it was sent, without the "天" other pages add.
    expect(flat(w.find('.orderdetails__indate').text())).toBe('租赁时长：30');
    const text = flat(w.text());
    for (const row of rows) expect(text).toContain(row);
    // Both lines carry `new: 50`, so the row's absence on a renewal comes from `buy_type` and not
    // from a missing amount. The loop above only proves that rows are present; this line also
    // proves that one is gone.
    expect(text.includes('开通优惠')).toBe(line.buy_type === 1);
    // The pay button depends on the status name alone: it shows for exactly "待支付".
    expect(w.find('.orderdetails__pay').exists()).toBe(pay);
    if (pay) expect(w.find('.orderdetails__pay').text()).toBe('去支付');
    w.unmount();
  });
});
