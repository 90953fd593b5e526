/*
 * Checks the plan page from its query to its table rows, with the back end played by hand. A test
 * opens the page with a plan record as JSON text, answers the info request with a record built by
 * info(), and compares the label and value pairs the page worked out. Refusals, failures and
 * unusable queries are covered too, as is the jump to the product page, which must leave the
 * page's own record unchanged.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import { timeStampTurnTimes } from '../../../app/utils';
import factory, { FIXED_ROWS } from './details';

const ROUTE = 'pages/tabbar/tabbar-4/details';
const INFO = '/api/Memberdevice/info/';
/**
 * A fixed start in seconds, so that T0 + 30 * 86400 lies exactly thirty days later, matching the
 * indate of 30 below.
 */
const T0 = 1_766_000_000;

/**
 * A running battery plan as the back end would send it. `over` is spread last, so a case replaces
 * single fields, and an explicit null or undefined there also wins over the default.
 */
const info = (over: Record<string, unknown> = {}) => ({
  id: 5,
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
  expiry_time: T0 + 30 * 86400,
  price: 99.9,
  deposit: 300,
  overdue: 0,
  ...over,
});

function open(list: unknown = { id: 5, oderide: 5, goods_name: 'x' }) {
  return openPage(factory, { route: ROUTE, storage: { token: 'tok' }, query: { list: JSON.stringify(list) } });
}

const rowsOf = (h: ReturnType<typeof open>) => h.state.rows.map((r) => [r.label, r.value]);

describe('loading a plan', () => {
  it('asks for the plan named by oderide behind a blocking busy indicator, which closes 100 ms after the reply', () => {
    // id and oderide differ on purpose: the '5' expected in the request can then come from oderide
    // alone, not from id.
    const h = open({ id: 9, oderide: 5 });
    expect(h.fake.log.find((l) => l.api === 'showBusy')?.args[0]).toEqual({ title: '加载中', mask: true });
    const req = h.fake.last(INFO);
    expect(req.method).toBe('POST');
    expect(req.fields.id).toBe('5');
    req.reply({ code: 0, data: info() });
    // Times arrive as numbers and are kept as text. info() carries no deposit_time, which becomes
    // an empty text, and `days` is derived from `day`.
    expect(h.state.list).toMatchObject({
      start_time: timeStampTurnTimes(T0),
      expiry_time: timeStampTurnTimes(T0 + 30 * 86400),
      deposit_time: '',
      days: 20,
    });
    expect(h.state.list_price).toBe(99.9);
    expect(h.state.percent).toBe(100);
    h.fake.advance(99);
    expect(h.fake.busy.shown).toBe(true);
    h.fake.advance(1);
    expect(h.fake.busy.shown).toBe(false);
  });

  // Status picks the label of the days row, while a `day` below 0 alone adds 逾期金额. So the last
  // case, status '1' as text with day -3, shows 剩余时间 as 3天 beside an overdue amount of ￥15元,
  // whereas status -1 with the same day reads 逾期时间.
  it.each([
    [
      'a battery plan',
      info(),
      [
        ['套餐状态', '正常'],
        ['电池编号', 'BT0001001'],
        ['租赁周期', '30天'],
        ['剩余时间', '20天'],
        ['押金', '300元'],
        ['套餐金额', '99.9元'],
      ],
    ],
    ['a battery plan with an empty number', info({ device_no: '' }), [['电池编号', '无']]],
    ['a battery plan with no number', info({ device_no: null }), [['电池编号', '无']]],
    [
      'a vehicle plan without plate or frame number',
      info({ device_type: 1, car_number: null, VIN: null, device_no: undefined }),
      [
        ['车牌号', '无'],
        ['车架号', '无'],
      ],
    ],
    [
      'a vehicle plan with both',
      info({ device_type: 1, car_number: '浙A12345', VIN: 'LVIN0001' }),
      [
        ['车牌号', '浙A12345'],
        ['车架号', 'LVIN0001'],
      ],
    ],
    [
      'a paused plan',
      info({ status: 3, deposit_time: T0 + 86400 }),
      [
        ['套餐状态', '已寄存'],
        ['寄存时间', timeStampTurnTimes(T0 + 86400)],
      ],
    ],
    [
      'an overdue plan',
      info({ status: -1, day: -3, overdue: 15 }),
      [
        ['套餐状态', '已逾期'],
        ['逾期时间', '3天'],
        ['押金', '300元'],
        ['逾期金额', '￥15元'],
        ['套餐金额', '99.9元'],
      ],
    ],
    [
      'a running plan whose day is below 0',
      info({ status: '1', day: -3, overdue: 15 }),
      [
        ['剩余时间', '3天'],
        ['逾期金额', '￥15元'],
      ],
    ],
  ])('shows %s', (_n, data, expected) => {
    const h = open();
    h.fake.last(INFO).reply({ code: 0, data });
    const rows = rowsOf(h);
    // A case lists just the rows it is about; other rows may stand beside them, so the order needs
    // the separate checks below.
    for (const row of expected) expect(rows).toContainEqual(row);
    // The table keeps its order.
    const order = rows.map(([l]) => l);
    expect(order.indexOf('押金')).toBeLessThan(order.indexOf('套餐金额'));
    // The overdue amount, when present, sits directly above the plan price, not merely somewhere
    // before it.
    if (order.includes('逾期金额')) expect(order.indexOf('逾期金额')).toBe(order.indexOf('套餐金额') - 1);
  });

  it.each([
    ['a running plan', info(), { paused: false, vehicle: false }, ['寄存时间', '逾期金额', '车牌号', '逾期时间']],
    [
      'a paused vehicle plan',
      info({ status: 3, device_type: 1, deposit_time: T0 }),
      { paused: true, vehicle: true },
      ['电池编号', '逾期金额'],
    ],
  ])('for %s leaves out the rows that do not apply', (_n, data, flags, absent) => {
    // `flags` are the page's own state fields, set from status 3 and device_type 1, and the absent
    // labels are checked against the same reply.
    const h = open();
    h.fake.last(INFO).reply({ code: 0, data });
    expect(h.state).toMatchObject(flags);
    for (const label of absent) expect(h.state.rows.map((r) => r.label)).not.toContain(label);
  });

  it('marks the overdue state in the warning colour', () => {
    const h = open();
    h.fake.last(INFO).reply({ code: 0, data: info({ status: -1, day: -1 }) });
    // toEqual compares the whole row, so this fixes the position, the text and the warning flag,
    // which detailRows sets for state -1.
    expect(h.state.rows[0]).toEqual({ label: '套餐状态', value: '已逾期', warn: true });
  });

  it.each([
    ['a refusal', (h: ReturnType<typeof open>) => h.fake.last(INFO).reply({ code: -1, message: '套餐不存在' })],
    ['a transport failure', (h: ReturnType<typeof open>) => h.fake.last(INFO).failWith()],
    ['a reply without a record', (h: ReturnType<typeof open>) => h.fake.last(INFO).reply({ code: 0, data: '' })],
  ])('after %s shows the fixed labels only, with no message', (_n, answer) => {
    const h = open();
    answer(h);
    h.fake.advance(100);
    // In all three cases the page returns before it assigns anything, so the rows are still the
    // copies of FIXED_ROWS made at the start and the record is still empty.
    expect(h.state.rows).toEqual(FIXED_ROWS);
    expect(h.state.list).toEqual({});
    expect(h.fake.toasts).toEqual([]);
    expect(h.fake.busy.shown).toBe(false);
  });

  it('shows no number where the back end left one out, never NaN', () => {
    const h = open();
    h.fake.last(INFO).reply({ code: 0, data: { status: 1, device_type: 2, day: 'x' } });
    expect(rowsOf(h)).toEqual([
      ['套餐状态', '正常'],
      ['电池编号', '无'],
      ['租赁周期', ''],
      ['剩余时间', ''],
      ['押金', ''],
      ['套餐金额', ''],
    ]);
    expect(JSON.stringify(h.state)).not.toContain('NaN');
  });

  // Three ways to name no plan: text that fails to parse, a record without oderide, and an array,
  // which the parser turns down although it is valid JSON. onLoad returns before showing the
  // indicator, so the busy history is empty as well.
  it.each([['not json'], [JSON.stringify({ id: 5 })], [JSON.stringify([5])]])(
    'asks for nothing when the query %s names no plan',
    (text) => {
      const h = openPage(factory, { route: ROUTE, query: { list: text } });
      expect(h.fake.requests).toEqual([]);
      expect(h.fake.busy.history).toEqual([]);
    },
  );
});

describe('取/还车点', () => {
  it('opens the product page with the record, its oderide set to 2 and its goods_content emptied', () => {
    const h = open();
    h.fake.last(INFO).reply({ code: 0, data: info({ device_type: 1, goods_id: 2, goods_content: '<p>长文</p>' }) });
    h.page.quceh(h.state.list);
    expect(h.navs[0]).toMatchObject({ kind: 'push', url: 'pages/tabbar/tabbar-2/carrental' });
    // The whole record travels as JSON text inside the goods_id parameter, so it has to be parsed
    // before its fields can be compared.
    const sent = JSON.parse(String(h.navs[0].query?.goods_id));
    expect(sent).toMatchObject({ goods_id: 2, oderide: 2, goods_content: '', id: 5 });
    // quceh changes a copy. Had it written to the record it was given, the oderide of 2 would show
    // up here in the page state.
    expect(h.state.list.oderide).toBeUndefined();
  });
});
