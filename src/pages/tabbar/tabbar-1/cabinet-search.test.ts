/*
 * Checks the cabinet search page, for riders and for operators, against a fake platform. Opening
 * the page asks for a position fix; the fix triggers the first list request, and the tests answer
 * fixes and requests by hand in the order they want to examine. Later searches replace the list,
 * while reaching the bottom adds to it. Several tests hold a reply back on purpose, to see what
 * the page does with a second tap, scroll or search in the meantime.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import {
  cabinetPicture,
  cabinetSearch,
  distanceText,
  OPERATOR_SEARCH,
  RIDER_SEARCH,
  serviceTag,
  type CabinetSearchOptions,
} from './cabinet-search';
import search from './search';

/**
 * Values follow from the id: cabinet 2 is 0.2 away at latitude 30.272. The longitude is text on
 * purpose, and over replaces single fields.
 */
const cabinet = (hdgid: number, over: Record<string, unknown> = {}) => ({
  hdgid,
  hdg_name: `站点${hdgid}`,
  hdg_adr: `地址${hdgid}`,
  hdg_image: '',
  distance: hdgid / 10,
  hdg_battery_sum: 3,
  hdg_empty_sum: 2,
  latitude: 30.27 + hdgid / 1000,
  longitude: '120.15',
  ...over,
});

/**
 * The rider's page is the default; the fix is left unanswered, so the caller decides whether it
 * succeeds.
 */
function open(factory = search) {
  const h = openPage(factory, { route: 'pages/tabbar/tabbar-1/search', storage: { token: 'T1', admin: '1' } });
  return h;
}

/** Loaded with a fix and a first list of `ids`. */
function loaded(ids: number[] = [1, 2], factory = search) {
  // Both answers come at once, but the busy indicator is still up afterwards, because no time has
  // passed.
  const h = open(factory);
  h.fake.fixes[0].succeed({ latitude: 30.27, longitude: 120.15 });
  h.fake.last('Hdg/list').reply({ code: 0, data: ids.map((id) => cabinet(id)) });
  return h;
}

describe('load and search', () => {
  it('takes one fix in the default system, then searches around it with an empty keyword', () => {
    const h = open();
    // The type "default" is the coordinate system of the search fix; the navigation tap further
    // below asks for another one.
    expect(h.fake.fixes.map((f) => f.type)).toEqual(['default']);
    // The request needs the coordinates, so none may be waiting before the fix arrives.
    expect(h.fake.pending()).toHaveLength(0);
    h.fake.fixes[0].succeed({ latitude: 30.27, longitude: 120.15 });
    const q = h.fake.last('Hdg/list');
    expect(q.url).toMatch(/\/api\/Hdg\/list\/$/);
    expect(q.fields).toMatchObject({ latitude: '30.27', longitude: '120.15', keyword: '', level: '16', radius: '15' });
    // The image base address is copied from the settings, ready for the pictures of the rows.
    expect(h.state.url).toBe('https://img.example.test');
  });

  // A failed fix must not block searching: the coordinates go out as empty text and the back end
  // decides what to return.
  it('without a fix sends nothing at load; a keyword search then goes out with empty coordinates', () => {
    const h = open();
    h.fake.fixes[0].fail();
    expect(h.fake.requests).toHaveLength(0);
    h.page.getSearchText('西湖');
    expect(h.fake.last('Hdg/list').fields).toMatchObject({ latitude: '', longitude: '', keyword: '西湖' });
  });

  it('an empty search text still searches, with an empty keyword, after a keyword was searched', () => {
    const h = loaded();
    h.page.getSearchText('西湖');
    h.page.getSearchText('');
    // The first empty keyword is the search at load, the last one the cleared field. Skipping an
    // empty text would leave the user stuck with the former result.
    expect(h.fake.requests.map((r) => r.fields.keyword)).toEqual(['', '西湖', '']);
  });

  it('replaces the whole list with each reply; a refusal toasts and keeps the list', () => {
    const h = loaded([1, 2, 3]);
    h.page.getSearchText('二');
    h.fake.last('Hdg/list').reply({ code: 0, data: [cabinet(2)] });
    // Cabinets 1 and 3 are gone: a search result is a new list and is not merged with the old one.
    expect(h.state.list.map((r) => r.hdgid)).toEqual([2]);
    h.page.getSearchText('x');
    h.fake.last('Hdg/list').reply({ code: -1, message: '关键词过长' });
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '关键词过长', icon: 'none', duration: 2000 });
    // The refused search leaves the result of the previous one on screen.
    expect(h.state.list.map((r) => r.hdgid)).toEqual([2]);
  });

  it('shows the masked busy indicator and closes it 500 ms after the reply or a failure', () => {
    const h = loaded();
    expect(h.fake.log.find((l) => l.api === 'showBusy')?.args[0]).toEqual({ title: '加载中', mask: true });
    // One millisecond before the delay is over the indicator is still up; the next one closes it.
    h.fake.advance(499);
    expect(h.fake.busy.shown).toBe(true);
    h.fake.advance(1);
    expect(h.fake.busy.shown).toBe(false);
    h.page.getSearchText('a');
    // A failed request has to schedule the closing too, or the masked indicator would block the
    // page for good.
    h.fake.last('Hdg/list').failWith();
    h.fake.advance(500);
    expect(h.fake.busy.shown).toBe(false);
    // Two requests give two complete pairs, so no show or hide is doubled.
    expect(h.fake.busy.history).toEqual(['show', 'hide', 'show', 'hide']);
  });
});

describe('rows', () => {
  // The back end may send the text "[]" for a cabinet without a picture; it is not empty, so it
  // needs its own case to reach the default picture.
  it.each([
    ['', 'static/imgs/kj.jpg'],
    ['[]', 'static/imgs/kj.jpg'],
    [null, 'static/imgs/kj.jpg'],
    ['/hdg/1.jpg', 'https://img.example.test/hdg/1.jpg'],
  ])('picture of hdg_image %j is %s', (img, url) => {
    expect(cabinetPicture('https://img.example.test', img)).toBe(url);
  });

  // Text is accepted like a number, while null and NaN give empty text and not "nullkm" or
  // "NaNkm".
  it.each([
    [1.25, '1.25km'],
    ['0.8', '0.8km'],
    [null, ''],
    [NaN, ''],
  ])('distance %j reads %j', (d, text) => {
    expect(distanceText(d)).toBe(text);
  });

  // Only 0, as number or text, means maintenance; a missing flag counts as online.
  it.each([
    [1, '在线'],
    ['1', '在线'],
    [undefined, '在线'],
    [0, '维护'],
    ['0', '维护'],
  ])('a cabinet with body_disable %j is tagged %s', (flag, tag) => {
    expect(serviceTag(flag)).toBe(tag);
  });

  it.each([
    ['the rider', search],
    ['the operator', cabinetSearch(OPERATOR_SEARCH)],
  ])('for %s, distances and the nearest mark only follow a position fix', (_who, factory) => {
    const withFix = loaded([1, 2], factory);
    // Distances are the cabinets' own values, id divided by ten, with the unit added.
    expect(withFix.state.list.map((c) => withFix.page.distance(c))).toEqual(['0.1km', '0.2km']);
    // The mark goes to the first row alone, which relies on the back end's order by distance.
    expect([0, 1].map((i) => withFix.page.nearest(i))).toEqual([true, false]);

    // Without a fix the back end orders by something else and its distances are from nowhere.
    const h = open(factory);
    h.fake.fixes[0].fail();
    h.page.getSearchText('西湖');
    h.fake.last('Hdg/list').reply({ code: 0, data: [cabinet(1, { distance: 0 }), cabinet(2, { distance: 0 })] });
    // The distance of 0 would otherwise read "0km", telling the user that every cabinet is right
    // here.
    expect(h.state.list.map((c) => h.page.distance(c))).toEqual(['', '']);
    expect([0, 1].map((i) => h.page.nearest(i))).toEqual([false, false]);
  });

  it('a tap takes a GCJ-02 fix and opens the record position as numbers; without a fix nothing opens', () => {
    const h = loaded();
    // The record may hold its coordinates as text; the map application is handed numbers.
    h.page.go('30.3', '120.2', '站点1');
    expect(h.fake.fixes.at(-1)?.type).toBe('gcj02');
    expect(h.fake.externalMaps).toEqual([]);
    // The fix deliberately differs from the record: what opens is the cabinet's position and not
    // the user's.
    h.fake.fixes.at(-1)?.succeed({ latitude: 1, longitude: 2 });
    expect(h.fake.externalMaps).toEqual([{ latitude: 30.3, longitude: 120.2, name: '站点1' }]);
    h.page.go(30.3, 120.2);
    // A failed fix opens nothing, so the count stays at the one from the first tap.
    h.fake.fixes.at(-1)?.fail();
    expect(h.fake.externalMaps).toHaveLength(1);
  });

  it('a second tap while the first waits for its fix opens the map application once; after it, a tap works again', () => {
    const h = loaded();
    h.page.go(30.3, 120.2, '站点1');
    // The second tap is for another cabinet, but it neither starts a fix nor replaces the first
    // target.
    h.page.go(30.4, 120.3, '站点2');
    expect(h.fake.fixes.filter((f) => f.type === 'gcj02')).toHaveLength(1);
    h.fake.fixes.at(-1)?.succeed({ latitude: 1, longitude: 2 });
    expect(h.fake.externalMaps).toEqual([{ latitude: 30.3, longitude: 120.2, name: '站点1' }]);
    // Once the first fix is answered the page accepts taps again; a lock that was not released
    // would show here as a missing second map.
    h.page.go(30.4, 120.3, '站点2');
    h.fake.fixes.at(-1)?.succeed({ latitude: 1, longitude: 2 });
    expect(h.fake.externalMaps).toHaveLength(2);
  });
});

describe('reaching the bottom', () => {
  // The radius grows from 15 to 150 around the same point, so the wider batch contains the known
  // cabinets again and has to be filtered by id.
  it('asks wider around the same point with the keyword, adds only cabinets not listed yet, then says it has reached the end', () => {
    const h = loaded([1, 2]);
    h.page.onReachBottom();
    expect(h.fake.last('Hdg/list').fields).toMatchObject({
      latitude: '30.27',
      longitude: '120.15',
      keyword: '',
      level: '16',
      radius: '150',
    });
    h.fake.last('Hdg/list').reply({ code: 0, data: [cabinet(1), cabinet(2), cabinet(7)] });
    expect(h.state.list.map((r) => r.hdgid)).toEqual([1, 2, 7]);
    // The counter starts at 2 and moves to 3 because the batch brought a new cabinet.
    expect(h.state.page).toBe(3);
    h.page.onReachBottom();
    // The same three cabinets again mean nothing new: the list stays, the end is announced and the
    // counter does not move.
    h.fake.last('Hdg/list').reply({ code: 0, data: [cabinet(1), cabinet(2), cabinet(7)] });
    expect(h.state.list.map((r) => r.hdgid)).toEqual([1, 2, 7]);
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '已经到底了', icon: 'none', duration: 1000 });
    expect(h.state.page).toBe(3);
  });

  it('an empty batch says so; a new search sets the counter back to 2', () => {
    const h = loaded([1]);
    h.page.onReachBottom();
    h.fake.last('Hdg/list').reply({ code: 0, data: [cabinet(4)] });
    h.page.onReachBottom();
    // Data that is not a list counts as an empty batch. Only this one toasts; the batch before it
    // brought cabinet 4.
    h.fake.last('Hdg/list').reply({ code: 0, data: '' });
    expect(h.fake.toasts.map((t) => t.title)).toEqual(['已经到底了']);
    h.page.getSearchText('k');
    h.fake.last('Hdg/list').reply({ code: 0, data: [cabinet(9)] });
    // The counter had risen to 3, so this shows that a search really resets it.
    expect(h.state.page).toBe(2);
  });

  it('a batch that answers after a newer search is dropped', () => {
    const h = loaded([1]);
    h.page.onReachBottom();
    // The waiting batch is kept aside so that it can answer after the newer search.
    const stale = h.fake.last('Hdg/list');
    h.page.getSearchText('二');
    h.fake.last('Hdg/list').reply({ code: 0, data: [cabinet(2)] });
    // Without the check, cabinets 1 and 5 of the old search would be added below the new result.
    stale.reply({ code: 0, data: [cabinet(1), cabinet(5)] });
    expect(h.state.list.map((r) => r.hdgid)).toEqual([2]);
  });
});

// Each row gives a name, the options, the fields of the first request, those of the next batch and
// whether the busy indicator is used. The rider's radius widens to 150, whereas the operator's
// stays at 30.
describe.each([
  ['rider', RIDER_SEARCH, { level: '16', radius: '15' }, { level: '16', radius: '150' }, true],
  ['operator', OPERATOR_SEARCH, { level: '15', radius: '30' }, { level: '15', radius: '30' }, false],
] as Array<[string, CabinetSearchOptions, object, object, boolean]>)('%s options', (_n, options, first, more, busy) => {
  it('sends its level and radius and shows the busy indicator only when asked', () => {
    const h = loaded([1], cabinetSearch(options));
    // The first request recorded is the search at load, so it shows the options before any
    // widening.
    expect(h.fake.requests[0].fields).toMatchObject(first);
    expect(h.fake.log.some((l) => l.api === 'showBusy')).toBe(busy);
    h.page.onReachBottom();
    expect(h.fake.last('Hdg/list').fields).toMatchObject(more);
  });

  // If the second scroll sent a request as well, its reply would hold nothing but known cabinets
  // and announce an end that has not been reached.
  it('two reaches of the bottom before the batch answers ask once, and say nothing of an end; a failed batch may be asked again', () => {
    const h = loaded([1], cabinetSearch(options));
    h.page.onReachBottom();
    h.page.onReachBottom();
    expect(h.fake.pending('Hdg/list')).toHaveLength(1);
    h.fake.last('Hdg/list').reply({ code: 0, data: [cabinet(1), cabinet(5)] });
    expect(h.state.list.map((r) => r.hdgid)).toEqual([1, 5]);
    expect(h.fake.toasts).toEqual([]);
    h.page.onReachBottom();
    // A failure must free the page for another try; the failed request is no longer pending, so
    // the one counted below is new.
    h.fake.last('Hdg/list').failWith();
    h.page.onReachBottom();
    expect(h.fake.pending('Hdg/list')).toHaveLength(1);
  });

  // A batch asked for during a search would belong to the old list, so scrolling has to wait until
  // the search has answered.
  it('a reach of the bottom while a search is under way asks nothing; once the search is in, it asks', () => {
    const h = loaded([1], cabinetSearch(options));
    h.page.getSearchText('西湖');
    h.page.onReachBottom();
    // The one request waiting is the search itself.
    expect(h.fake.pending('Hdg/list')).toHaveLength(1);
    h.fake.last('Hdg/list').reply({ code: 0, data: [cabinet(3)] });
    h.page.onReachBottom();
    expect(h.fake.last('Hdg/list').fields).toMatchObject(more);
    h.fake.last('Hdg/list').reply({ code: 0, data: [cabinet(4)] });
    // Cabinet 1 was replaced by the search result, and the batch then added cabinet 4 behind
    // cabinet 3.
    expect(h.state.list.map((r) => r.hdgid)).toEqual([3, 4]);
  });
});
