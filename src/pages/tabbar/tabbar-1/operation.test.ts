/*
 * Drives the battery operation screens through a faked platform, from the opening of the socket to
 * the navigation that ends the wait. The first suite runs once per screen and pins what differs
 * between them, along with the order they share: socket, open message, request. The second suite
 * uses the exchange screen alone and plays the cabinet and the back end by hand, through
 * `h.fake.opened[0]` and the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import take from './take';
import ttake from './ttake';
import exchange from './exchange';

/**
 * Written out rather than read from operation.ts, so a changed text or endpoint there fails here.
 * `as const` keeps each row a tuple, from which `open` takes its factory type.
 */
const SCREENS = [
  ['take', take, '/api/Memberdevice/getBattery/', '取电中 请稍后....', 'static/imgs/smqd.jpg'],
  ['ttake', ttake, '/api/Memberdevice/returnBattery/', '退电中 请稍后....', 'static/imgs/td.jpg'],
  ['exchange', exchange, '/api/Memberdevice/changeBattery/', '换电中 请稍后....', 'static/imgs/smhd.jpg'],
] as const;

/**
 * An 'address' opening ends the screen before any socket exists, so tests that use `opened[0]`
 * need the default 'app'.
 */
function open(factory: (typeof SCREENS)[number][1], id = 'BX0001', name = 'exchange', openedBy: 'app' | 'address' = 'app') {
  return openPage(factory, { route: `pages/tabbar/tabbar-1/${name}`, query: { id }, storage: { token: 'T1', admin: '1' }, openedBy });
}

describe.each(SCREENS)('%s screen', (name, factory, endpoint, heading, picture) => {
  it('opens the socket, sends the open message and only then its request', () => {
    const h = open(factory, 'BX/9 ü', name);
    expect(h.state).toMatchObject({ heading, picture, minute: 2.5, is_open_socket: false });
    expect(h.fake.opened.map((s) => s.url)).toEqual(['wss://socket.example.test/ws']);
    expect(h.fake.pending()).toHaveLength(0);
    h.fake.opened[0].open();
    // Compared as whole text, so key order counts: `opened()` rebuilds the object as msgType,
    // devid, txnNo before it is serialised.
    expect(h.fake.opened[0].sent).toEqual(['{"msgType":110,"devid":"BX/9 ü","txnNo":1587255710931}']);
    expect(h.state.is_open_socket).toBe(true);
    const req = h.fake.last(endpoint);
    expect(req.url).toBe('https://api.example.test/' + endpoint);
    expect(req.method).toBe('POST');
    expect(req.fields.hdg_dev_id).toBe('BX/9 ü');
  });

  // Order matters: the tab is selected first, so the cabinet detail is pushed on top of the home
  // map. An empty id is falsy and skips the push.
  it.each([
    [
      'BX0002',
      [
        { kind: 'tab', url: 'pages/tabbar/tabbar-1/tabbar-1', query: undefined },
        { kind: 'push', url: 'pages/tabbar/tabbar-1/cabinet', query: { id: 'BX0002' } },
      ],
    ],
    ['', [{ kind: 'tab', url: 'pages/tabbar/tabbar-1/tabbar-1', query: undefined }]],
  ])('opened from an address with id %j, starts nothing and shows the cabinet detail or the home map', (id, navs) => {
    const h = open(factory, id, name, 'address');
    expect(h.navs).toEqual(navs);
    expect(h.fake.opened).toEqual([]);
    expect(h.fake.requests).toEqual([]);
  });

  it('goes to the home map on back, and closes its socket when it is destroyed', () => {
    const h = open(factory, 'BX0001', name);
    expect(h.page.onBackPress()).toBe(true);
    expect(h.navs).toEqual([{ kind: 'tab', url: 'pages/tabbar/tabbar-1/tabbar-1', query: undefined }]);
    // Going home only marks the screen as ended; the socket is closed in `onUnload`.
    h.unload();
    expect(h.fake.opened[0].closed).toBe(true);
  });
});

describe('waiting for the cabinet', () => {
  const opened = () => {
    const h = open(exchange);
    h.fake.opened[0].open();
    return h;
  };

  // Numeric text counts as well: `Number(' 1 ')` is 1. The `devid` in a message is not compared.
  it.each(['{"msgType":1}', '{"msgType":"1","devid":"BX0001"}', '{"msgType":" 1 "}'])('%s ends the operation at the plan tab', (text) => {
    const h = opened();
    h.fake.opened[0].message(text);
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/tabbar/tabbar-4/tabbar-4', query: undefined }]);
    // A reply after the end is not acted on.
    h.fake.last('changeBattery').reply({ code: -1, message: '晚到的拒绝' });
    expect(h.fake.asks).toEqual([]);
  });

  // `true` and `[1]` would both turn into 1 under `Number`; they are rejected because only a
  // number or a string is accepted as `msgType`.
  it.each(['{"msgType":2}', 'not json', '1', '[1]', 'null', '{"msgType":true}', '{"msgType":""}', '{"msgType":[1]}'])(
    '%s changes nothing',
    (text) => {
      const h = opened();
      h.fake.opened[0].message(text);
      expect(h.navs).toEqual([]);
      expect(h.fake.errors).toEqual([]);
    },
  );

  it.each([true, false])('a reply with code -1 shows its message, then the home map (confirmed: %s)', (answer) => {
    const h = opened();
    h.fake.last('changeBattery').reply({ code: -1, message: '您的套餐已逾期，请先续费' });
    expect(h.fake.asks[0].options).toEqual({ title: '提示', content: '您的套餐已逾期，请先续费', showCancel: true });
    h.fake.asks[0].answer(answer);
    expect(h.navs).toEqual([{ kind: 'tab', url: 'pages/tabbar/tabbar-1/tabbar-1', query: undefined }]);
  });

  it("a refused start does not take another rider's finish at this cabinet for its own", () => {
    const h = opened();
    h.fake.last('changeBattery').reply({ code: -1, message: '该换电柜正在为其他用户服务，请稍后再试' });
    // The question is still unanswered here, so `ended` is false and only `refused` holds this
    // message back. That also leaves the answer free to lead home.
    h.fake.opened[0].message('{"msgType":1}');
    expect(h.navs).toEqual([]);
    h.fake.asks[0].answer(true);
    expect(h.navs).toEqual([{ kind: 'tab', url: 'pages/tabbar/tabbar-1/tabbar-1', query: undefined }]);
  });

  it('toasts other refusals and keeps waiting; success and a failed exchange show nothing', () => {
    const h = opened();
    h.fake.last('changeBattery').reply({ code: 3, message: '柜机忙' });
    expect(h.fake.toasts).toEqual([expect.objectContaining({ title: '柜机忙', icon: 'none', duration: 2000 })]);
    const again = opened();
    again.fake.last('changeBattery').reply({ code: 0, message: 'ok' });
    const failed = opened();
    // The screen passes no `fail` handler, so a failed exchange leaves it waiting in silence.
    failed.fake.last('changeBattery').failWith();
    for (const x of [h, again, failed]) expect(x.navs).toEqual([]);
    expect([...again.fake.toasts, ...failed.fake.toasts, ...again.fake.asks, ...failed.fake.asks]).toEqual([]);
  });

  it('asks nothing of the back end when the socket never opens', () => {
    const h = open(exchange);
    h.fake.opened[0].error();
    h.fake.opened[0].close(1006);
    // 150,000 ms is the 2.5 minutes held in `minute`; no timer in the screen ends the wait when
    // they have passed.
    h.fake.advance(150_000);
    expect(h.fake.requests).toEqual([]);
    expect(h.fake.toasts).toEqual([]);
  });

  it('shows the cabinet service number and dials nothing', () => {
    const h = opened();
    h.page.submit();
    expect(h.fake.asks[0].options).toEqual({ title: '客服电话', content: '4000000002', showCancel: true });
    h.fake.asks[0].answer(true);
    expect(h.fake.dialed).toEqual([]);
    expect(h.navs).toEqual([]);
  });
});
