/*
 * Checks the operator's cabinet search, which needs a position before its first request. Tests
 * settle the position fix first, then answer Hdg/list by hand and compare the listed ids and the
 * page counter. Keyword searches replace the list, while reaching the bottom merges in cabinets
 * that are not listed yet.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/support/harness';
import type { Cabinet } from '../../common/wire';
import search from './search';

const ROUTE = 'pages/admin/search';
/**
 * The number runs through id, name and device, so cab(1) is 站1 with BX1; overrides come last and
 * win.
 */
const cab = (hdgid: number, over: Partial<Cabinet> = {}): Cabinet => ({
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
 * The order matters: the list request exists only after the fix has succeeded, so it cannot be
 * answered earlier.
 */
function loaded(rows: Cabinet[] = [cab(1), cab(2)]) {
  const h = openPage(search, { route: ROUTE, storage: { token: 'T', admin: '2' } });
  h.fake.fixes[0].succeed({ latitude: 30.2741, longitude: 120.1551 });
  h.fake.last('Hdg/list').reply({ code: 0, data: rows });
  return h;
}

describe('operator cabinet search', () => {
  it('searches around the load fix with level 15 and radius 30, without busy indicator; page starts at 2', () => {
    const h = openPage(search, { route: ROUTE, storage: { token: 'T', admin: '2' } });
    // Nothing is sent while the position is still being sought.
    expect(h.fake.requests).toEqual([]);
    h.fake.fixes[0].succeed({ latitude: 30.2741, longitude: 120.1551 });
    expect(h.fake.last('Hdg/list').fields).toMatchObject({
      latitude: '30.2741',
      longitude: '120.1551',
      keyword: '',
      level: '15',
      radius: '30',
    });
    h.fake.last('Hdg/list').reply({ code: 0, data: [cab(1)] });
    expect(h.state.list.map((c) => c.hdgid)).toEqual([1]);
    expect(h.state.page).toBe(2);
    // Checks the whole history, so an indicator that was shown and closed again would fail as
    // well.
    expect(h.fake.busy.history).toEqual([]);
  });

  it('a keyword search replaces the list; a refused one keeps it and shows the message for 2000 ms', () => {
    const h = loaded();
    h.page.getSearchText('文三');
    expect(h.fake.last('Hdg/list').fields).toMatchObject({ keyword: '文三', level: '15', radius: '30' });
    h.fake.last('Hdg/list').reply({ code: 0, data: [cab(7)] });
    expect(h.state.list.map((c) => c.hdgid)).toEqual([7]);
    h.page.getSearchText('x');
    h.fake.last('Hdg/list').reply({ code: -1, message: '查询失败' });
    expect(h.state.list.map((c) => c.hdgid)).toEqual([7]);
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '查询失败', icon: 'none', duration: 2000 });
  });

  // Three replies that bring nothing new: no rows, a text in place of the array, and known
  // cabinets in another order. None may change the list or move the counter from 2.
  it.each([
    ['an empty list', []],
    ['an empty text', ''],
    ['only cabinets already listed', [cab(2), cab(1)]],
  ])('reaching the bottom with %s shows "已经到底了" for 1000 ms and keeps the list', (_name, data) => {
    const h = loaded();
    h.page.onReachBottom();
    const q = h.fake.last('Hdg/list');
    expect(q.fields).toMatchObject({ latitude: '30.2741', longitude: '120.1551', level: '15', radius: '30' });
    q.reply({ code: 0, data });
    expect(h.fake.toasts.at(-1)).toEqual({ title: '已经到底了', icon: 'none', duration: 1000 });
    expect(h.state.list.map((c) => c.hdgid)).toEqual([1, 2]);
    expect(h.state.page).toBe(2);
  });

  it('reaching the bottom after a keyword search asks for every cabinet around, without the keyword', () => {
    const h = loaded();
    h.page.getSearchText('文三');
    h.fake.last('Hdg/list').reply({ code: 0, data: [cab(1)] });
    h.page.onReachBottom();
    const q = h.fake.last('Hdg/list');
    expect(q.fields).toMatchObject({ latitude: '30.2741', longitude: '120.1551', level: '15', radius: '30' });
    // The key must be absent altogether; an empty keyword would fail here.
    expect(q.fields).not.toHaveProperty('keyword');
    q.reply({ code: 0, data: [cab(1), cab(4)] });
    // Cabinet 1 is already listed from the keyword search, so only 4 is added and the counter goes
    // from 2 to 3.
    expect(h.state.list.map((c) => c.hdgid)).toEqual([1, 4]);
    expect(h.state.page).toBe(3);
  });

  it('reaching the bottom appends the cabinets not yet listed and counts the page', () => {
    const h = loaded();
    h.page.onReachBottom();
    // Cabinet 2 comes back a second time and must not be listed twice; only 3 is new.
    h.fake.last('Hdg/list').reply({ code: 0, data: [cab(2), cab(3)] });
    expect(h.state.list.map((c) => c.hdgid)).toEqual([1, 2, 3]);
    expect(h.state.page).toBe(3);
  });

  it('without a position fix at load sends no search; a later keyword search goes out with empty coordinates', () => {
    const h = openPage(search, { route: ROUTE, storage: { token: 'T', admin: '2' } });
    // A failed fix leaves the coordinates empty, yet the page stays usable: the keyword search
    // still goes out, with '' for both.
    h.fake.fixes[0].fail();
    expect(h.fake.requests).toEqual([]);
    h.page.getSearchText('站');
    expect(h.fake.last('Hdg/list').fields).toMatchObject({ latitude: '', longitude: '', keyword: '站' });
  });
});
