// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import { render, texts } from '../../../../test/support/views';
import { timeStampTurnTimes } from '../../../app/utils';
import details from './details';
import DetailsView from './details.vue';
import payment from './payment';
import PaymentView from './payment.vue';
import renewal from './renewal';
import RenewalView from './renewal.vue';
import plans from './tabbar-4';
import PlansView from './tabbar-4.vue';

// The fixed texts of the plan pages as they are drawn.
const T0 = 1_766_000_000;
/**
 * One day in seconds, the unit of the timestamps here.
 */
const DAY = 86400;
/**
 * The base record is a running battery plan, 20 of its 30 days left. Each test overrides just the
 * fields that make its state, and the other values stay the same across cards.
 */
const plan = (over: Record<string, unknown> = {}) => ({
  id: 1,
  status: 1,
  goods_id: 1,
  goods_name: '电池月租套餐',
  device_type: 2,
  device_id: 1001,
  device_no: 'BT0001001',
  soc: 85,
  indate: 30,
  day: 20,
  start_time: T0,
  expiry_time: T0 + 30 * DAY,
  price: 99.9,
  deposit: 300,
  overdue: 0,
  ...over,
});

describe('the plan tab', () => {
  it('draws each card with its labelled lines, charge and the buttons of its state', async () => {
    const h = openPage(plans, { route: 'pages/tabbar/tabbar-4/tabbar-4', storage: { token: 'tok' } });
    // One plan for each state the cards tell apart: 1 running, −1 overdue, 3 stored and 4 with its
    // return applied for.
    h.fake.last('/api/Memberdevice/list/').reply({
      code: 0,
      data: {
        list: [
          plan(),
          plan({ id: 2, status: -1, goods_name: '电动车月租套餐', device_type: 1, device_id: 0, day: -3 }),
          plan({ id: 3, status: 3, device_id: 0 }),
          plan({ id: 4, status: 4, device_id: 0 }),
        ],
      },
    });
    h.fake.advance(100);
    const w = await render(PlansView, h.page);
    // Cards are found by plan id, so these checks do not depend on the order in which the list is
    // drawn.
    const card = (id: number) => w.find(`[data-plan="${id}"]`);
    expect(texts(w, '[data-plan="1"] .plan-card__lines p')).toEqual([
      '套餐名称：电池月租套餐',
      '设备类型：电池',
      '租赁周期：30天',
      '剩余时间：20天',
    ]);
    expect(card(1).find('.plan-card__state').text()).toBe('正常');
    expect(card(1).find('.plan-card__time').text()).toBe(timeStampTurnTimes(T0));
    expect(card(1).find('.plan-card__soc').text()).toBe('85%');
    expect(texts(w, '[data-plan="1"] .plan-card__actions button')).toEqual(['寄存', '续租', '退租']);
    // An overdue plan has a negative `day`; the card moves the sign into the label, so −3 reads
    // "逾期时间：3天".
    expect(texts(w, '[data-plan="2"] .plan-card__lines p')).toEqual([
      '套餐名称：电动车月租套餐',
      '设备类型：电动车',
      '租赁周期：30天',
      '逾期时间：3天',
    ]);
    expect(card(2).find('.plan-card__state').text()).toBe('已逾期');
    // The record still has `soc: 85` from the base plan, so the charge is left out because of the
    // kind or state of the plan, not for want of a value.
    expect(card(2).find('.plan-card__soc').exists()).toBe(false);
    expect(texts(w, '[data-plan="3"] .plan-card__actions button')).toEqual(['启用']);
    expect(card(3).find('.plan-card__state').text()).toBe('已寄存');
    expect(card(4).find('.plan-card__state').text()).toBe('退租申请中');
    // A plan whose return is applied for has no button row at all, not merely an empty one.
    expect(card(4).find('.plan-card__actions').exists()).toBe(false);
    w.unmount();
  });
});

describe('the plan details', () => {
  // The device type decides the identifying rows: a battery shows its number, a vehicle its plate
  // and frame number, with "无" for each null. The label "逾期时间" follows from status −1, but the
  // "逾期金额" row from `day` being below 0, so the overdue record sets both.
  it.each([
    [
      'a running battery plan',
      plan(),
      ['套餐状态正常', '电池编号BT0001001', '租赁周期30天', '剩余时间20天', '押金300元', '套餐金额99.9元'],
    ],
    [
      'an overdue vehicle plan without plate',
      plan({ status: -1, device_type: 1, device_id: 0, car_number: null, VIN: null, day: -3, overdue: 15 }),
      ['套餐状态已逾期', '车牌号无', '车架号无', '租赁周期30天', '逾期时间3天', '押金300元', '逾期金额￥15元', '套餐金额99.9元'],
    ],
  ])('%s', async (_n, record, rows) => {
    // The page reads only `oderide` from this JSON; without it `onLoad` returns early and there
    // would be no request to answer.
    const h = openPage(details, {
      route: 'pages/tabbar/tabbar-4/details',
      storage: { token: 'tok' },
      query: { list: JSON.stringify({ id: 5, oderide: 5 }) },
    });
    h.fake.last('/api/Memberdevice/info/').reply({ code: 0, data: record });
    // The page closes its busy indicator on a timer of 100 after the reply, so the clock is moved
    // that far before drawing.
    h.fake.advance(100);
    const w = await render(DetailsView, h.page);
    expect(w.text()).toContain('开始时间');
    expect(w.text()).toContain('到期时间');
    for (const row of rows) expect(w.text().replace(/\s+/g, '')).toContain(row);
    // The pick-up button belongs to vehicles alone: the page sets `vehicle` when `device_type` is
    // 1.
    expect(w.text().includes('取/还车点')).toBe(record.device_type === 1);
    w.unmount();
  });
});

describe('the renewal page', () => {
  it('draws the summary, the five durations, the amounts and "下一步"; an overdue plan its two more lines', async () => {
    const h = openPage(renewal, { route: 'pages/tabbar/tabbar-4/renewal', storage: { token: 'tok' }, query: { id: '8' } });
    // The overdue amount of 15 can come only from this reply, since the plan record below keeps
    // the base value `overdue: 0`.
    h.fake.last('/api/ordercreate/calculate').reply({ code: 0, data: { shop_goods_list: { overdue_money: 15, coupon_list: [] } } });
    h.fake.last('/api/Memberdevice/info/').reply({ code: 0, data: plan({ id: 8, status: -1, status_name: '已逾期', day: -3 }) });
    h.fake
      .last('/api/Goods/info/')
      .reply({ code: 0, data: { goods_id: 1, goods_name: '电池月租套餐', price: 99.9, indate: 30, deposit: 300 } });
    h.fake.advance(100);
    const w = await render(RenewalView, h.page);
    // The date shown is the plan's `expiry_time` as sent; it is not worked out from `day`, which
    // is −3 here.
    expect(texts(w, '.renewal__summary-lines p')).toEqual(['套餐：电池月租套餐', `有效期至：${timeStampTurnTimes(T0 + 30 * DAY)}`]);
    expect(w.find('.renewal__more').text()).toBe('详情>');
    expect(w.find('.renewal__choose h3').text()).toBe('选择续租时长');
    // The choices are one to five times the plan's 30-day period.
    expect(texts(w, '.renewal__durations button')).toEqual(['30天', '60天', '90天', '120天', '150天']);
    // The total adds the overdue amount to one period's price: 15 + 99.9 = 114.90. The two amounts
    // sent by the back end keep their form, while the sum gets two decimals.
    expect(texts(w, '.renewal__amounts p')).toEqual(['逾期金额：￥15', '套餐金额：￥99.9', '总计：￥114.90']);
    expect(w.text()).toContain('下一步');
    w.unmount();
  });
});

describe('the order payment page', () => {
  // With savings the page shows 300 − 20 − 10 = 270.00 beside the struck 300.00. Without them an
  // empty `price_money` counts as 0, and `null` says that no struck amount is expected.
  it.each([
    ['with savings', { money: '20', allmoney: '300', price_money: '10' }, '300.00', '￥270.00'],
    ['without', { money: '0', allmoney: '300', price_money: '' }, null, '￥300.00'],
  ])('%s: "待支付：", the struck amount, the due amount and "去支付"', async (_n, q, struck, due) => {
    const h = openPage(payment, {
      route: 'pages/tabbar/tabbar-4/payment',
      storage: { token: 'tok' },
      query: { ...q, zstart: '1', out_trade_no: 'SO1' },
    });
    // No reply is needed before drawing, because the amounts were computed from the query when the
    // page opened.
    const w = await render(PaymentView, h.page);
    expect(texts(w, '.pay-methods__row')).toEqual(['支付宝', '微信支付']);
    expect(w.text()).toContain('待支付：');
    // A missing element becomes `null` here, so one comparison covers both the struck text and its
    // absence.
    expect(w.find('.payment__before').exists() ? w.find('.payment__before').text() : null).toBe(struck);
    expect(w.find('.payment__amount').text()).toBe(due);
    expect(w.find('.payment__go').text()).toBe('去支付');
    w.unmount();
  });
});
