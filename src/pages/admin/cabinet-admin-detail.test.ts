/*
 * Checks the door page of one cabinet, first its pure tile helpers and then the page on a fake
 * platform. The page tests answer requests, dialogs and scans by hand, then read the state,
 * toasts, navigations and sent fields. Most start from open(), which has already answered the
 * first door request; the test of the load itself opens the page directly to look at that request
 * first. Whether the grid was reloaded is told by counting door requests.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/support/harness';
import factory, { chargePicture, doorBadge, doorKind, faultText, shortSerial } from './cabinet-admin-detail';

const ROUTE = 'pages/admin/cabinet-admin-detail';
const DOORS = '/api/Hdg/doorList';
/**
 * A charged, closed door in working order, with fields to override per test. Note the sense of
 * disable: 0 is what doorKind treats as a fault, and 1 is the normal value.
 */
const door = (over: Record<string, unknown> = {}) => ({
  door_id: 1,
  battery_sn: 'BT2000001',
  door_battery_status: 1,
  disable: 1,
  open_status: 0,
  soc: 100,
  ...over,
});

function open(doors: unknown[] = [door()]) {
  const h = openPage(factory, { route: ROUTE, query: { id: 'BX0004', uid: '9' }, storage: { token: 'tok', admin: '2' } });
  // Answering here fills state.list, so callers can take h.state.list[0] at once.
  h.fake.last(DOORS).reply({ code: 0, data: doors });
  return h;
}
type H = ReturnType<typeof open>;
/**
 * Counts answered requests too, so the load done by open() is already 1 and a reload makes it 2.
 */
const doorLoads = (h: H) => h.fake.requests.filter((r) => r.url.endsWith(DOORS));

describe('the tile of a door', () => {
  // A fault is tested before emptiness, so status 0 with disable 0 is a fault tile, not an empty
  // one. A status that is neither 5, 0 nor missing counts as charged, as 3 does, and numeric text
  // such as '1' is read as its number.
  it.each([
    [{ door_battery_status: 0, disable: 0 }, 'fault', '柜机异常'],
    [{ door_battery_status: 5, disable: 0 }, 'fault', '柜机、电池异常'],
    [{ door_battery_status: 5, disable: 1 }, 'fault', '电池异常'],
    [{ door_battery_status: null, disable: 0 }, 'fault', '柜机异常'],
    [{ door_battery_status: 0, disable: 1 }, 'empty', ''],
    [{ door_battery_status: null, disable: 1 }, 'empty', ''],
    [{ door_battery_status: 1, disable: 1 }, 'charged', ''],
    [{ door_battery_status: 3, disable: '1' }, 'charged', ''],
  ])('%j is one %s tile', (d, kind, text) => {
    expect(doorKind(d as never)).toBe(kind);
    expect(faultText(d as never)).toBe(text);
  });

  // The upper end of each fifth belongs to it: 20 still shows picture 1 and 21 shows picture 2.
  // Above 100 there is no picture.
  it.each([
    [0, 'static/admin/dc1.png'],
    [20, 'static/admin/dc1.png'],
    [21, 'static/admin/dc2.png'],
    [40, 'static/admin/dc2.png'],
    [60, 'static/admin/dc3.png'],
    [61, 'static/admin/dc4.png'],
    [81, 'static/admin/dc5.png'],
    [100, 'static/admin/dc5.png'],
    [101, null],
  ])('charge %i shows %s', (soc, picture) => {
    expect(chargePicture(soc)).toBe(picture);
  });

  // The 0 is a fixed prefix, not padding to two digits, so door 10 becomes 010.
  it.each([
    [7, '07'],
    [10, '010'],
    [3, '03'],
    [12, '012'],
  ])('door %i has the badge %s', (id, badge) => {
    expect(doorBadge(id)).toBe(badge);
  });

  // The first serial has 14 characters and loses its first 4; slice(-10) leaves a shorter one
  // whole.
  it.each([
    ['BT20000012345X', '000012345X'],
    ['BT2000', 'BT2000'],
    [undefined, ''],
    [null, ''],
  ])('serial %j shows %j', (sn, shown) => {
    expect(shortSerial(sn)).toBe(shown);
  });
});

describe('the doors', () => {
  it('load for the cabinet of the route, without a busy indicator, each serial cut to its last 10', () => {
    const h = openPage(factory, { route: ROUTE, query: { id: 'BX0004', uid: '9' } });
    expect(h.fake.last(DOORS).fields.hdg_dev_id).toBe('BX0004');
    expect(h.fake.busy.history).toEqual([]);
    h.fake.last(DOORS).reply({
      code: 0,
      data: [door({ battery_sn: 'BT20000012345678' }), door({ door_id: 2, battery_sn: undefined, door_battery_status: 0 })],
    });
    // The first serial has 16 characters and loses 6. The missing one becomes '', so the list can
    // rely on battery_sn being text.
    expect(h.state.list.map((d) => d.battery_sn)).toEqual(['0012345678', '']);
  });

  it('a refused reload keeps the grid and shows the message', () => {
    const h = open([door(), door({ door_id: 2 })]);
    h.page.getlist();
    h.fake.last(DOORS).reply({ code: -1, message: '未找到相应的换电柜' });
    // A refusal returns before state.list is assigned, which is why both doors are still there.
    expect(h.state.list).toHaveLength(2);
    expect(h.fake.toasts).toEqual([{ title: '未找到相应的换电柜', icon: 'none', duration: 2000 }]);
  });
});

describe('opening a door', () => {
  it('asks first, then opens the door without reloading the grid', () => {
    const h = open([door({ door_id: 3 })]);
    h.page.open(h.state.list[0]);
    expect(h.fake.asks[0].options).toEqual({ title: '开柜门', content: '确定开启此柜门', showCancel: true });
    // The request is sent from the dialog's callback, so nothing may be pending until the question
    // is answered.
    expect(h.fake.pending('/api/Hdg/doorOpen')).toHaveLength(0);
    h.fake.asks[0].answer(true);
    const req = h.fake.last('/api/Hdg/doorOpen');
    expect(req.fields).toMatchObject({ door_id: '3', hdg_dev_id: 'BX0004' });
    req.reply({ code: 0, message: '柜门已打开' });
    // A successful opening drops the server's message; only a refusal is shown.
    expect(h.fake.toasts).toEqual([]);
    expect(doorLoads(h)).toHaveLength(1);
  });

  it('an open door is told apart only after the confirm, with nothing sent', () => {
    const h = open([door({ open_status: 1 })]);
    h.page.open(h.state.list[0]);
    expect(h.fake.toasts).toEqual([]);
    h.fake.asks[0].answer(true);
    // The page passes no icon here, unlike its other toasts, so 'success' is what the platform
    // fills in.
    expect(h.fake.toasts).toEqual([{ title: '当前柜门已开，请重新选择', icon: 'success', duration: 4000 }]);
    expect(h.fake.pending('/api/Hdg/doorOpen')).toHaveLength(0);
  });

  it('a cancel sends nothing; a refusal shows its message', () => {
    // A door with disable 0 is not held back by the page: the request still goes out and the
    // server's refusal is shown.
    const h = open([door({ disable: 0 })]);
    h.page.open(h.state.list[0]);
    h.fake.asks[0].answer(false);
    expect(h.fake.pending('/api/Hdg/doorOpen')).toHaveLength(0);
    h.page.open(h.state.list[0]);
    // Questions pile up in asks, so the second one is at index 1.
    h.fake.asks[1].answer(true);
    h.fake.last('/api/Hdg/doorOpen').reply({ code: -1, message: '柜门故障，无法开启' });
    expect(h.fake.toasts).toEqual([{ title: '柜门故障，无法开启', icon: 'none', duration: 2000 }]);
  });
});

describe('putting a battery in and taking one out', () => {
  it.each([
    [1, '投放电池', '/api/Hdg/putBattery', { hdg_dev_id: 'BX0004', devid: 'BT3000009' }],
    [2, '回收电池', '/api/Hdg/outBattery', { devid: 'BT3000009' }],
  ] as const)(
    'button %i: a scanned battery opens "%s" with its number; the confirmed number is sent, then the doors reload',
    (which, title, path, fields) => {
      const h = open();
      h.page.launch(which);
      h.fake.scans[0].answer('{"code":"BT3000001"}');
      expect(h.state).toMatchObject({ outds: 1, title, numbers: 'BT3000001', launchid: which });
      // The operator corrected the number in the form.
      h.page.confirm({ number: 'BT3000009' });
      // The form closes on confirm, before the reply is known.
      expect(h.state.outds).toBe(0);
      const req = h.fake.last(path);
      // The general request fields are taken out so that toEqual can compare exactly: taking out
      // must not carry hdg_dev_id, which toMatchObject would let pass.
      const sent = Object.fromEntries(
        Object.entries(req.fields).filter(([k]) => !['app_type', 'app_type_name', 'version', 'token'].includes(k)),
      );
      expect(sent).toEqual(fields);
      req.reply({ code: 0, message: '回收成功' });
      expect(h.fake.toasts).toEqual([{ title: '回收成功', icon: 'none', duration: 2000 }]);
      // One load from open() and one after the success. The message is shown for success and
      // refusal alike, but only code 0 reloads.
      expect(doorLoads(h)).toHaveLength(2);
    },
  );

  // In each case no battery number reaches the form. The last one does carry a battery code in
  // resp_result, yet its resp_code of 2000 makes the scan count as failed.
  it.each([
    ['a cabinet code', (h: H) => h.fake.scans[0].answer('BX0002')],
    ['a cancelled scan', (h: H) => h.fake.scans[0].cancel()],
    ['a failed native scan', (h: H) => h.fake.scans[0].answer({ resp_code: 2000, resp_result: '{"code":"BT1"}' })],
  ])('%s opens no form', (_n, answer) => {
    const h = open();
    h.page.launch(1);
    answer(h);
    expect(h.state.outds).toBe(0);
    expect(h.fake.toasts).toEqual([]);
  });

  it('a cancel closes the form; a refusal shows its message and keeps the grid as it was', () => {
    const h = open();
    h.page.launch(1);
    h.fake.scans[0].answer('{"code":"BT3000001"}');
    h.page.cancel();
    expect(h.state.outds).toBe(0);
    expect(h.fake.pending('/api/Hdg/putBattery')).toHaveLength(0);
    h.page.launch(1);
    h.fake.scans[1].answer('{"code":"BT3000001"}');
    h.page.confirm({ number: 'BT3000001' });
    h.fake.last('/api/Hdg/putBattery').reply({ code: -1, message: '该换电柜暂无空仓位' });
    expect(h.fake.toasts).toEqual([{ title: '该换电柜暂无空仓位', icon: 'none', duration: 2000 }]);
    // Still the one load from open(): a refusal does not ask for the doors again.
    expect(doorLoads(h)).toHaveLength(1);
  });
});

it('"取电" opens the counter issue', () => {
  const h = open();
  h.page.supply();
  // The page pushes './power-supply', which is resolved against its own route to pages/admin.
  expect(h.navs).toEqual([{ kind: 'push', url: 'pages/admin/power-supply', query: undefined }]);
});
