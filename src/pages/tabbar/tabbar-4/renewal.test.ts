/*
 * Drives the renewal page against a fake platform, where requests stay open until a test answers
 * them, and checks the state, dialogs, toasts and navigations that follow. The page loads in a
 * chain of calculation, plan and goods, so the replies have to be given in that order. The default
 * fixtures describe a battery plan with 30-day periods at 99.9 and no overdue charge, and a case
 * overrides just the fields it is about. Expected expiry texts are built with timeStampTurnTimes
 * instead of being written out, so the tests fix no time zone.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import { timeStampTurnTimes } from '../../../app/utils';
import factory, { readExpiry } from './renewal';

const ROUTE = 'pages/tabbar/tabbar-4/renewal';
const CALC = '/api/ordercreate/calculate';
const INFO = '/api/Memberdevice/info/';
const GOODS = '/api/Goods/info/';
const DAY = 86400;
const START = 1_766_000_000;
/**
 * Times are Unix seconds: 30 × 86400 = 2592000 after START, that is 1768592000.
 */
const EXPIRY = START + 30 * DAY;

/**
 * Device type 2 makes the page keep device_no and leave the vehicle fields empty, so a vehicle
 * case must override device_type as well as VIN and car_number.
 */
const planInfo = (over: Record<string, unknown> = {}) => ({
  id: 8,
  status: 1,
  status_name: '正常',
  goods_id: 1,
  goods_name: '电池月租套餐',
  device_type: 2,
  device_id: 1001,
  device_no: 'BT0001001',
  indate: 30,
  day: 20,
  start_time: START,
  expiry_time: EXPIRY,
  member_id: 3,
  ...over,
});
const goods = (over: Record<string, unknown> = {}) => ({
  goods_id: 1,
  goods_name: '电池月租套餐',
  price: 99.9,
  indate: 30,
  deposit: 300,
  ...over,
});

type H = ReturnType<typeof open>;
function open(id = '8') {
  return openPage(factory, { route: ROUTE, storage: { token: 'tok' }, query: { id } });
}

/** Answers the three loads in turn; null leaves that step (and the ones after it) unanswered. */
function load(
  h: H,
  calc: unknown = { code: 0, data: { shop_goods_list: { overdue_money: 0, coupon_list: [] } } },
  info: unknown = { code: 0, data: planInfo() },
  g: unknown = { code: 0, data: goods() },
) {
  // An argument left undefined takes its default, while null stops here. The page sends the plan
  // request from the calculation reply and the goods request from the plan reply, so neither can
  // be answered earlier than this.
  if (calc === null) return h;
  h.fake.last(CALC).reply(calc);
  if (info === null) return h;
  h.fake.last(INFO).reply(info);
  if (g === null) return h;
  h.fake.last(GOODS).reply(g);
  return h;
}
/**
 * Takes unknown so that a case can also send a charge that is no number, such as 'oops'.
 */
const overdueCalc = (overdue_money: unknown) => ({ code: 0, data: { shop_goods_list: { overdue_money, coupon_list: [] } } });
const lastPush = (h: H) => h.navs[h.navs.length - 1];

describe('loading: calculation, then plan, then goods', () => {
  it('chains the three requests, each on the reply of the one before', () => {
    const h = open();
    expect(h.fake.log.find((l) => l.api === 'showBusy')?.args[0]).toEqual({ title: '加载中', mask: true });
    expect(h.fake.requests.map((r) => r.url)).toEqual([`https://api.example.test/${CALC}`]);
    // num is the daynum the page starts with, as no duration has been chosen yet.
    expect(h.fake.last(CALC).fields).toMatchObject({ member_device_id: '8', num: '1' });
    h.fake.last(CALC).reply(overdueCalc(15));
    expect(h.state.overdue).toBe(15);
    expect(h.fake.last(INFO).fields.id).toBe('8');
    expect(h.fake.pending(GOODS)).toHaveLength(0);
    h.fake.last(INFO).reply({ code: 0, data: planInfo() });
    // daynum is the number 1 here, not the starting text '1', because the plan reply already runs
    // the first choice. VIN stays empty since the plan is of device type 2.
    expect(h.state).toMatchObject({
      end_time: timeStampTurnTimes(EXPIRY),
      start_time: timeStampTurnTimes(START),
      start_time_end: timeStampTurnTimes(START),
      goods_id: 1,
      status: 1,
      status_name: '正常',
      day: 20,
      device_type: 2,
      jindate: 30,
      device_no: 'BT0001001',
      VIN: '',
      member_id: 3,
      daynum: 1,
      current: 1,
    });
    expect(h.fake.last(GOODS).fields.goods_id).toBe('1');
    h.fake.last(GOODS).reply({ code: 0, data: goods() });
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
  });

  it('right after loading shows the price exactly as sent and the current expiry; button 1 then renews by one period', () => {
    const h = load(open(), overdueCalc(15));
    // money is still the number from the goods reply; a choice is what turns it into text with two
    // decimals. The total is 99.9 + 15 = 114.90, and end_times has not moved yet.
    expect(h.state).toMatchObject({
      money: 99.9,
      money1: 99.9,
      indatenum: 30,
      end_times: timeStampTurnTimes(EXPIRY),
      overdue_money: '114.90',
      current: 1,
    });
    expect([h.state.day1, h.state.day2, h.state.day3, h.state.day4, h.state.day5]).toEqual([30, 60, 90, 120, 150]);
    h.page.list1();
    expect(h.state).toMatchObject({ money: '99.90', overdue_money: '114.90', end_times: timeStampTurnTimes(EXPIRY + 30 * DAY), daynum: 1 });
  });

  // Price and days are both multiplied by the button number: button 3 gives 99.9 × 3 = 299.70 and
  // 3 × 30 = 90 days. The default calculation carries no charge, so the total equals the money.
  it.each([
    [1, '99.90', 30],
    [2, '199.80', 60],
    [3, '299.70', 90],
    [4, '399.60', 120],
    [5, '499.50', 150],
  ] as const)('button %i: %s, expiry %i days after the current one', (k, money, days) => {
    const h = load(open());
    h.page[`list${k}`]();
    expect(h.state).toMatchObject({
      money,
      overdue_money: money,
      daynum: k,
      current: k,
      end_times: timeStampTurnTimes(EXPIRY + days * DAY),
    });
  });

  // Each choice starts again from the plan's current expiry and the price of one period, never from the last choice.
  it('follows a sequence of taps, a choice changed back and a repeated one, from the current expiry each time', () => {
    const h = load(open(), overdueCalc(15));
    // The state is one object that changes with each tap, so its fields are copied out after each
    // one; keeping the object itself would compare the last choice six times.
    const seen = ([3, 5, 1, 2, 2, 4] as const).map((k) => {
      h.page[`list${k}`]();
      const { money, overdue_money, end_times, daynum, current } = h.state;
      return { money, overdue_money, end_times, daynum, current };
    });
    // For k = 3 the expiry lies 3 × 30 = 90 days past EXPIRY, and the total adds the overdue
    // charge: 299.70 + 15 = 314.70.
    const step = (k: number, money: string, total: string) => ({
      money,
      overdue_money: total,
      end_times: timeStampTurnTimes(EXPIRY + k * 30 * DAY),
      daynum: k,
      current: k,
    });
    expect(seen).toEqual([
      step(3, '299.70', '314.70'),
      step(5, '499.50', '514.50'),
      step(1, '99.90', '114.90'),
      step(2, '199.80', '214.80'),
      step(2, '199.80', '214.80'),
      step(4, '399.60', '414.60'),
    ]);
    // 下一步 hands on the last choice only.
    h.page.play();
    expect(lastPush(h)).toMatchObject({ query: { allmoney: '414.60', num: 4 } });
  });

  it('builds the summary record for a battery plan, and with plate and frame numbers for a vehicle plan', () => {
    const b = load(open(), overdueCalc(15));
    expect(b.state.list).toEqual({
      daynum: 1,
      end_time: timeStampTurnTimes(EXPIRY),
      goods_name: '电池月租套餐',
      money: 99.9,
      indate: 30,
      start_time: timeStampTurnTimes(START),
      goods_id: 1,
      status: 1,
      overdue: 15,
      device_no: 'BT0001001',
    });
    // undefined picks the default calculation. For type 1 the summary must lack the device_no key
    // altogether, not just hold an empty value.
    const v = load(open(), undefined, {
      code: 0,
      data: planInfo({ device_type: 1, device_no: null, VIN: 'LVIN01', car_number: '浙A12345' }),
    });
    expect(v.state.list).toMatchObject({ VIN: 'LVIN01', car_number: '浙A12345' });
    expect(v.state.list).not.toHaveProperty('device_no');
  });
});

describe('refusals while loading', () => {
  it('shows -10001 in the "订单提示" dialog without cancel and goes on loading; the page stays usable', () => {
    const h = open();
    // The code comes as text here and must still match the number -10001.
    h.fake.last(CALC).reply({ code: '-10001', message: '套餐已退租，无法续租' });
    expect(h.fake.asks[0].options).toEqual({ title: '订单提示', content: '套餐已退租，无法续租', showCancel: false });
    // The dialog has not been answered, yet the plan request is already out: loading does not wait
    // for the rider.
    expect(h.fake.pending(INFO)).toHaveLength(1);
    h.fake.last(INFO).reply({ code: 0, data: planInfo() });
    h.fake.last(GOODS).reply({ code: 0, data: goods() });
    h.page.list2();
    h.page.play();
    // This refusal stores no overdue charge, so the total is just 99.9 × 2.
    expect(lastPush(h)).toMatchObject({ query: { allmoney: '199.80' } });
  });

  it('toasts any other calculation refusal for 2000 ms and counts the overdue charge as 0', () => {
    const h = load(open(), { code: -1, message: '续租期数超出范围' });
    expect(h.fake.toasts[0]).toEqual({ title: '续租期数超出范围', icon: 'none', duration: 2000 });
    expect(h.fake.asks).toEqual([]);
    expect(h.state.overdue).toBe('');
    h.page.list1();
    expect(h.state.overdue_money).toBe('99.90');
  });

  it('stops at a refused plan: a 2000 ms toast, no goods request, the amounts empty', () => {
    // The last null is needed because a refused plan leads to no goods request that the helper
    // could answer.
    const h = load(open(), undefined, { code: -1, message: '套餐不存在' }, null);
    expect(h.fake.toasts).toEqual([{ title: '套餐不存在', icon: 'none', duration: 2000 }]);
    expect(h.fake.requests.filter((r) => r.url.endsWith(GOODS))).toEqual([]);
    expect(h.state).toMatchObject({ money: '', overdue_money: '', end_times: '', day1: '' });
    // No time is advanced first: the page starts no hide timer when it toasts a refused plan, and
    // the indicator must be down all the same.
    expect(h.fake.busy.shown).toBe(false);
  });

  it('after a refused goods request keeps the 0.00 of the first choice and closes the busy indicator', () => {
    // The plan reply ran the first choice while the price was still unknown, which gave 0 × 1 =
    // 0.00 and 0 + 15 = 15.00. The refusal returns before anything replaces these amounts.
    const h = load(open(), overdueCalc(15), undefined, { code: -1, message: '套餐不存在或已下架' });
    expect(h.fake.toasts).toEqual([{ title: '套餐不存在或已下架', icon: 'none', duration: 2000 }]);
    expect(h.state).toMatchObject({ money: '0.00', overdue_money: '15.00', goods_name: '' });
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
  });

  it('loads no further after a transport failure of the calculation, and closes the busy indicator', () => {
    const h = open();
    h.fake.last(CALC).failWith();
    h.fake.advance(100);
    expect(h.fake.requests).toHaveLength(1);
    expect(h.fake.busy.shown).toBe(false);
  });

  it.each([
    ['no price or period', goods({ price: undefined, indate: undefined })],
    ['a price that is no number', goods({ price: 'abc', indate: 'x' })],
    ['no record at all', null],
  ])('shows no amount rather than NaN for goods with %s', (_n, data) => {
    const h = load(open(), overdueCalc('oops'), { code: 0, data: planInfo({ expiry_time: null }) }, { code: 0, data });
    for (const k of [1, 3, 5] as const) h.page[`list${k}`]();
    // JSON.stringify writes a NaN number as null, so the null in the pattern is what catches it;
    // the NaN alternative catches one that was already turned into text.
    expect(JSON.stringify(h.state)).not.toMatch(/NaN|undefined|null/);
    expect(h.state).toMatchObject({ overdue: '', end_times: '', day1: '' });
    h.page.play();
    expect(lastPush(h)).toMatchObject({ query: { allmoney: '0.00' } });
  });
});

describe('the overdue lines and 下一步', () => {
  it('shows the overdue lines only for a plan the back end calls 已逾期', () => {
    expect(load(open(), overdueCalc(15), { code: 0, data: planInfo({ status: -1, status_name: '已逾期' }) }).state.show_overdue).toBe(true);
    // This plan also carries a charge of 15, but its status name is 正常: the name decides, not the
    // amount.
    expect(load(open(), overdueCalc(15)).state.show_overdue).toBe(false);
  });

  it('passes the total with the overdue charge even where its lines are hidden', () => {
    const h = load(open(), overdueCalc(15));
    h.page.list3();
    h.page.play();
    expect(lastPush(h)).toEqual({
      kind: 'push',
      url: 'pages/tabbar/tabbar-5/payment',
      query: { allmoney: '314.70', zstart: 2, num: 3, id: '8' },
    });
  });

  // After the plan reply the first choice has set daynum to the number 1 and money to 0.00, so the
  // total is 0 + 12.5 = 12.50. Before any reply daynum is still the text '1' and both amounts
  // count as 0.
  it.each([
    ['after the plan, before the goods', (h: H) => load(h, overdueCalc(12.5), undefined, null), '12.50', 1],
    ['before any reply', (h: H) => h, '0.00', '1'],
  ])('sends 0.00 plus the overdue charge %s', (_n, step, allmoney, num) => {
    const h = step(open());
    h.page.play();
    expect(lastPush(h)).toMatchObject({ query: { allmoney, zstart: 2, num, id: '8' } });
  });
});

describe('the summary row', () => {
  it('opens the details with the summary record, the plan fields and oderide set to the plan id', () => {
    const h = load(open(), overdueCalc(15));
    h.page.details(h.state.list);
    expect(lastPush(h)).toMatchObject({ kind: 'push', url: 'pages/tabbar/tabbar-4/details' });
    // The summary record itself has no day, device_type or jindate; the page adds them from its
    // state. oderide is text because it is the id from the page query.
    expect(JSON.parse(String(lastPush(h).query?.list))).toMatchObject({
      goods_name: '电池月租套餐',
      expiry_time: timeStampTurnTimes(EXPIRY),
      day: 20,
      device_type: 2,
      device_no: 'BT0001001',
      jindate: 30,
      oderide: '8',
    });
  });
});

describe('reading the expiry text back', () => {
  // The Date constructor counts months from 0, so 11 is December, and both sides use local time.
  // toBe compares like Object.is, which lets NaN equal NaN.
  it.each([
    ['2026.12.23 09:05:00', new Date(2026, 11, 23, 9, 5, 0).getTime() / 1000],
    [timeStampTurnTimes(EXPIRY), EXPIRY],
    ['', NaN],
    ['2026-12-23 09:05:00', NaN],
  ])('%j', (text, seconds) => {
    expect(readExpiry(text)).toBe(seconds);
  });
});
