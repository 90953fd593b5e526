/*
 * Drives the plan tab against a fake platform and checks the cards, dialogs, scans, toasts and
 * requests that follow from a rider's plans. A case opens the page with a token, answers the list
 * request and then calls the page's methods with values such as a card holds. What follows depends
 * on the device type, on whether a device is held and on the plan's state: a confirmation, a
 * referral to the staff, a refund form or a cabinet scan. The last group moves the fake clock to
 * follow a poll that reloads the list while a plan waits for its end.
 */
import { describe, expect, it } from 'vitest';
import { openPage, type HarnessOptions } from '../../../../test/support/harness';
import { timeStampTurnTimes } from '../../../app/utils';
import type { MemberDevice } from '../../../common/wire';
import factory from './tabbar-4';

const ROUTE = 'pages/tabbar/tabbar-4/tabbar-4';
const LIST = '/api/Memberdevice/list/';
/**
 * Unix seconds, as the back end sends them; the page replaces them with text when the list
 * arrives.
 */
const T0 = 1_766_000_000;

/** A running battery plan holding a battery unless told otherwise. */
const plan = (over: Partial<MemberDevice> = {}): MemberDevice => ({
  id: 1,
  status: 1,
  goods_id: 1,
  goods_name: '电池月租套餐',
  device_type: 2,
  device_id: 1001,
  soc: 85,
  indate: 30,
  day: 20,
  start_time: T0,
  expiry_time: T0 + 30 * 86400,
  ...over,
});
const battery = (over: Partial<MemberDevice> = {}) => plan(over);
/**
 * A device_id of 0 means that nothing is held, which is the case where a vehicle plan can be
 * paused or ended without the staff.
 */
const freePlan = (over: Partial<MemberDevice> = {}) => plan({ id: 2, device_type: 1, device_id: 0, goods_name: '电动车月租套餐', ...over });
/**
 * A type 1 plan with a nonzero device_id, for which pausing and ending are referred to the staff.
 */
const vehicleHeld = (over: Partial<MemberDevice> = {}) => plan({ id: 3, device_type: 1, device_id: 55, ...over });

/** Opens the plan tab with a login and answers its first list load. */
function open(list: MemberDevice[] | null, options: Partial<HarnessOptions> = {}) {
  const h = openPage(factory, { route: ROUTE, storage: { token: 'tok' }, ...options });
  // The 100 ms let the delayed closing of the busy indicator run, so a test starts with it down.
  // Passing null leaves the first request open.
  if (list) {
    h.fake.last(LIST).reply({ code: 0, data: { list } });
    h.fake.advance(100);
  }
  return h;
}

/**
 * Counts the opening load as well, so a length of 2 means one reload.
 */
const listRequests = (h: ReturnType<typeof open>) => h.fake.requests.filter((r) => r.url.endsWith(LIST));

describe('loading the plans', () => {
  it('sends a rider without a login to the login page and asks for nothing', () => {
    const h = openPage(factory, { route: ROUTE });
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/login/login', query: undefined }]);
    expect(h.fake.requests).toHaveLength(0);
  });

  it('posts the list behind a blocking busy indicator, prepares each record and closes the indicator 100 ms after the reply', () => {
    const h = openPage(factory, { route: ROUTE, storage: { token: 'tok' } });
    expect(h.fake.busy).toMatchObject({ shown: true, title: '加载中' });
    expect(h.fake.log.find((l) => l.api === 'showBusy')?.args[0]).toEqual({ title: '加载中', mask: true });
    const req = h.fake.last(LIST);
    expect(req.method).toBe('POST');
    // Both slashes are expected: the path brings its own after the one that ends the base address.
    expect(req.url).toBe('https://api.example.test//api/Memberdevice/list/');
    req.reply({ code: 0, data: { list: [battery(), freePlan({ status: -1, day: -3 })] } });
    expect(h.state.list[0]).toMatchObject({
      start_time: timeStampTurnTimes(T0),
      expiry_time: timeStampTurnTimes(T0 + 30 * 86400),
      days: 20,
    });
    // days is day without its sign, so a plan 3 days past its end reads 3 while day keeps -3.
    expect(h.state.list[1]).toMatchObject({ day: -3, days: 3 });
    // Still up at 99 ms and gone at 100, which pins the delay exactly.
    h.fake.advance(99);
    expect(h.fake.busy.shown).toBe(true);
    h.fake.advance(1);
    expect(h.fake.busy.shown).toBe(false);
  });

  it('shows nothing but the banner for a rider without plans', () => {
    const h = open([]);
    expect(h.state.list).toEqual([]);
    expect(h.fake.toasts).toEqual([]);
  });

  it.each([
    ['a refusal', (h: ReturnType<typeof open>) => h.fake.last(LIST).reply({ code: -1, message: '系统繁忙' })],
    ['a reply without a list', (h: ReturnType<typeof open>) => h.fake.last(LIST).reply({ code: 0, data: null })],
    ['a transport failure', (h: ReturnType<typeof open>) => h.fake.last(LIST).failWith()],
  ])('keeps the cards after %s, with no message, and closes the busy indicator', (_n, answer) => {
    const h = open([battery()]);
    // The tap sends a second list request, and that is the one each case answers, with the card of
    // the first load already on screen.
    h.page.onTabTap();
    answer(h);
    h.fake.advance(100);
    expect(h.state.list).toHaveLength(1);
    expect(h.fake.toasts).toEqual([]);
    expect(h.fake.busy.shown).toBe(false);
  });

  it('reloads on every tap on its tab', () => {
    const h = open([battery()]);
    // Neither tap is answered, so an open request does not hold back the next one: the opening
    // load plus two makes three.
    h.page.onTabTap();
    h.page.onTabTap();
    expect(listRequests(h)).toHaveLength(3);
  });
});

describe('what a card offers', () => {
  // A state may come as a number or as text, and '-1' must act like -1. The unknown state 9 has an
  // empty label but keeps the buttons of a running plan, while 2 and 4 offer none.
  it.each([
    [1, '正常', ['deposit', 'renewal', 'retreat'], false],
    [2, '已退租', [], false],
    [3, '已寄存', ['qyposit'], false],
    [4, '退租申请中', [], false],
    [-1, '已逾期', ['renewal', 'retreat'], true],
    ['-1', '已逾期', ['renewal', 'retreat'], true],
    ['3', '已寄存', ['qyposit'], false],
    [9, '', ['deposit', 'renewal', 'retreat'], false],
  ])('state %j: label %j, buttons %j', (status, label, actions, overdue) => {
    const h = open([battery({ status })]);
    const card = h.state.list[0];
    expect(h.page.label(card.status)).toBe(label);
    expect(h.page.actions(card.status)).toEqual(actions);
    expect(h.page.overdue(card.status)).toBe(overdue);
  });

  // The badge needs both device type 2 and a nonzero device_id; being overdue does not take it
  // away.
  it.each([
    ['a battery held', battery(), true],
    ['a battery held by an overdue plan', battery({ status: -1, day: -2 }), true],
    ['no battery held', battery({ device_id: 0 }), false],
    ['a vehicle', vehicleHeld(), false],
  ])('shows the charge badge for %s: %s', (_n, rec, shown) => {
    const h = open([rec]);
    expect(h.page.holdsBattery(h.state.list[0])).toBe(shown);
    expect(h.page.deviceName(h.state.list[0].device_type)).toBe(rec.device_type === 1 ? '电动车' : '电池');
  });
});

describe('寄存', () => {
  it('asks before pausing a plan with nothing held, then posts it, toasts and reloads', () => {
    const h = open([freePlan()]);
    // The arguments are plan id, device id and device type. Device 0 leads to the confirmation
    // that the device is already back.
    h.page.deposit(2, 0, 1);
    expect(h.fake.asks[0].options).toEqual({ title: '确认寄存套餐', content: '设备已归还，是否确认寄存', showCancel: true });
    h.fake.asks[0].answer(true);
    const req = h.fake.last('/api/Memberdevice/deposit/');
    expect(req.fields.id).toBe('2');
    req.reply({ code: 0, message: 'ok' });
    expect(h.fake.toasts).toEqual([{ title: '寄存成功', icon: 'none', duration: 1500 }]);
    // The opening load and the reload that follows a successful pause.
    expect(listRequests(h)).toHaveLength(2);
  });

  it('shows a refusal for 4000 ms and does not reload; a cancel or a transport failure sends or shows nothing', () => {
    const h = open([freePlan()]);
    h.page.deposit(2, 0, 1);
    h.fake.asks[0].answer(true);
    h.fake.last('/api/Memberdevice/deposit/').reply({ code: -1, message: '套餐已逾期，请先续租' });
    expect(h.fake.toasts).toEqual([{ title: '套餐已逾期，请先续租', icon: 'none', duration: 4000 }]);

    h.page.deposit(2, 0, 1);
    h.fake.asks[1].answer(false);
    // A device id of '0' as text must also count as nothing held: confirming leads to a post,
    // which the dialog that refers to the staff would not send.
    h.page.deposit(2, '0', 1);
    h.fake.asks[2].answer(true);
    h.fake.last('/api/Memberdevice/deposit/').failWith();
    // The two posts are the refused one and the failed one, as the cancelled dialog adds none. The
    // single toast belongs to the refusal, so a transport failure stays silent.
    expect(h.fake.requests.filter((r) => r.url.includes('deposit'))).toHaveLength(2);
    expect(h.fake.toasts).toHaveLength(1);
    expect(listRequests(h)).toHaveLength(1);
  });

  it('sends a rider holding a vehicle to the staff', () => {
    const h = open([vehicleHeld()]);
    h.page.deposit(3, 55, 1);
    expect(h.fake.asks[0].options).toEqual({ title: '寄存操作', content: '请联系工作人员进行操作', showCancel: true });
    // Confirming this dialog has no further effect: the opening list stays the sole request and no
    // screen opens.
    h.fake.asks[0].answer(true);
    expect(h.fake.requests).toHaveLength(1);
    expect(h.navs).toEqual([]);
  });

  // The platform name picks the scanner, mpaas on android and camera on ios; the rest of the path
  // is the same for both.
  it.each([
    ['android', 'mpaas'],
    ['ios', 'camera'],
  ])('on %s scans a cabinet for a held battery and opens the return screen with the text', (platformName, kind) => {
    const h = open([battery()], { screen: { platform: platformName } });
    h.page.deposit(1, 1001, 2);
    expect(h.fake.scans[0].kind).toBe(kind);
    // The & has to reach the return screen whole; read as a query separator it would cut the text
    // down to CAB.
    h.fake.scans[0].answer('CAB&0001');
    expect(h.navs).toEqual([{ kind: 'push', url: 'pages/tabbar/tabbar-1/ttake', query: { id: 'CAB&0001' } }]);
    expect(h.fake.asks).toEqual([]);
  });

  it('opens nothing when the scan is cancelled', () => {
    const h = open([battery()]);
    h.page.deposit(1, 1001, 2);
    // Without a scanned text there is no cabinet to pass on, so the return screen must stay
    // closed.
    h.fake.scans[0].cancel();
    expect(h.navs).toEqual([]);
  });
});

describe('启用, 续租 and the details', () => {
  it('asks, posts the restart, toasts and reloads; a refusal shows for 2000 ms', () => {
    // State 3 is the paused state, the one whose card offers qyposit in the table of buttons
    // above.
    const h = open([freePlan({ status: 3 })]);
    h.page.qyposit(2);
    expect(h.fake.asks[0].options).toEqual({ title: '确认启用套餐', content: '是否确定启用套餐', showCancel: true });
    h.fake.asks[0].answer(true);
    expect(h.fake.last('/api/Memberdevice/restart/').fields.id).toBe('2');
    h.fake.last('/api/Memberdevice/restart/').reply({ code: 0 });
    expect(h.fake.toasts).toEqual([{ title: '启用成功', icon: 'none', duration: 1500 }]);
    expect(listRequests(h)).toHaveLength(2);

    h.page.qyposit(2);
    h.fake.asks[1].answer(true);
    h.fake.last('/api/Memberdevice/restart/').reply({ code: -1, message: '套餐未寄存，无需启用' });
    // The first toast is from the successful restart. This refusal stays for 2000 ms, whereas a
    // refused pause stays for 4000 ms.
    expect(h.fake.toasts[1]).toEqual({ title: '套餐未寄存，无需启用', icon: 'none', duration: 2000 });
    expect(listRequests(h)).toHaveLength(2);
  });

  it('sends nothing when the resume is cancelled', () => {
    const h = open([freePlan({ status: 3 })]);
    h.page.qyposit(2);
    h.fake.asks[0].answer(false);
    expect(h.fake.requests).toHaveLength(1);
  });

  it('opens the renewal with the plan id and the details with the whole record and its oderide', () => {
    const h = open([battery({ id: 7 })]);
    h.page.renewal(7);
    // Receives the prepared card record, so the times travel as text and days goes along, all as
    // JSON in one query value.
    h.page.detail(h.state.list[0]);
    expect(h.navs[0]).toEqual({ kind: 'push', url: 'pages/tabbar/tabbar-4/renewal', query: { id: 7 } });
    expect(h.navs[1]).toMatchObject({ kind: 'push', url: 'pages/tabbar/tabbar-4/details' });
    const sent = JSON.parse(String(h.navs[1].query?.list));
    expect(sent).toMatchObject({ id: 7, oderide: 7, goods_name: '电池月租套餐', start_time: timeStampTurnTimes(T0), days: 20 });
  });
});

describe('退租', () => {
  const good = { names: '中国工商银行', number: '6222020200112233445' };

  it('shows the refund form for a running plan with nothing held, and posts the request for the remembered plan', () => {
    const h = open([freePlan()]);
    // The arguments are plan id, device id, state and device type. The page has to remember the
    // id, because the form values given to successed hold nothing but the bank fields.
    h.page.retreat(2, 0, 1, 1);
    expect(h.state).toMatchObject({ outds: 1, id: 2 });
    h.page.successed(good);
    // The form closes on submitting, before the reply arrives, so the outcome can show only as a
    // toast.
    expect(h.state.outds).toBe(0);
    const req = h.fake.last('/api/Retreat/apply/');
    expect(req.fields).toMatchObject({ id: '2', bank_card_name: '中国工商银行', bank_card_number: '6222020200112233445' });
    req.reply({ code: 0 });
    expect(h.fake.toasts).toEqual([{ title: '提交成功', icon: 'none', duration: 1500 }]);
    expect(listRequests(h)).toHaveLength(2);
  });

  // A name is refused when it is missing, empty or not that of a bank, a number when it is empty
  // or holds letters. The form closes in each case, so the rider has to open it again to correct
  // the entry.
  it.each([
    ['an empty bank name', { names: '', number: good.number }, '请输入正确的银行名称'],
    ['no bank name at all', { number: good.number }, '请输入正确的银行名称'],
    ['a bank name that is no bank', { names: '张三', number: good.number }, '请输入正确的银行名称'],
    ['a card number with letters', { names: good.names, number: '6222abc' }, '请输入正确的银行卡号'],
    ['an empty card number', { names: good.names, number: '' }, '请输入正确的银行卡号'],
  ])('rejects %s with a 4000 ms toast, closes the form and sends nothing', (_n, values, message) => {
    const h = open([freePlan()]);
    h.page.retreat(2, 0, 1, 1);
    h.page.successed(values);
    expect(h.state.outds).toBe(0);
    expect(h.fake.toasts).toEqual([{ title: message, icon: 'none', duration: 4000 }]);
    expect(h.fake.requests.filter((r) => r.url.includes('Retreat'))).toEqual([]);
  });

  it('shows a refused request for 4000 ms without a reload, and closes the form on cancel', () => {
    const h = open([freePlan()]);
    h.page.retreat(2, 0, 1, 1);
    h.page.successed(good);
    // The text equals that of the page's own check, but here the values passed that check and the
    // back end refused them.
    h.fake.last('/api/Retreat/apply/').reply({ code: -1, message: '请输入正确的银行卡号' });
    expect(h.fake.toasts).toEqual([{ title: '请输入正确的银行卡号', icon: 'none', duration: 4000 }]);
    expect(listRequests(h)).toHaveLength(1);
    h.page.retreat(2, 0, 1, 1);
    h.page.cancel();
    expect(h.state.outds).toBe(0);
  });

  // The columns after the label are plan id, device id, state and device type. An overdue vehicle
  // plan goes to the staff even with device 0, unlike the running one, which gets the form.
  it.each([
    ['a vehicle held', 3, 55, 1, 1],
    ['an overdue vehicle plan', 2, 0, -1, 1],
  ])('sends a rider with %s to the staff', (_n, id, device, status, type) => {
    const h = open([freePlan()]);
    h.page.retreat(id, device, status, type);
    expect(h.fake.asks[0].options).toEqual({ title: '确认退租', content: '请联系工作人员进行操作', showCancel: true });
    // The id is remembered even though neither the form nor the picture opens.
    expect(h.state).toMatchObject({ outds: 0, showimage: false, id });
  });

  // For a type 2 plan either a held battery or the overdue state is enough to show the picture;
  // the second row has device 0 and so rests on the state -1 alone.
  it.each([
    ['a battery held', 1001, 1],
    ['an overdue battery plan with nothing held', 0, -1],
  ])('for %s shows the picture, whose closing starts the scan to the return screen', (_n, device, status) => {
    const h = open([battery()]);
    h.page.retreat(1, device, status, 2);
    expect(h.state).toMatchObject({ showimage: true, outds: 0 });
    // change is called for the opening of the picture too, and a report with show true must not
    // start the scan.
    h.page.change({ show: true });
    expect(h.fake.scans).toHaveLength(0);
    // Hiding the picture does not scan by itself; the scan waits for the close report that
    // follows.
    h.page.cancels('image');
    expect(h.state.showimage).toBe(false);
    h.page.change({ show: false });
    expect(h.fake.scans).toHaveLength(1);
    h.fake.scans[0].answer('HDG0001');
    expect(h.navs).toEqual([{ kind: 'push', url: 'pages/tabbar/tabbar-1/ttake', query: { id: 'HDG0001' } }]);
    // A second close report for the same closing starts no second scan.
    h.page.change({ show: false });
    expect(h.fake.scans).toHaveLength(1);
  });
});

describe('the status poll', () => {
  it('starts at the first load that shows a plan waiting for its end, polls without a busy indicator and stops at a state-1 plan', () => {
    // One plan in state 4 starts the poll although another is already in state 1: the stop rule
    // applies to the poll replies, not to the load that starts it.
    const h = open([freePlan({ status: 4 }), battery()]);
    expect(h.state.flag).toBe(false);
    expect(h.state.timers).not.toBeNull();
    // Taken as a baseline, since the opening load has already shown the indicator; a poll must not
    // add to it.
    const busyShows = h.fake.busy.history.filter((x) => x === 'show').length;
    h.fake.advance(10000);
    expect(listRequests(h)).toHaveLength(2);
    expect(h.fake.busy.history.filter((x) => x === 'show').length).toBe(busyShows);
    // The state 1 plan in this reply ends the poll, yet the reply is still displayed: soc becomes
    // 40 and the times are turned into text as in an ordinary load.
    h.fake.last(LIST).reply({ code: 0, data: { list: [freePlan({ status: 4 }), battery({ soc: 40 })] } });
    expect(h.state.list[1].soc).toBe(40);
    expect(h.state.list[0].start_time).toBe(timeStampTurnTimes(T0));
    // Three more periods pass without a request, and the timer count below confirms that the timer
    // is gone and not merely idle.
    h.fake.advance(30000);
    expect(listRequests(h)).toHaveLength(2);
    expect(h.fake.pendingTimers()).toBe(0);
  });

  it('runs on every 10000 ms while no plan is in state 1, also once the request became state 2, and ignores refused polls', () => {
    const h = open([freePlan({ status: 4 })]);
    h.fake.advance(10000);
    // State 2 settles the request for ending the plan but does not stop the poll; that takes a
    // plan in state 1.
    h.fake.last(LIST).reply({ code: 0, data: { list: [freePlan({ status: 2 })] } });
    expect(h.state.list[0].status).toBe(2);
    h.fake.advance(10000);
    expect(listRequests(h)).toHaveLength(3);
    // A refused poll leaves the cards as they were and does not break the rhythm: the next request
    // follows 10000 ms later.
    h.fake.last(LIST).reply({ code: -1, message: '忙' });
    expect(h.state.list[0].status).toBe(2);
    expect(h.fake.toasts).toEqual([]);
    h.fake.advance(10000);
    expect(listRequests(h)).toHaveLength(4);
  });

  it('starts at most once in the page life, and not for a load without a plan in state 4', () => {
    const h = open([freePlan()]);
    // flag is true until the poll has started and stays false afterwards, which marks the one
    // start a page gets.
    expect(h.state.flag).toBe(true);
    // Long enough for two polls, so a poll started by mistake would show up in the count.
    h.fake.advance(20000);
    expect(listRequests(h)).toHaveLength(1);

    h.page.onTabTap();
    h.fake.last(LIST).reply({ code: 0, data: { list: [freePlan({ status: 4 })] } });
    h.fake.advance(10000);
    // The state comes as the text '1' and must stop the poll just like the number.
    h.fake.last(LIST).reply({ code: 0, data: { list: [freePlan({ status: '1' })] } });
    expect(h.fake.pendingTimers()).toBe(0);

    h.page.onTabTap();
    h.fake.last(LIST).reply({ code: 0, data: { list: [freePlan({ status: 4 })] } });
    h.fake.advance(30000);
    // The four requests are the opening load, a tap, one poll and the second tap; the plan in
    // state 4 in the last reply starts no new poll.
    expect(listRequests(h)).toHaveLength(4);
    expect(h.state.flag).toBe(false);
  });
});
