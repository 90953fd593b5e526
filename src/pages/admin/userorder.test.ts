/*
 * Checks the operator's customer list and customer detail against a fake platform. Opening a page
 * records its first request; the test answers that request by hand and then reads the page state,
 * the toasts, the busy indicator and the navigation log. Time moves only when a test advances it,
 * so delayed closing of the busy indicator can be observed. The list tests mostly start from a
 * list of two customers that is already loaded.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/support/harness';
import customers, { customerCard, daysLine } from './userorder-audit';
import detail from './userorder-detail';

/**
 * The admin value "2" marks the session as an operator's.
 */
const OPERATOR = { token: 'T', admin: '2' };
/**
 * The id is a number here although the card holds text, so the conversion is exercised as well.
 */
const row = (member_id: number, day: number) => ({ member_id, realname: `客户${member_id}`, mobile: '13800000011', day });
/**
 * The list endpoint wraps its rows in data.list.
 */
const reply = (rows: unknown[]) => ({ code: 0, data: { list: rows } });

/**
 * By default customer 1 has 12 days left and customer 2 is 3 days overdue.
 */
function listed(rows = [row(1, 12), row(2, -3)]) {
  const h = openPage(customers, { route: 'pages/admin/userorder-audit', storage: OPERATOR });
  h.fake.last('Memberdevice/list').reply(reply(rows));
  // The busy indicator closes with a short delay after a reply; 100 ms are enough for it to be
  // gone before the test goes on.
  h.fake.advance(100);
  return h;
}

describe('customer list', () => {
  // The last row sends the day as text: "-7" becomes day -7 and days 7, so it reads as seven days
  // overdue.
  it.each([
    [-3, '逾期天数', '3天'],
    [0, '剩余天数', '永久'],
    [12, '剩余天数', '12天'],
    ['-7', '逾期天数', '7天'],
  ])('a row with day %j reads %s %s', (day, label, value) => {
    expect(daysLine(customerCard({ day }))).toEqual({ label, value });
  });

  it('shows the busy indicator before it asks the operator form of the list, without a page number', () => {
    const h = openPage(customers, { route: 'pages/admin/userorder-audit', storage: OPERATOR });
    // No reply has been given yet, so the indicator must already be up when the request is
    // waiting.
    expect(h.fake.busy).toMatchObject({ shown: true, title: '加载中' });
    const q = h.fake.last('Memberdevice/list');
    expect(q.url).toBe('https://api.example.test//api/Memberdevice/list');
    expect(q.fields).toMatchObject({ keyword: '', status: '' });
    // The first page is recognised by the absence of a page number, not by a 1.
    expect(q.fields.page).toBeUndefined();
    q.reply(reply([row(1, -3)]));
    // The number 1 arrives as text, and the overdue -3 is split into the signed day and the plain
    // count of 3.
    expect(h.state.list[0]).toMatchObject({ member_id: '1', day: -3, days: 3 });
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
  });

  it('"|" changes nothing; an empty segment empties the page without a request; "已完成" sends "2"', () => {
    const h = listed();
    // The request count is remembered so that taps without effect can be told from those that ask
    // again.
    const sent = h.fake.requests.length;
    // Position 3 is the divider, so the selection stays on 1.
    h.page.clickItem({ currentIndex: 3 });
    expect(h.state.current).toBe(1);
    expect(h.fake.requests).toHaveLength(sent);
    // Position 4 is blank: it becomes the selection and loses the label, yet sends nothing.
    h.page.clickItem({ currentIndex: 4 });
    expect(h.state.current).toBe(4);
    expect(h.page.labelled()).toBe(false);
    expect(h.fake.requests).toHaveLength(sent);
    h.page.clickItem({ currentIndex: 5 });
    expect(h.fake.last('Memberdevice/list').fields).toMatchObject({ status: '2', keyword: '' });
    expect(h.page.inUse()).toBe(false);
    // Going back has to clear the status again, or the finished customers would stay filtered.
    h.page.clickItem({ currentIndex: 1 });
    expect(h.fake.last('Memberdevice/list').fields).toMatchObject({ status: '' });
  });

  // Follows the page counter through a whole cycle: it starts at 2, rises to 3 after the first
  // further page, and a search sets it back to 2.
  it('a search after several pages loads its first page; the next bottom asks for page 2; an empty page keeps the rows', () => {
    const h = listed();
    h.page.onReachBottom?.();
    expect(h.fake.busy.shown).toBe(true);
    h.fake.last('Memberdevice/list').reply(reply([row(3, 5)]));
    h.fake.advance(100);
    h.page.onReachBottom?.();
    // Page 2 brought a row, so the counter has moved on and the next request asks for 3.
    expect(h.fake.last('Memberdevice/list').fields.page).toBe('3');
    // An empty page is the sign of the end: it toasts, closes the indicator without any delay and
    // leaves the three rows alone.
    h.fake.last('Memberdevice/list').reply(reply([]));
    expect(h.fake.toasts.at(-1)).toEqual({ title: '已经到底了', icon: 'none', duration: 2000 });
    expect(h.fake.busy.shown).toBe(false);
    expect(h.state.list.map((r) => r.member_id)).toEqual(['1', '2', '3']);
    h.page.search('赵六');
    // A search begins at the first page again, hence no page number.
    expect(h.fake.last('Memberdevice/list').fields.page).toBeUndefined();
    h.fake.last('Memberdevice/list').reply(reply([row(9, 1)]));
    h.page.onReachBottom?.();
    // Further pages carry the keyword too; without it, unfiltered rows would be mixed into the
    // search result.
    expect(h.fake.last('Memberdevice/list').fields).toMatchObject({ page: '2', keyword: '赵六' });
  });

  it('a refused list closes the busy indicator, shows the message and keeps the rows', () => {
    const h = listed();
    h.page.search('x');
    h.fake.last('Memberdevice/list').reply({ code: -1, message: '状态不正确' });
    // No time is advanced here, so a refusal has to close the indicator at once; otherwise it
    // would hide the message.
    expect(h.fake.busy.shown).toBe(false);
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '状态不正确' });
    // The two rows of the earlier list survive, because a refused reply does not touch the list.
    expect(h.state.list).toHaveLength(2);
  });

  it('calls the rider and opens the detail by member id', () => {
    const h = listed();
    h.page.call('13800000011');
    expect(h.fake.dialed).toEqual(['13800000011']);
    h.page.open('2');
    // The relative address is resolved against the list's route, and its query is parsed back into
    // an object.
    expect(h.navs.at(-1)).toEqual({ kind: 'push', url: 'pages/admin/userorder-detail', query: { id: '2' } });
  });
});

describe('customer detail', () => {
  // Opens the detail for member 5 and answers with code 0, so each test supplies just the data
  // part.
  function opened(data: unknown) {
    const h = openPage(detail, { route: 'pages/admin/userorder-detail', query: { id: '5' }, storage: OPERATOR });
    h.fake.last('member/deviceInfo').reply({ code: 0, data });
    return h;
  }

  it('asks by member id and shows the rider, the battery, the dated orders and the totals as sent', () => {
    const h = opened({
      member_info: { realname: '赵六', mobile: '13800000011' },
      battery_no: 'BT0001011',
      order_list: [
        { type: 1, goods_name: '电池月租套餐', day: 30, time: 1766448000 },
        { type: 3, goods_name: '电池月租套餐', day: 0, time: 1766448000 },
      ],
      pay: 99.9,
      deposit: 300,
    });
    expect(h.fake.last('member/deviceInfo').fields).toMatchObject({ member_id: '5' });
    expect(h.state.member).toEqual({ realname: '赵六', mobile: '13800000011' });
    expect(h.page.batteryNo()).toBe('BT0001011');
    // The expected dates come from the same helper the page uses, so this proves that it is
    // applied; the pattern below pins the form itself, such as four digits, two and two with dots
    // between.
    expect(h.state.orderlist.map((o) => o.time)).toEqual([
      h.app.util.timeStampTurnTime(1766448000),
      h.app.util.timeStampTurnTime(1766448000),
    ]);
    expect(h.state.orderlist[0].time).toMatch(/^\d{4}\.\d{2}\.\d{2}$/);
    // Type 1 is a rent and shows its days; type 3 is a return and does not.
    expect(h.state.orderlist.map((o) => h.page.showsDays(o.type))).toEqual([true, false]);
    // The totals are read from the raw record and turned into text unchanged.
    expect([h.page.amount(h.state.list.pay), h.page.amount(h.state.list.deposit)]).toEqual(['99.9', '300']);
  });

  it('a rider without battery shows "无"; a missing order list counts as none', () => {
    // The battery number is empty and order_list is left out entirely, which must not throw.
    const h = opened({ member_info: { realname: '周九', mobile: '13800000014' }, battery_no: '', pay: 0, deposit: 0 });
    expect(h.page.batteryNo()).toBe('无');
    expect(h.state.orderlist).toEqual([]);
  });

  it('a refused detail shows the message and leaves the screen empty', () => {
    const h = openPage(detail, { route: 'pages/admin/userorder-detail', query: { id: '5' }, storage: OPERATOR });
    h.fake.last('member/deviceInfo').reply({ code: -1, message: '客户不存在' });
    expect(h.fake.toasts.at(-1)).toEqual({ title: '客户不存在', icon: 'none', duration: 2000 });
    // The refusal returns before anything is assigned, so member is still the empty object and not
    // one with empty texts.
    expect(h.state.member).toEqual({});
  });
});
