/*
 * Exercises the cabinet list and counts, both through the server's routes and by calling
 * listCabinets on databases of their own. A plain question around a point is answered from the
 * in-process grid, while a filter sends it to the database, so several tests ask both ways and
 * expect the same cabinets. Reference answers come from distanceKm over every row or from the
 * ordinary JSON writer. Tests on the shared server remove the cabinets they add, because others
 * count the seeded ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_DATABASE_URL, type TestServer } from '../test-support';
import { ok } from '../http/api';
import { seedManyCabinets } from '../demo/cabinets';
import { readServerSettings } from '../settings';
import type { Api } from '../http/api';
import { cabinetInserter, distanceKm, hdgModule, LIST_LIMIT, listCabinets } from './hdg';
import { memoryDb } from './cabinets.fixtures';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * The seeded cabinets lie around this point: 30 of them within 10 km.
 */
const centre = { latitude: 30.2741, longitude: 120.1551 };

describe('/api/Hdg/list/', () => {
  it('answers the cabinets within the radius, nearest first, each a whole cabinet record', async () => {
    const r = await s.call('/api/Hdg/list/', { ...centre, radius: '3', level: 16 });
    expect(r.code).toBe(0);
    expect(r.data.length).toBeGreaterThan(3);
    const d = r.data.map((c: { distance: number }) => c.distance);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    expect(Math.max(...d)).toBeLessThanOrEqual(3);
    for (const c of r.data) {
      // Compares the whole set of keys, so a field added to the record fails here as surely as one
      // left out.
      expect(Object.keys(c).sort()).toEqual(
        ['body_disable', 'devid', 'distance', 'hdg_adr', 'hdg_battery_sum', 'hdg_empty_sum', 'hdg_image', 'hdg_name', 'hdgid', 'latitude', 'longitude'].sort(),
      );
      // The reported distance is the real one from the query point.
      expect(c.distance).toBeCloseTo(distanceKm(centre.latitude, centre.longitude, c.latitude, c.longitude), 1);
    }
    const all = await s.call('/api/Hdg/list/', { ...centre, radius: 10 });
    expect(all.data).toHaveLength(30);
    // Cabinets under maintenance stay in the list and are marked by body_disable 0; the seed has
    // just one within the 10 km.
    expect(all.data.filter((c: { body_disable: number }) => c.body_disable === 0).map((c: { devid: string }) => c.devid)).toEqual(['BX0007']);
  });

  it('writes the reply around a point exactly as the reply serialiser writes its records', async () => {
    // Texts a writer must escape.
    const id = await cabinetInserter(s.db)({ devid: 'Q"1', hdg_name: '引号"与\\反斜杠\u2028站', hdg_adr: '路\n1号', latitude: 30.2745, longitude: 120.1555, places: 8 });
    try {
      for (const radius of ['0', '0.5', '3', '10', '200']) {
        const payload = new URLSearchParams({ latitude: String(centre.latitude), longitude: String(centre.longitude), radius, level: '16' }).toString();
        // Injected directly, because the comparison needs the reply's raw text and not a parsed
        // object.
        const res = await s.fastify.inject({ method: 'POST', url: '/api/Hdg/list/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        // The route cuts the radius to 150 before it searches, but listCabinets takes its radius
        // as given, so 200 has to be cut here too.
        const q = { point: centre, radiusKm: Math.min(Number(radius), 150), keyword: '', status: null, devid: '', regionId: null };
        // The route joins record heads it keeps in memory with fresh distances, while this side
        // writes whole objects. Equal text means the same key order, escapes and number forms, so
        // a field moved or added in only one of them fails.
        expect(res.body).toBe(JSON.stringify(ok(await listCabinets(s.db, q))));
        if (Number(radius) >= 3) expect(JSON.parse(res.body).data.some((c: { devid: string }) => c.devid === 'Q"1')).toBe(true);
      }
    } finally {
      // In a finally block, so that a failed expectation does not leave the extra cabinet to the
      // later tests. The position index is a table of its own and is cleared separately.
      await s.db.run('DELETE FROM cabinets_geo WHERE id = ?', [id]);
      await s.db.run('DELETE FROM cabinets WHERE id = ?', [id]);
    }
  });

  it('answers an empty list far from every cabinet, and accepts the path with a doubled slash', async () => {
    const r = await s.call('//api/Hdg/list/', { latitude: 39.9, longitude: 116.4, radius: 2, level: 16 });
    expect(r).toMatchObject({ code: 0, data: [] });
  });

  // A null in the second place means the row has a point and is checked by its content instead.
  // "%" has to match nothing, as a keyword is searched for as literal text and not as a pattern.
  // Status 5 asks for maintenance, stored as body_disable 0.
  it.each([
    [{ keyword: 'BX0012' }, ['BX0012']],
    [{ keyword: '换电站', hdg_dev_id: 'BX000' }, ['BX0001', 'BX0002', 'BX0003', 'BX0004', 'BX0005', 'BX0006', 'BX0007', 'BX0008', 'BX0009']],
    [{ hdg_status: '5' }, ['BX0007']],
    [{ keyword: '%' }, []],
    [{ keyword: '学院路', hdg_status: '1', latitude: 30.2741, longitude: 120.1551, radius: 15 }, null],
  ])('filters by %j (without a point: every match, in id order)', async (fields, devids) => {
    // Empty coordinates count as not sent, so the query has no point unless the row's own fields,
    // spread after them, supply one. Region 3 goes with every row, so a match must also belong to
    // it.
    const r = await s.call('/api/Hdg/list/', { latitude: '', longitude: '', ...fields, region_id: '3' });
    expect(r.code).toBe(0);
    if (devids) expect(r.data.map((c: { devid: string }) => c.devid)).toEqual(devids);
    else {
      // With a point: only matches, nearest first.
      expect(r.data.length).toBeGreaterThan(0);
      for (const c of r.data) expect(c.hdg_name + c.hdg_adr).toContain('学院路');
      const d = r.data.map((c: { distance: number }) => c.distance);
      expect(d).toEqual([...d].sort((a: number, b: number) => a - b));
    }
  });

  // The lone latitude passes its own range check and is refused only because the longitude is
  // missing; the region text is short enough but is not all digits.
  it.each([
    [{ latitude: 'abc', longitude: 120 }, '纬度不正确'],
    [{ latitude: 91, longitude: 120 }, '纬度超出范围'],
    [{ latitude: 30, longitude: 120, radius: '-1' }, '半径超出范围'],
    [{ latitude: 30 }, '请同时提供经度和纬度'],
    [{ latitude: 30, longitude: 120, hdg_status: '2' }, '状态不正确'],
    [{ latitude: 30, longitude: 120, region_id: '1 OR 1=1' }, '区域格式不正确'],
  ])('refuses bad fields %j', async (fields, message) => {
    expect(await s.call('/api/Hdg/list/', fields)).toMatchObject({ code: -1, message });
  });
});

describe('wide lists', () => {
  it('a radius beyond the widest looks no further than 150 km', async () => {
    const add = cabinetInserter(s.db);
    // About 120 km and about 240 km from the centre.
    await add({ devid: 'FAR120', hdg_name: '远处一站', hdg_adr: '', latitude: 31.35, longitude: 120.16, places: 8 });
    await add({ devid: 'FAR240', hdg_name: '远处二站', hdg_adr: '', latitude: 32.43, longitude: 120.16, places: 8 });
    // The cut to 150 km is made when the fields are read, so 20040 and 1000 must answer just as
    // 150 does: the cabinet at 120 km and not the one at 240.
    for (const radius of [20040, 1000, 150]) {
      const r = await s.call('/api/Hdg/list/', { ...centre, radius });
      expect(r.code).toBe(0);
      const far = r.data.filter((c: { devid: string }) => c.devid.startsWith('FAR')).map((c: { devid: string }) => c.devid);
      expect(far).toEqual(['FAR120']);
    }
    expect((await s.call('/api/Hdg/list/', { ...centre, radius: 100 })).data.some((c: { devid: string }) => c.devid === 'FAR120')).toBe(false);
    // The index rows go first, since the subquery finds their ids through the cabinets that the
    // next statement deletes.
    await s.db.run("DELETE FROM cabinets_geo WHERE id IN (SELECT id FROM cabinets WHERE devid LIKE 'FAR%')");
    await s.db.run("DELETE FROM cabinets WHERE devid LIKE 'FAR%'");
  });

  it('a full reply from a small circle is the nearest cabinets of the whole radius', async () => {
    // A database of its own keeps these two thousand cabinets out of the shared server's lists.
    const db = await memoryDb();
    const add = cabinetInserter(db);
    // A dense cluster near the point, more than one reply holds, and a few far out.
    for (let i = 0; i < LIST_LIMIT + 50; i++) await add({ devid: `N${i}`, hdg_name: 'n', hdg_adr: '', latitude: 30 + (i % 60) * 0.0002, longitude: 120 + Math.floor(i / 60) * 0.0002, places: 8 });
    // 0.9 degrees of latitude is about 100 km: inside the radius asked for, but far outside the
    // first circle.
    for (let i = 0; i < 5; i++) await add({ devid: `F${i}`, hdg_name: 'f', hdg_adr: '', latitude: 30.9 + i * 0.01, longitude: 120, places: 8 });
    const got = await listCabinets(db, { point: { latitude: 30, longitude: 120 }, radiusKm: 150, keyword: '', status: null, devid: '', regionId: null });
    expect(got).toHaveLength(LIST_LIMIT);
    expect(got.some((c) => c.devid.startsWith('F'))).toBe(false);
    // Compares neighbours with "or equal", because distances are rounded to hundredths of a
    // kilometre and many cabinets here share one.
    for (let i = 1; i < got.length; i++) expect(got[i].distance).toBeGreaterThanOrEqual(got[i - 1].distance);
    // With a filter that leaves only the far ones, the circle grows to reach them.
    const far = await listCabinets(db, { point: { latitude: 30, longitude: 120 }, radiusKm: 150, keyword: 'f', status: null, devid: '', regionId: null });
    expect(far.map((c) => c.devid)).toEqual(['F0', 'F1', 'F2', 'F3', 'F4']);
    await db.close();
  });
});

describe('the edge of the circle', () => {
  // Meridians draw together away from the equator, so the circle's westernmost reach in degrees
  // depends on the latitude; the negative one covers the southern half.
  it.each([31, 60, -45])('lists a cabinet due west at exactly the radius, at latitude %d', async (latitude) => {
    const db = await memoryDb();
    const point = { latitude, longitude: 100 };
    await cabinetInserter(db)({ devid: 'EDGE', hdg_name: '边缘站', hdg_adr: '', latitude, longitude: 99.9, places: 8, hdg_battery_sum: 1, hdg_empty_sum: 7 });
    // Taken from the same function the search measures with, so the cabinet lies at a distance
    // equal to the radius. A bounding box a little too narrow, or a "less than" in place of "at
    // most", would lose it.
    const radiusKm = distanceKm(latitude, 100, latitude, 99.9);
    // Null leaves a plain question for the grid; 1 adds a filter, which goes to the database. The
    // radius is over 5 km in all three cases, so both searches must grow past their first circle.
    for (const status of [null, 1] as const) {
      // From the grid, and (with a filter) from the database's own query.
      const got = await listCabinets(db, { point, radiusKm, keyword: '', status, devid: '', regionId: null });
      expect(got.map((c) => c.devid)).toEqual(['EDGE']);
    }
    await db.close();
  });
});

describe('/api/Hdg/info/', () => {
  it('answers the counts of a cabinet, and null for an unknown number', async () => {
    const list = await s.call('/api/Hdg/list/', { ...centre, radius: 10 });
    const one = list.data.find((c: { devid: string }) => c.devid === 'BX0003');
    // Compared with the list's own counts instead of fixed numbers, so the two routes are held to
    // agree.
    expect((await s.call('/api/Hdg/info/', { dev_id: 'BX0003' })).data).toEqual({ hdg_battery_sum: one.hdg_battery_sum, hdg_empty_sum: one.hdg_empty_sum });
    // An unknown cabinet is a successful reply with null data; only a missing number is refused.
    expect(await s.call('/api/Hdg/info/', { dev_id: 'NOPE' })).toMatchObject({ code: 0, data: null });
    expect(await s.call('/api/Hdg/info/', {})).toMatchObject({ code: -1 });
  });
});

describe('the list query over many cabinets', () => {
  it('finds exactly what a full scan finds, through the spatial index', async () => {
    const db = await memoryDb();
    await seedManyCabinets(db, 5000);
    const rows = await db.all<{ id: number; latitude: number; longitude: number; body_disable: number }>('SELECT id, latitude, longitude, body_disable FROM cabinets');
    const byId = new Map(rows.map((c) => [c.id, c]));
    // Latitude, longitude and radius in km. The 300 is not cut to 150, because these calls go
    // straight to listCabinets.
    for (const [lat, lng, r] of [
      // Within the first circle, and beyond it.
      [30.2741, 120.1551, 2],
      [30.31, 120.2, 1.5],
      [30.2741, 120.1551, 5],
      [30.5, 120.5, 40],
      [25, 110, 300],
    ]) {
      // The reference answer measures every cabinet, keeps those within the radius and orders them
      // by distance, then by id. The tie-break and the cut must match the search's own, or equal
      // distances could come out in another order.
      const expected = rows
        .map((c) => ({ id: c.id, d: distanceKm(lat, lng, c.latitude, c.longitude) }))
        .filter((c) => c.d <= r)
        .sort((a, b) => a.d - b.d || a.id - b.id)
        .slice(0, LIST_LIMIT)
        .map((c) => c.id);
      const got = (await listCabinets(db, { point: { latitude: lat, longitude: lng }, radiusKm: r, keyword: '', status: null, devid: '', regionId: null })).map((c) => c.hdgid);
      expect(got).toEqual(expected);
      // Two empty lists would be equal as well, so each circle has to hold something.
      expect(got.length).toBeGreaterThan(0);
      // With a filter, the database's own query answers, through the spatial index.
      const inService = (await listCabinets(db, { point: { latitude: lat, longitude: lng }, radiusKm: r, keyword: '', status: 1, devid: '', regionId: null })).map((c) => c.hdgid);
      // Filtering the reference works only while the circle holds no more than LIST_LIMIT
      // cabinets. Past that the reference is already cut, and the filtered search could rightly
      // return cabinets beyond it; keep this in mind when changing the seed count or the radii.
      expect(inService).toEqual(expected.filter((id) => byId.get(id)!.body_disable === 1));
    }
    await db.close();
  });
});

describe('CABINET_SEARCH', () => {
  // With nothing set the grid is used; postgis is accepted only together with a PostgreSQL
  // address.
  it.each([
    [{}, 'grid'],
    [{ CABINET_SEARCH: 'grid' }, 'grid'],
    [{ CABINET_SEARCH: 'postgis', DATABASE_URL: 'postgres://bx@db.internal/bx' }, 'postgis'],
  ])('%j reads as %s', (env, search) => {
    expect(readServerSettings(env, '/srv').cabinetSearch).toBe(search);
  });

  it.each([
    [{ CABINET_SEARCH: 'postgis' }, 'CABINET_SEARCH=postgis needs PostgreSQL (DATABASE_URL)'],
    [{ CABINET_SEARCH: 'rtree', DATABASE_URL: 'postgres://bx@db.internal/bx' }, 'CABINET_SEARCH must be grid or postgis, not "rtree"'],
  ])('refuses %j', (env, message) => {
    // A string given to toThrow has to occur within the error's message, so these texts are tied
    // to the wording in the settings reader.
    expect(() => readServerSettings(env, '/srv')).toThrow(message);
  });

  // Skipped when TEST_DATABASE_URL is set, because the check throws only if the database's engine
  // is not PostgreSQL.
  it.skipIf(!!TEST_DATABASE_URL)('is refused on SQLite by the list itself, settings made otherwise included', () => {
    // Only the settings and the database are filled in: routes() has to throw before it registers
    // anything, and a check moved below the first api.route call would fail here with a different
    // error.
    const api = { settings: { ...s.settings, cabinetSearch: 'postgis' }, db: s.db } as unknown as Api;
    expect(() => hdgModule().routes!(api)).toThrow('CABINET_SEARCH=postgis needs PostgreSQL (DATABASE_URL)');
  });
});
