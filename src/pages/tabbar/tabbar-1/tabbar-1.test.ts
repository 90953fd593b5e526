/*
 * Tests the rider's home map from load to unload by controlling positions, map calls, replies and
 * time through the harness. The load takes a position and asks for the cabinets around it; later
 * queries come from a 10 second refresh or from moving the map, and they share the stored radius.
 * The remaining cases cover what the rider does on the map: opening a card, routing, zooming,
 * scanning and following the real-name state. Delays are checked by advancing the fake clock, so
 * the order of replies and advances inside a case matters.
 */
import { describe, expect, it } from 'vitest';
import { openPage, type HarnessOptions } from '../../../../test/support/harness';
import type { Cabinet } from '../../../common/wire';
import home from './tabbar-1';
import { POSITION_MARKER_ID, regionRadius } from './map-markers';

const ROUTE = 'pages/tabbar/tabbar-1/tabbar-1';
/**
 * The admin value selects the home screen: '1' stays on this map, while '2' is sent to the
 * operator pages.
 */
const RIDER = { token: 'T1', admin: '1' };

/**
 * Name and number are derived from the id, so cab(9) is 站9 with devid BX9. Overrides are spread
 * last and therefore win.
 */
const cab = (hdgid: number | string, over: Partial<Cabinet> = {}): Cabinet => ({
  hdgid,
  latitude: 30.27,
  longitude: 120.15,
  hdg_name: `站${hdgid}`,
  devid: `BX${hdgid}`,
  hdg_battery_sum: 3,
  hdg_empty_sum: 2,
  hdg_adr: '文三路1号',
  hdg_image: '',
  distance: 0.5,
  body_disable: 1,
  ...over,
});

/**
 * Options replace the defaults as a whole: passing a storage without a token gives a rider who is
 * not logged in, not RIDER with one change.
 */
function open(over: Partial<HarnessOptions> = {}) {
  return openPage(home, { route: ROUTE, storage: RIDER, ...over });
}

/** Opened, with the load fix at the demo centre and a list reply. */
function loaded(data: unknown = [cab(1), cab('2', { hdg_battery_sum: 0 })], over: Partial<HarnessOptions> = {}) {
  // The position has to succeed first, because the list request is only made around it. The member
  // and message requests stay unanswered, so cases that need a verified rider must reply to the
  // member request themselves.
  const h = open(over);
  h.fake.fixes[0].succeed({ latitude: 30.2741, longitude: 120.1551 });
  h.fake.last('Hdg/list').reply({ code: 0, data });
  return h;
}

const member = (status: unknown) => ({ code: 0, data: { real_audit_status: status } });

describe('load', () => {
  it('relaunches an operator at the operator home and does nothing else', () => {
    const h = open({ storage: { token: 'T', admin: '2' } });
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/admin/main', query: undefined }]);
    expect(h.fake.fixes).toHaveLength(0);
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
    // 30 seconds span three refresh periods, which shows that the timer was never started for an
    // operator.
    h.fake.advance(30_000);
    expect(h.fake.fixes).toHaveLength(0);
    expect(h.fake.pending('Hdg/list')).toHaveLength(0);
  });

  it('asks the member, the messages and the position, then the list around the fix', () => {
    const h = open();
    // Only the host is cut off. The remaining leading slash comes from joining a base that ends in
    // a slash with a path that begins with one.
    expect(h.fake.requests.map((r) => r.url.replace('https://api.example.test/', ''))).toEqual([
      '/api/member/info',
      '/api/MessageCenter/list/',
    ]);
    // The member record is asked with an empty record: a POST, so the token stays out of the address.
    expect(h.fake.requests.map((r) => r.method)).toEqual(['POST', 'POST']);
    // Both give way to the list the map waits for.
    expect(h.fake.requests.map((r) => r.options.priority)).toEqual(['low', 'low']);
    expect(h.fake.busy).toMatchObject({ shown: true, title: '加载中' });
    expect(h.fake.fixes[0].type).toBe('default');
    h.fake.fixes[0].succeed({ latitude: 30.2741, longitude: 120.1551 });
    const q = h.fake.last('Hdg/list');
    expect(q.url).toBe('https://api.example.test/api/Hdg/list/');
    // The request fields are compared as text. Radius 2 and level 16 are the values in use before
    // the map has reported anything.
    expect(q.fields).toMatchObject({ latitude: '30.2741', longitude: '120.1551', radius: '2', level: '16' });
    expect(q.options.priority).toBe('high');
    // The loading indicator is gone 100 ms later, a delay that other cases wait out before they
    // look at an indicator of their own.
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
  });

  it('shows the map only from the first successful reply; an empty list gives the position marker alone', () => {
    const h = open();
    h.fake.fixes[0].succeed({ latitude: 30.2741, longitude: 120.1551 });
    h.fake.last('Hdg/list').reply({ code: -1, message: 'x' });
    // A refused first reply leaves the list completely empty, without even the position marker;
    // the next refresh gets another chance to fill it.
    expect(h.state.list).toEqual([]);
    h.fake.advance(10_000);
    h.fake.fixes[1].succeed({ latitude: 30.28, longitude: 120.16 });
    h.fake.last('Hdg/list').reply({ code: 0, data: [] });
    expect(h.state.list).toEqual([
      expect.objectContaining({
        id: POSITION_MARKER_ID,
        latitude: 30.28,
        longitude: 120.16,
        iconPath: '../../../static/img/location.png',
        width: 45,
        height: 45,
      }),
    ]);
  });

  it('builds a labelled cabinet marker per record, in reply order, then the position marker', () => {
    const h = loaded();
    // Ids keep the type they were sent with, number or text, which is why a marker tap has to
    // match across both.
    expect(h.state.list.map((m) => m.id)).toEqual([1, '2', POSITION_MARKER_ID]);
    // The second cabinet has no batteries: the count 0 must still appear as a label, padded with a
    // blank on both sides, and not be treated as missing.
    expect(h.state.list[1]).toEqual({
      id: '2',
      latitude: 30.27,
      longitude: 120.15,
      iconPath: '../../../static/imgs/dwtb.png',
      width: 35,
      height: 45,
      label: {
        content: ' 0 ',
        color: '#1CA450',
        bgColor: '#fff',
        fontSize: 16,
        anchorX: 5,
        anchorY: -50,
        borderRadius: 10,
        borderWidth: 3,
        borderColor: '#F0A557',
        textAlign: 'center',
      },
    });
    expect(h.state.list[2]).toMatchObject({ latitude: 30.2741, longitude: 120.1551 });
  });

  // The positions follow the screen height of 812: on ios the map gets 200 less, which is 612, and
  // elsewhere 150 less, which is 662. Zoom and scan differ by the same 50 between the two groups,
  // but locate differs by 90.
  it.each([
    ['ios', 1, { mapHeight: 612, zoom: 492, scan: 532, locate: 392 }],
    ['android', 2, { mapHeight: 662, zoom: 542, scan: 582, locate: 482 }],
    ['web', '', { mapHeight: 662, zoom: 542, scan: 582, locate: 482 }],
  ])('places the controls for %s', (platform, isPhone, pos) => {
    const h = open({ screen: { platform, screenHeight: 812 } });
    expect(h.state.is_phone).toBe(isPhone);
    expect(h.state.pos).toEqual(pos);
  });
});

describe('refresh every 10 seconds', () => {
  // The refresh position serves the query and the position marker only. Moving the centre as well
  // would pull the map away from where the rider has scrolled it.
  it('queries around a WGS-84 fix without moving the centre; a failed fix toasts and the next one tries again', () => {
    const h = loaded();
    h.fake.advance(10_000);
    expect(h.fake.fixes[1].type).toBe('wgs84');
    // The failure sends no query and does not stop the timer, so the third position request
    // arrives 10 seconds later.
    h.fake.fixes[1].fail();
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '获取地址失败，将导致部分功能不可用', icon: 'none' });
    h.fake.advance(10_000);
    h.fake.fixes[2].succeed({ latitude: 30.3, longitude: 120.2 });
    expect(h.fake.last('Hdg/list').fields).toMatchObject({ latitude: '30.3', longitude: '120.2', radius: '2' });
    h.fake.last('Hdg/list').reply({ code: 0, data: [cab(9)] });
    expect(h.state.list.map((m) => m.id)).toEqual([9, POSITION_MARKER_ID]);
    expect(h.state.list[1]).toMatchObject({ latitude: 30.3, longitude: 120.2 });
    // The state still holds the load position although the marker has moved to 30.3 and 120.2.
    expect(h.state).toMatchObject({ latitude: 30.2741, longitude: 120.1551 });
  });

  it('stops with the page', () => {
    const h = loaded();
    h.unload();
    h.fake.advance(60_000);
    // The one position request is the load's own; six refresh periods have passed without another.
    expect(h.fake.fixes).toHaveLength(1);
  });
});

describe('region change', () => {
  const sw = { latitude: 30.25, longitude: 120.13 };
  const ne = { latitude: 30.3, longitude: 120.18 };

  it('reads scale, region and centre in turn and sends one query with the new radius', () => {
    const h = loaded();
    h.page.onReady?.();
    // Remembering the count lets the case look only at requests caused by the region change and
    // not at those of the load.
    const before = h.fake.requests.length;
    // A 'begin' event marks the start of a movement and reads nothing, so dragging does not flood
    // the back end.
    h.page.regionchange({ type: 'begin' });
    expect(h.fake.mapCalls).toHaveLength(0);
    h.page.regionchange({ type: 'end' });
    // The three map calls are chained: only getScale is out at first, and each answer triggers the
    // next call, hence the growing index below.
    expect(h.fake.mapCalls.map((c) => [c.mapId, c.op])).toEqual([['map1', 'getScale']]);
    h.fake.mapCalls[0].succeed({ scale: 14.7 });
    h.fake.mapCalls[1].succeed({ southwest: sw, northeast: ne });
    h.fake.mapCalls[2].succeed({ latitude: 30.275, longitude: 120.155 });
    // The fraction is dropped, not rounded: 14.7 becomes 14.
    expect(h.state.scale).toBe(14);
    const sent = h.fake.requests.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('https://api.example.test//api/Hdg/list/');
    // The radius is the distance between the two corners, so the expected text is computed with
    // the same function the page uses.
    expect(sent[0].fields).toMatchObject({ latitude: '30.275', longitude: '120.155', radius: String(regionRadius(sw, ne)), level: '16' });
    sent[0].reply({ code: 0, data: [cab(5)] });
    // The position marker stays at the load fix.
    expect(h.state.list[1]).toMatchObject({ id: POSITION_MARKER_ID, latitude: 30.2741, longitude: 120.1551 });
  });

  // Covered by another page the map measures 0 × 0; a radius of 0 would find no cabinets, now and at every refresh.
  it('asks nothing while another page covers the map, and again once it shows', () => {
    const h = loaded();
    h.page.onHide?.();
    h.page.regionchange({ type: 'end' });
    // Both event types that normally trigger a query are tried, since either could arrive while
    // the map is covered.
    h.page.regionchange({ type: 'regionchange' });
    expect(h.fake.mapCalls).toEqual([]);
    h.page.onShow?.();
    h.page.regionchange({ type: 'end' });
    expect(h.fake.mapCalls.map((c) => c.op)).toEqual(['getScale']);
  });

  // Two equal corners give a distance of 0, which must not replace the stored radius. The first
  // round of map calls takes the indexes 0 to 2 and establishes a good value; the second takes 3
  // to 5.
  it('keeps the last good radius for a region without extent, also in the refresh after it', () => {
    const h = loaded();
    h.page.regionchange({ type: 'end' });
    h.fake.mapCalls[0].succeed({ scale: 15 });
    h.fake.mapCalls[1].succeed({ southwest: sw, northeast: ne });
    h.fake.mapCalls[2].succeed({ latitude: 30.275, longitude: 120.155 });
    const good = String(regionRadius(sw, ne));
    h.page.regionchange({ type: 'end' });
    h.fake.mapCalls[3].succeed({ scale: 15 });
    h.fake.mapCalls[4].succeed({ southwest: sw, northeast: sw });
    h.fake.mapCalls[5].succeed({ latitude: 30.275, longitude: 120.155 });
    expect(h.fake.last('Hdg/list').fields.radius).toBe(good);
    // The refresh reuses the stored radius, so a 0 accepted earlier would show up here as well.
    h.fake.advance(10_000);
    h.fake.fixes.at(-1)!.succeed({ latitude: 30.3, longitude: 120.2 });
    expect(h.fake.last('Hdg/list').fields.radius).toBe(good);
  });

  // A failed read does not break the chain: scale and region both fail, yet the centre is still
  // read and the query goes out with the starting radius of 2 and the scale left at 16.
  it('keeps the old radius when the region cannot be read', () => {
    const h = loaded();
    h.page.regionchange({ type: 'regionchange' });
    h.fake.mapCalls[0].fail();
    h.fake.mapCalls[1].fail();
    h.fake.mapCalls[2].succeed({ latitude: 30.2, longitude: 120.1 });
    expect(h.fake.last('Hdg/list').fields.radius).toBe('2');
    expect(h.state.scale).toBe(16);
  });
});

// The rows start with distances that can be worked out by hand. A quarter of the equator is
// 6378.137 × π / 2, which is 10018.7542, and two equal points give exactly 0.
describe('regionRadius', () => {
  it.each([
    // one degree of latitude on this sphere: 6378.137 × π / 180
    [{ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111.3195],
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 90 }, 10018.7542],
    [{ latitude: 30.2741, longitude: 120.1551 }, { latitude: 30.2741, longitude: 120.1551 }, 0],
    [{ latitude: 30.25, longitude: 120.13 }, { latitude: 30.3, longitude: 120.18 }, 7.3543],
    [{ latitude: 22.5, longitude: 113.9 }, { latitude: 22.6, longitude: 114.1 }, 23.3817],
  ])('%j to %j is %d km', (a, b, km) => {
    // Exact equality works because the function rounds to 4 decimals, which removes the
    // floating-point noise.
    expect(regionRadius(a, b)).toBe(km);
  });
});

describe('marker tap and card', () => {
  it('opens the card of the tapped cabinet after 200 ms, matching number and text ids', () => {
    const h = loaded();
    // The load's own indicator is gone first, so the one seen below is the tap's.
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
    // The tap reports the text '1' while the cabinet was sent with the number 1; a strict
    // comparison of the two would find nothing.
    h.page.markertap({ detail: { markerId: '1' } });
    expect(h.fake.log.at(-1)).toEqual({ api: 'showBusy', args: [{ title: '加载中', mask: true }] });
    expect(h.fake.busy.shown).toBe(true);
    // 199 ms and one more pin the delay to exactly 200 ms; before that the indicator is up and the
    // card still closed.
    h.fake.advance(199);
    expect(h.fake.busy.shown).toBe(true);
    expect(h.state.showzk).toBe(1);
    h.fake.advance(1);
    expect(h.state.showzk).toBe('2');
    // The card gets a selection of the record with hdg_name stored as name. toEqual would fail if
    // further fields such as hdgid or distance were copied too.
    expect(h.state.showtab).toEqual({
      latitude: 30.27,
      longitude: 120.15,
      name: '站1',
      devid: 'BX1',
      hdg_battery_sum: 3,
      hdg_adr: '文三路1号',
    });
    expect(h.fake.busy.shown).toBe(false);
    h.page.onTap();
    // A closed card is the number 1 at first but the text '1' after a tap on the map, so code that
    // reads showzk has to accept both.
    expect(h.state.showzk).toBe('1');
  });

  // A network of 100 000 cabinets has one with every small id, the position marker's old one among them.
  it.each([10086, '10086', 1])('opens no card for the position marker, also beside a cabinet with id %j', (hdgid) => {
    const h = loaded([cab(hdgid), cab(2)]);
    h.fake.advance(100);
    h.page.markertap({ detail: { markerId: POSITION_MARKER_ID } });
    // The indicator appears for the position marker as well and must be hidden again although no
    // card follows.
    expect(h.fake.busy).toMatchObject({ shown: true, title: '加载中' });
    h.fake.advance(200);
    expect(h.state.showzk).toBe(1);
    expect(h.state.showtab).toEqual({});
    expect(h.fake.busy.shown).toBe(false);
    // The cabinet's own marker still opens its card.
    h.page.markertap({ detail: { markerId: hdgid } });
    // The same page is used again to show that the earlier tap left nothing behind that would keep
    // a real cabinet from opening.
    h.fake.advance(200);
    expect(h.state.showtab).toMatchObject({ devid: `BX${hdgid}` });
  });

  it('gives the position marker an id that is no cabinet id, and its tap no card even when a reply uses that id', () => {
    // Number('position') is NaN, so neither a number nor a numeric text can ever equal this id.
    expect(Number.isFinite(Number(POSITION_MARKER_ID))).toBe(false);
    // The record here carries the reserved id itself, and the tap still opens no card.
    const h = loaded([cab(POSITION_MARKER_ID)]);
    h.page.markertap({ detail: { markerId: POSITION_MARKER_ID } });
    h.fake.advance(200);
    expect(h.state.showzk).toBe(1);
  });

  it('opens the route from a GCJ-02 fix, with the cabinet position as numbers; without a fix nothing opens', () => {
    const h = loaded();
    h.page.addrd('30.27', '120.15');
    expect(h.fake.fixes.at(-1)!.type).toBe('gcj02');
    // The position is a precondition for the route: when it cannot be read, the external map must
    // not open at all.
    h.fake.fixes.at(-1)!.fail();
    expect(h.fake.externalMaps).toEqual([]);
    h.page.addrd('30.27', '120.15');
    // The rider's position is deliberately far from the cabinet, so the check below shows that the
    // destination comes from the arguments, turned from text into numbers.
    h.fake.fixes.at(-1)!.succeed({ latitude: 1, longitude: 2 });
    expect(h.fake.externalMaps).toEqual([{ latitude: 30.27, longitude: 120.15 }]);
  });
});

describe('zoom, locate and service', () => {
  // The step is one level, so 17 gives 18 and 9 gives 8, while at 18 and 8 the zoom stays where it
  // is.
  it.each([
    ['addScale', 18, 18],
    ['addScale', 17, 18],
    ['addScale', 19, 20],
    ['delScale', 8, 8],
    ['delScale', 9, 8],
    ['delScale', 7, 6],
  ] as const)('%s at %d gives %d', (op, from, to) => {
    const h = loaded();
    h.page[op](from);
    // The handlers work from the level passed in, not from the state. When that level stays the
    // same nothing is written, so the state keeps its starting 16 and not the 18 or 8 given.
    expect(h.state.scale).toBe(to === from ? 16 : to);
  });

  it('moves the map to the load fix', () => {
    const h = loaded();
    h.page.onReady?.();
    h.page.dqdw();
    // The target is the position taken at load, which the refresh does not change.
    expect(h.fake.moves).toEqual([{ mapId: 'map1', point: { latitude: 30.2741, longitude: 120.1551 } }]);
  });

  // Without a position from the load there is no target, and moving to an unset one has to be
  // avoided.
  it('does not move the map when the load fix failed', () => {
    const h = open();
    h.fake.fixes[0].fail();
    h.page.onReady?.();
    h.page.dqdw();
    expect(h.fake.moves).toEqual([]);
  });

  // Here a confirmation really dials, unlike on the battery operation screens, where the number is
  // only shown.
  it.each([
    [true, ['4000000001']],
    [false, []],
  ])('customer service confirmed %s dials %j', (answer, dialed) => {
    const h = loaded();
    h.page.call();
    expect(h.fake.asks[0].options).toMatchObject({ title: '提示', content: '是否拨打客服电话', showCancel: true });
    h.fake.asks[0].answer(answer);
    expect(h.fake.dialed).toEqual(dialed);
  });

  it('pushes the search and the message centre', () => {
    const h = loaded();
    h.page.search();
    h.page.news();
    expect(h.navs.map((n) => n.url)).toEqual(['pages/tabbar/tabbar-1/search', 'pages/tabbar/tabbar-1/news']);
  });
});

describe('scan', () => {
  it('asks for a login first', () => {
    // Passing undefined keeps the default list while the storage is replaced, which leaves a
    // loaded map without a token.
    const h = loaded(undefined, { storage: { admin: '1' } });
    h.page.code();
    expect(h.fake.toasts).toEqual([expect.objectContaining({ title: '请登录后再扫码', icon: 'none', duration: 2000 })]);
    expect(h.fake.scans).toHaveLength(0);
  });

  // The state is set directly so that each unverified value is tested without its reply: 5 is the
  // starting value, null means no application, 0 under review and '-1' rejected. The cast only
  // gets the value past the state's type.
  it.each([5, null, 0, '-1'])('asks for real-name verification when is_true is %j', (s) => {
    const h = loaded();
    h.state.is_true = s as never;
    h.page.code();
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '请实名后再扫码', icon: 'none', duration: 2000 });
    expect(h.fake.scans).toHaveLength(0);
  });

  it.each([
    ['android', 'mpaas'],
    ['ios', 'camera'],
  ])('on %s scans with the %s scanner and opens the cabinet with the text; a cancel does nothing', (platform, kind) => {
    const h = loaded(undefined, { screen: { platform } });
    // The verified reply is needed first, or the real-name check would stop the scan with a toast.
    h.fake.last('member/info').reply(member(1));
    h.page.code();
    h.fake.scans[0].cancel();
    h.page.code();
    expect(h.fake.scans.map((s) => s.kind)).toEqual([kind, kind]);
    h.fake.scans[1].answer('BX0001');
    // The scanned text becomes the id as it is. The coordinates are the rider's load position, not
    // those of the cabinet.
    expect(h.navs).toEqual([
      { kind: 'push', url: 'pages/tabbar/tabbar-1/cabinet', query: { id: 'BX0001', latitude: 30.2741, longitude: 120.1551 } },
    ]);
    expect(h.fake.toasts).toEqual([]);
  });
});

describe('real-name state and badge', () => {
  // This page has its own coding: a rejection is the text '-1' and a missing application is null,
  // where the cabinet page uses 2 and 3. The unknown status 7 leaves the starting 5 in place.
  it.each([
    [null, null],
    [1, 1],
    ['1', 1],
    [-1, '-1'],
    ['-1', '-1'],
    [7, 5],
  ])('status %j gives is_true %j', (status, isTrue) => {
    const h = open();
    h.fake.last('member/info').reply(member(status));
    expect(h.state.is_true).toBe(isTrue);
  });

  it('keeps the login banner when the member query is refused or fails', () => {
    const h = open({ storage: {} });
    h.fake.last('member/info').reply({ code: -10009, message: '' });
    expect(h.state.is_true).toBe(5);
  });

  // One page is followed through a whole review. A rejection does not end the polling, since the
  // rider may apply again; only the verified status does.
  it('polls every 10 seconds from the first review reply until verified', () => {
    const h = open();
    h.fake.last('member/info').reply(member(0));
    expect(h.state).toMatchObject({ is_true: 0, logz: false });
    h.fake.advance(10_000);
    h.fake.last('member/info').reply(member(-1));
    expect(h.state.is_true).toBe('-1');
    h.fake.advance(10_000);
    // A second review reply starts no second poll.
    h.fake.last('member/info').reply(member(0));
    expect(h.state.is_true).toBe('-1');
    h.fake.advance(10_000);
    // Exactly one request per period is the proof that a single timer runs; a second one would
    // have left two pending.
    expect(h.fake.pending('member/info')).toHaveLength(1);
    h.fake.last('member/info').reply(member(1));
    expect(h.state.is_true).toBe(1);
    const asked = h.fake.requests.filter((r) => r.url.includes('member/info')).length;
    // Three more periods pass without a new member request, so the timer was stopped and not
    // merely ignored.
    h.fake.advance(30_000);
    expect(h.fake.requests.filter((r) => r.url.includes('member/info')).length).toBe(asked);
  });

  // The badge only tells whether something is unread: 5 messages and 1 message both give 1.
  it.each([
    [5, 1],
    [1, 1],
    [0, 0],
  ])('%d unread messages give the badge %d', (n, badge) => {
    const h = open();
    const q = h.fake.last('MessageCenter/list');
    expect(q.method).toBe('POST');
    q.reply({ code: 0, data: { count: n, package: 0, power: n, order: 0 } });
    expect(h.state.count).toBe(badge);
  });

  it('asks the member and the messages again at every tap of its tab', () => {
    const h = loaded();
    // The load has already sent these two requests once, so only what follows the tap is compared.
    const n = h.fake.requests.length;
    h.page.onTabTap?.();
    expect(h.fake.requests.slice(n).map((r) => r.url.split('/api/')[1])).toEqual(['member/info', 'MessageCenter/list/']);
  });

  // The banner pushes these pages, so the rider can return to the map; the gates on the cabinet
  // page relaunch at the same two pages instead.
  it.each([
    ['islogin', 'pages/login/login'],
    ['istrue', 'pages/login/realname'],
  ] as const)('the banner tap %s opens %s', (handler, url) => {
    const h = open();
    h.page[handler]();
    expect(h.navs).toEqual([{ kind: 'push', url, query: undefined }]);
  });
});
