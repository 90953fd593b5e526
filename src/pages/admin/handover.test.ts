/*
 * Drives the operator's handover page, in its five kinds, against a fake platform that records
 * requests, dialogs, toasts and scans and answers them on demand. The path is the same throughout:
 * a lookup puts one rider's record on the card and fills the fields, "确定" checks those fields and
 * asks, and a yes sends the handover, whose success triggers a new lookup. Nothing answers by
 * itself, so a test has to reply to a request, answer a dialog or advance the clock before it
 * checks what follows.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/support/harness';
import { timeStampTurnTimes } from '../../app/utils';
import type { MemberDeviceLookup } from '../../common/wire';
import { handoverPage, type HandoverKind } from './handover';

const SEARCH = '/api/Memberdevice/search';
/**
 * In seconds, not milliseconds: the record's expiry adds 30 * 86400, which is 30 days only in that
 * unit.
 */
const T0 = 1_766_000_000;

/**
 * The default rider holds battery BT3000011 and has no plate. `over` is spread last, so a test
 * names only the fields it depends on, such as an empty `device_no` for a rider without a battery.
 */
const record = (over: Partial<MemberDeviceLookup> = {}): MemberDeviceLookup => ({
  id: 7,
  status: '正常',
  goods_name: '电池月租套餐',
  mobile: '13800000022',
  member_id: 22,
  realname: '陈小刚',
  device_no: 'BT3000011',
  start_time: T0,
  expiry_time: T0 + 30 * 86400,
  day: 25,
  car_number: '',
  VIN: '',
  ...over,
});

/**
 * The vehicle kinds work on `car_number` where the battery kinds work on `number`, and they word
 * an empty lookup differently.
 */
const isCar = (kind: HandoverKind) => kind === 'car-supply' || kind === 'car-off';

/**
 * Opening alone sends no request; the first one goes out with `search`.
 */
function open(kind: HandoverKind) {
  return openPage(handoverPage(kind), { route: `pages/admin/${kind}`, storage: { token: 'tok', admin: '2' } });
}
type H = ReturnType<typeof open>;

/** "搜索" with a text, answered with a reply. */
function lookup(h: H, typed: string | undefined, reply: unknown) {
  h.page.search(typed);
  h.fake.last(SEARCH).reply(reply);
  // After a found record the busy indicator stays up for 100 ms, so this step leaves it closed for
  // whatever the test does next.
  h.fake.advance(100);
}

/** Confirms the dialog the last "确定" opened, and answers the handover. */
function confirmAndAnswer(h: H, path: string, reply: unknown) {
  // Takes the newest dialog, so `confirm` must have opened one just before. The request is looked
  // up only after the yes, because it does not exist until then, and it is returned so that the
  // caller can check its fields.
  h.fake.asks[h.fake.asks.length - 1].answer(true);
  const req = h.fake.last(path);
  req.reply(reply);
  return req;
}

describe('the lookup', () => {
  // The same record fills each kind differently. The issue keeps the mobile as `member_id` and
  // leaves the battery number blank, taking back copies the held battery into `number`, and the
  // exchange keeps it in `device_no` and sets `start` to 1. Both vehicle kinds take over the bound
  // plate.
  it.each([
    ['power-supply', '2', { member_id: '13800000022', number: '', device_no: '', start: '' }],
    ['power-off', '2', { member_id: 22, number: 'BT3000011' }],
    ['power-exchange', '2', { member_id: 22, device_no: 'BT3000011', start: 1, number: '' }],
    ['car-supply', '1', { member_id: 22, car_number: '浙A8D002' }],
    ['car-off', '1', { member_id: 22, car_number: '浙A8D002' }],
  ] as const)('%s asks for device_type %s behind a blocking busy indicator and takes its fields from the record', (kind, type, fields) => {
    const h = open(kind);
    expect(h.fake.requests).toHaveLength(0);
    h.page.search('138');
    expect(h.fake.log.find((l) => l.api === 'showBusy')?.args[0]).toEqual({ title: '加载中', mask: true });
    const req = h.fake.last(SEARCH);
    expect(req.fields).toMatchObject({ keyword: '138', device_type: type });
    req.reply({ code: 0, data: record({ car_number: '浙A8D002' }) });
    expect(h.state).toMatchObject({ keyword: '138', ...fields });
    expect(h.page.card()).toMatchObject({ start_time: timeStampTurnTimes(T0), expiry_time: timeStampTurnTimes(T0 + 30 * 86400), day: 25 });
    // The two steps pin the delay exactly: still shown at 99 ms, gone at 100 ms.
    h.fake.advance(99);
    expect(h.fake.busy.shown).toBe(true);
    h.fake.advance(1);
    expect(h.fake.busy.shown).toBe(false);
  });

  // A lookup without its one record follows a rider's card: nothing is left to hand over, and the operator is told why.
  const nothing: Array<[string, (h: H) => void, string | null]> = [
    ['empty data', (h) => h.fake.last(SEARCH).reply({ code: 0, data: '' }), '找不到数据，请重新输入'],
    ['null data', (h) => h.fake.last(SEARCH).reply({ code: 0, data: null }), '找不到数据，请重新输入'],
    [
      'several riders',
      (h) => h.fake.last(SEARCH).reply({ code: -1, message: '找到多位用户，请输入完整的手机号或姓名' }),
      '找到多位用户，请输入完整的手机号或姓名',
    ],
    ['a transport failure', (h) => h.fake.last(SEARCH).failWith(), null],
  ];
  // Crosses the five kinds with the four outcomes, giving 20 cases. `told` is the toast expected,
  // or null where the failure stays silent.
  it.each(
    (['power-supply', 'power-off', 'power-exchange', 'car-supply', 'car-off'] as const).flatMap((kind) =>
      nothing.map(([what, answer, told]) => [kind, what, answer, told] as const),
    ),
  )('%s: after a card, a lookup answered with %s leaves no rider, and "确定" has nobody to act on', (kind, _what, answer, told) => {
    const h = open(kind);
    lookup(h, '13800000022', { code: 0, data: record({ car_number: '浙A8D002' }) });
    // Puts in a value that differs from the record's, so the checks below can tell a typed value
    // that was kept from one that was cleared.
    h.page.edit(isCar(kind) ? 'car_number' : 'number', isCar(kind) ? '浙A8D003' : 'BT3000005');
    h.page.search('1380000');
    answer(h);
    // Only the empty-data text changes for the vehicle kinds; the server's own message is shown
    // unchanged by all five.
    const shown = told === null ? null : told === '找不到数据，请重新输入' && isCar(kind) ? '暂无数据，请重新输入' : told;
    if (shown) expect(h.fake.toasts.at(-1)).toEqual({ title: shown, icon: 'none', duration: 2000 });
    else expect(h.fake.toasts).toHaveLength(0);
    // The clock has not moved since the answer: without a record the indicator goes at once, with
    // no 100 ms wait.
    expect(h.fake.busy.shown).toBe(false);
    expect(h.page.card()).toBeNull();
    // What the record set is gone; a battery number typed for the issue or the exchange stays.
    const typed = kind === 'power-supply' || kind === 'power-exchange' ? 'BT3000005' : '';
    // Taking back loses its edited number too, because there the field belongs to the record and
    // not to the operator.
    expect(h.state).toMatchObject({ number: typed, member_id: '', device_no: '', start: '', car_number: '' });
    h.page.confirm();
    expect(h.fake.asks).toHaveLength(0);
    // Leaves out the lookups, so what remains would be a handover sent for nobody.
    expect(h.fake.requests.filter((r) => !r.url.endsWith(SEARCH))).toHaveLength(0);
    // The next lookup that finds one rider brings the card back, for that rider.
    lookup(h, '13800000021', {
      code: 0,
      data: record({ mobile: '13800000021', member_id: 21, realname: '刘小红', car_number: '浙A8D002' }),
    });
    expect(h.page.card()).toMatchObject({ mobile: '13800000021' });
  });

  // The two rows with nothing typed are the returns: the record already supplies the battery or
  // plate they need.
  it.each([
    ['power-supply', 'BT3000005', '是否确定取电'],
    ['power-off', '', '是否选择退电'],
    ['power-exchange', 'BT3000005', '是否确定换电'],
    ['car-supply', '浙A8D003', '是否确认操作'],
    ['car-off', '', '是否确认操作'],
  ] as const)('%s: the confirmation names the rider on the card', (kind, typed, question) => {
    const h = open(kind);
    lookup(h, '刘', { code: 0, data: record({ mobile: '13800000021', realname: '刘小红', car_number: '浙A8D002' }) });
    if (typed) h.page.edit(isCar(kind) ? 'car_number' : 'number', typed);
    h.page.confirm();
    expect(h.fake.asks[0].options.content).toBe(`${question}\n用户：刘小红 13800000021`);
    // Another rider's card, another name.
    lookup(h, '陈', { code: 0, data: record({ realname: '', car_number: '浙A8D002' }) });
    if (typed) h.page.edit(isCar(kind) ? 'car_number' : 'number', typed);
    h.page.confirm();
    // With no name on the record, the mobile stands alone with no blank before it.
    expect(h.fake.asks[1].options.content).toBe(`${question}\n用户：13800000022`);
  });

  it('sends an empty field as an empty keyword and shows what comes back', () => {
    const h = open('power-supply');
    lookup(h, '', { code: 0, data: record() });
    expect(h.fake.last(SEARCH).fields.keyword).toBe('');
    expect(h.page.card()).not.toBeNull();
  });

  it('shows a refusal through the shared toast, and a transport failure only closes the busy indicator', () => {
    const h = open('power-exchange');
    lookup(h, 'x', { code: -1, message: '无权限操作' });
    expect(h.fake.toasts).toEqual([{ title: '无权限操作', icon: 'none', duration: 2000 }]);
    expect(h.page.card()).toBeNull();
    h.page.search('y');
    h.fake.last(SEARCH).failWith();
    expect(h.fake.busy.shown).toBe(false);
    // Still the one toast from the refusal, so the transport failure added none.
    expect(h.fake.toasts).toHaveLength(1);
  });
});

describe('the battery number from a scan', () => {
  // Only a JSON object with a `code` replaces the number, and a numeric code becomes text. The
  // field starts as BT1, so a scan that is ignored shows as BT1 and not as a blank.
  it.each([
    ['a battery code', '{"code":"BT3000005"}', 'BT3000005'],
    ['a numeric code', '{"code":3000005}', '3000005'],
    ['a cabinet code', 'BX0002', 'BT1'],
    ['JSON without code', '{"id":"BT9"}', 'BT1'],
    ['a JSON list', '["BT9"]', 'BT1'],
  ])('%s on the issue page leaves %j', (_n, scanned, number) => {
    const h = open('power-supply');
    lookup(h, 'x', { code: 0, data: record() });
    h.page.edit('number', 'BT1');
    h.page.scan();
    expect(h.fake.scans[0]).toMatchObject({ kind: 'mpaas', options: { type: 'qr', scanType: ['qrCode', 'barCode'], hideAlbum: false } });
    h.fake.scans[0].answer(scanned);
    expect(h.state.number).toBe(number);
    // The single request is the lookup: a scan fills the field and sends nothing.
    expect(h.fake.requests).toHaveLength(1);
  });

  // The scanner follows the device's platform: `camera` here, `mpaas` in the cases above. The
  // field works without a lookup first, as no record is loaded in this test.
  it('uses the system scanner on iOS, and a cancelled scan changes nothing', () => {
    const h = openPage(handoverPage('power-exchange'), { route: 'pages/admin/power-exchange', screen: { platform: 'ios' } });
    h.page.scan();
    h.fake.scans[0].cancel();
    expect(h.state.number).toBe('');
    h.page.scan();
    expect(h.fake.scans[1].kind).toBe('camera');
    h.fake.scans[1].answer('{"code":"BT7"}');
    expect(h.state.number).toBe('BT7');
  });
});

describe('issue ("取电")', () => {
  it('needs a battery number, asks, then sends the mobile and the number to the path without a leading "/"', () => {
    const h = open('power-supply');
    lookup(h, '陈小刚', { code: 0, data: record({ device_no: '' }) });
    h.page.confirm();
    expect(h.fake.toasts).toEqual([{ title: '电池编号不能为空', icon: 'none', duration: 3000 }]);
    expect(h.fake.asks).toHaveLength(0);

    h.page.edit('number', 'BT3000005');
    h.page.confirm();
    expect(h.fake.asks[0].options).toEqual({ title: '提示', content: '是否确定取电\n用户：陈小刚 13800000022', showCancel: true });
    h.fake.asks[0].answer(false);
    // A no sends nothing, and the typed number stays, so the next "确定" can ask again without
    // another edit.
    expect(h.fake.pending()).toHaveLength(0);

    h.page.confirm();
    const req = confirmAndAnswer(h, 'getBattery', { code: 0, message: '取电成功' });
    expect(req.url).toBe('https://api.example.test/api/Memberdevice/getBattery');
    expect(req.fields).toMatchObject({ mobile: '13800000022', devid: 'BT3000005' });
    // The issue names the rider by mobile alone, unlike the other four handovers, which send
    // `member_id`.
    expect(req.fields.member_id).toBeUndefined();
    expect(h.fake.toasts[1]).toEqual({ title: '取电成功', icon: 'success', duration: 2000 });
    // The card refreshes with the same text.
    expect(h.fake.last(SEARCH).fields.keyword).toBe('陈小刚');
    // One search from the operator and one from the refresh, which repeats the text typed and not
    // the mobile on the card.
    expect(h.fake.requests.filter((r) => r.url.endsWith(SEARCH))).toHaveLength(2);
  });

  it('shows a refusal for 2000 ms and keeps the card; a transport failure shows nothing', () => {
    const h = open('power-supply');
    lookup(h, 'x', { code: 0, data: record() });
    h.page.edit('number', 'BT3000005');
    h.page.confirm();
    confirmAndAnswer(h, 'getBattery', { code: -1, message: '该电池已被领用' });
    expect(h.fake.toasts).toEqual([{ title: '该电池已被领用', icon: 'none', duration: 2000 }]);
    h.page.confirm();
    h.fake.asks[1].answer(true);
    h.fake.last('getBattery').failWith();
    expect(h.fake.toasts).toHaveLength(1);
    // Neither the refusal nor the failure looks the rider up again; only a successful handover
    // does.
    expect(h.fake.requests.filter((r) => r.url.endsWith(SEARCH))).toHaveLength(1);
  });
});

describe('take back ("退电")', () => {
  it('sends the member id and the held battery; the refreshed card has none, so a second "确定" answers at once', () => {
    const h = open('power-off');
    lookup(h, '孙小伟', { code: 0, data: record() });
    h.page.confirm();
    expect(h.fake.asks[0].options).toEqual({ title: '提示', content: '是否选择退电\n用户：陈小刚 13800000022', showCancel: true });
    const req = confirmAndAnswer(h, '/api/Memberdevice/returnBattery', { code: 0 });
    // The record holds the id as the number 22, but the request carries it as text.
    expect(req.fields).toMatchObject({ member_id: '22', devid: 'BT3000011' });
    expect(h.fake.toasts[0]).toEqual({ title: '退电成功', icon: 'success', duration: 2000 });
    // This answers the refresh that the success sent. It has to come before the next "确定", which
    // judges by the battery on the current card.
    h.fake.last(SEARCH).reply({ code: 0, data: record({ device_no: '' }) });
    h.page.confirm();
    expect(h.fake.toasts[1]).toEqual({ title: '您没有电池，请先取电', icon: 'none', duration: 2000 });
    expect(h.fake.asks).toHaveLength(1);
  });
});

describe('exchange ("换电")', () => {
  it('does nothing before a record, and from a successful exchange until the next record', () => {
    const h = open('power-exchange');
    // Typed before any record is there, and still in the field after the lookup below: the
    // exchange never fills `number` from the record, so BT3000005 is what gets sent.
    h.page.edit('number', 'BT3000005');
    h.page.confirm();
    expect(h.fake.asks).toHaveLength(0);
    expect(h.fake.toasts).toHaveLength(0);

    lookup(h, 'x', { code: 0, data: record() });
    h.page.confirm();
    expect(h.fake.asks[0].options).toEqual({ title: '提示', content: '是否确定换电\n用户：陈小刚 13800000022', showCancel: true });
    const req = confirmAndAnswer(h, '/api/Memberdevice/changeBattery', { code: 0 });
    expect(req.fields).toMatchObject({ member_id: '22', devid: 'BT3000005' });
    // `start` guards "确定": 1 once a record is loaded, 2 after a successful exchange. The value 2
    // keeps a second tap from exchanging again before the card is fresh.
    expect(h.state.start).toBe(2);
    expect(h.fake.toasts[0]).toEqual({ title: '提交成功', icon: 'success', duration: 2000 });

    // The refresh is refused: "确定" stays inactive.
    h.fake.last(SEARCH).reply({ code: -1, message: '系统繁忙' });
    h.page.confirm();
    expect(h.fake.asks).toHaveLength(1);
    // A later record brings it back; the field still holds the new battery, now the rider's.
    lookup(h, undefined, { code: 0, data: record({ device_no: 'BT3000005' }) });
    expect(h.state.start).toBe(1);
    h.page.confirm();
    // The typed number now equals the rider's `device_no`, so the page answers with a toast and
    // opens no dialog.
    expect(h.fake.toasts[h.fake.toasts.length - 1]).toEqual({ title: '电池编号不能相同', icon: 'none', duration: 2000 });
    expect(h.page.oldBattery()).toBe('BT3000005');
  });

  // An empty `device_no` is drawn as "无" in the old battery row, while the state itself keeps the
  // empty text.
  it.each([
    ['no battery held', { device_no: '' }, 'BT3000005', '您还没有电池，请先取电', '无'],
    ['no new number', {}, '', '电池编号不能为空', 'BT3000011'],
  ])('answers %s without asking; the old battery row shows %s', (_n, over, number, message, old) => {
    const h = open('power-exchange');
    lookup(h, 'x', { code: 0, data: record(over) });
    h.page.edit('number', number);
    h.page.confirm();
    expect(h.fake.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    expect(h.fake.asks).toHaveLength(0);
    expect(h.page.oldBattery()).toBe(old);
  });
});

describe('vehicles ("取车", "退车")', () => {
  it('collect: the plate field starts with the bound plate, the typed one is sent, then the card refreshes', () => {
    const h = open('car-supply');
    lookup(h, '周小丽', { code: 0, data: record({ car_number: '' }) });
    h.page.confirm();
    expect(h.fake.toasts).toEqual([{ title: '车牌号不能为空', icon: 'none', duration: 3000 }]);
    // The bound plate is only a starting value: the edit below replaces it, and the request
    // carries the edited one.
    lookup(h, undefined, { code: 0, data: record({ car_number: '浙A8D001' }) });
    expect(h.state.car_number).toBe('浙A8D001');
    h.page.edit('car_number', '浙A8D002');
    h.page.confirm();
    expect(h.fake.asks[0].options).toEqual({ title: '取车操作', content: '是否确认操作\n用户：陈小刚 13800000022', showCancel: true });
    const req = confirmAndAnswer(h, '/api/Memberdevice/getBike', { code: 0 });
    expect(req.fields).toMatchObject({ member_id: '22', car_number: '浙A8D002' });
    // The refresh goes out first, then the message, which takes the busy indicator's place.
    const order = h.fake.log.slice(-2).map((l) => l.api);
    expect(order).toEqual(['httpRequest', 'toast']);
    expect(h.fake.toasts[1]).toEqual({ title: '提交成功', icon: 'none', duration: 2000 });
  });

  it('return: sends the member id only; after it the card has no plate and "退车" answers at once', () => {
    const h = open('car-off');
    lookup(h, 'x', { code: 0, data: record({ car_number: '浙A8D002' }) });
    h.page.confirm();
    expect(h.fake.asks[0].options).toEqual({ title: '退车操作', content: '是否确认操作\n用户：陈小刚 13800000022', showCancel: true });
    const req = confirmAndAnswer(h, '/api/Memberdevice/returnBike', { code: 0 });
    // Drops the fields common to the app's requests and compares the rest exactly, so a plate sent
    // along by mistake would fail here, which `toMatchObject` would let pass.
    expect(Object.keys(req.fields).filter((k) => !['app_type', 'app_type_name', 'version', 'token'].includes(k))).toEqual(['member_id']);
    expect(h.fake.toasts[0]).toEqual({ title: '提交成功', icon: 'none', duration: 2000 });
    h.fake.last(SEARCH).reply({ code: 0, data: record({ car_number: '' }) });
    h.page.confirm();
    expect(h.fake.toasts[1]).toEqual({ title: '您还没有车辆，请先取车', icon: 'none', duration: 2000 });
  });
});
