/*
 * Checks the cabinet lists against a real PostgreSQL database, and does nothing where no test
 * database is configured. Handle `a` mostly asks for lists while `b` mostly writes, so what `a`
 * shows must have reached it through the database. The wanted answer comes from `expected`, which
 * measures the table's rows in JavaScript, or from an SQLite copy given the same statements or
 * rows. The cases run in order and share their rows: the cabinets seeded by the second case are
 * the ones later cases list, change and count.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db';
import { coreMigrations } from '../db/core';
import { migrate } from '../db/migrate';
import { PostgresDb } from '../db/postgres';
import { seedManyCabinets } from '../demo/cabinets';
import { TEST_DATABASE_URL } from '../test-support';
import { cabinetChangeMigrations } from './cabinet-grid';
import { aroundQuery, memoryDb, nearestFirst } from './cabinets.fixtures';
import { cabinetInserter, distanceKm, hdgMigrations, LIST_LIMIT, listCabinets, type ListQuery } from './hdg';

/**
 * The cabinets' PostgreSQL side on its own (TEST_DATABASE_URL): the change triggers, a grid following
 * another process's changes, and PostGIS's list. Each handle below is a pool of its own, as a process
 * has; all share one schema of this file's, dropped at the end.
 */

// The doors' migration is the batteries rule's; lists need none of its tables.
const MIGRATIONS = [...coreMigrations, hdgMigrations[0], ...cabinetChangeMigrations];
/**
 * The process id and the random part keep two runs on one database out of each other's tables.
 * Only lower-case letters, digits and underscores can occur, so the name can stand unquoted in the
 * DROP SCHEMA below.
 */
const schema = `t_cab_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
/**
 * Each handle opened goes in here, those opened inside a case too, so that `afterAll` can close
 * them even when a case fails halfway.
 */
const handles: PostgresDb[] = [];
const connect = () => {
  const db = new PostgresDb({ url: TEST_DATABASE_URL, schema });
  handles.push(db);
  return db;
};

let a: PostgresDb;
let b: PostgresDb;
beforeAll(async () => {
  // The hooks stand outside the skipped `describe`, so they test for the database address
  // themselves.
  if (!TEST_DATABASE_URL) return;
  a = await PostgresDb.open({ url: TEST_DATABASE_URL, schema });
  handles.push(a);
  b = connect();
  // Run through one handle only: `b` uses the same schema and finds the tables there.
  await migrate(a, MIGRATIONS);
});
afterAll(async () => {
  if (!TEST_DATABASE_URL) return;
  for (const h of handles) await h.close();
  // A plain client does the dropping, because the handles are closed by then and can hold no lock
  // on the tables.
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin.end();
});

const centre = { latitude: 30.2741, longitude: 120.1551 };
const around = (db: Db, radiusKm: number, point = centre) => listCabinets(db, aroundQuery(point, radiusKm));
/** Every cabinet of the table, measured, nearest first, cut at a reply: what a list around a point must hold. */
async function expected(db: Db, radiusKm: number, point = centre) {
  // The join leaves out a cabinet without a row in `cabinets_geo`: without its position row it
  // belongs in no list.
  const rows = await db.all<{ id: number; latitude: number; longitude: number; hdg_battery_sum: number; hdg_name: string }>(
    'SELECT c.id, c.latitude, c.longitude, c.hdg_battery_sum, c.hdg_name FROM cabinets c JOIN cabinets_geo g ON g.id = c.id',
  );
  return nearestFirst(rows, radiusKm, point);
}
/**
 * Cuts a list down to the triples `nearestFirst` gives (id, battery count, name), so one `toEqual`
 * compares both content and order.
 */
const shown = (list: Awaited<ReturnType<typeof around>>) => list.map((c) => [c.hdgid, c.hdg_battery_sum, c.hdg_name]);

describe.skipIf(!TEST_DATABASE_URL)('the cabinets on PostgreSQL', () => {
  it('records the same changes as SQLite does, for the same statements', async () => {
    // Traced through: the insert records 901 and 902; the next two updates record nothing;
    // body_disable records 901; the image and address record 902; the new id records 902 and then
    // 903; the delete records 901.
    const steps = [
      "INSERT INTO cabinets (id, devid, hdg_name, latitude, longitude, places) VALUES (901, 'C1', 'c', 30, 120, 8), (902, 'C2', 'c', 30, 120, 8)",
      // Not listed, or not changed: no change.
      'UPDATE cabinets SET places = places + 1, region_id = 5 WHERE id >= 901',
      'UPDATE cabinets SET hdg_battery_sum = hdg_battery_sum WHERE id >= 901',
      'UPDATE cabinets SET body_disable = 0 WHERE id = 901',
      "UPDATE cabinets SET hdg_image = 'x.png', hdg_adr = 'y' WHERE id = 902",
      // A new id: the old one and the new one.
      'UPDATE cabinets SET id = 903 WHERE id = 902',
      'DELETE FROM cabinets WHERE id = 901',
    ];
    const recorded = async (db: Db) => {
      // Only changes numbered after this point count. On an empty change table max() is null,
      // which coalesce turns into 0.
      const from = (await db.value<number>('SELECT coalesce(max(seq), 0) FROM cabinet_changes'))!;
      for (const sql of steps) await db.run(sql);
      return (await db.all<{ id: number }>('SELECT id FROM cabinet_changes WHERE seq > ? ORDER BY seq', [from])).map((r) => r.id);
    };
    // SQLite's record is checked against the written-out list first, so a mismatch on PostgreSQL
    // can be told from wrong expectations.
    const lite = await memoryDb(MIGRATIONS);
    const want = await recorded(lite);
    await lite.close();
    expect(want).toEqual([901, 902, 901, 902, 902, 903, 901]);
    expect(await recorded(a)).toEqual(want);
    // The steps leave 903 in the table, and the later cases work on the same one.
    await a.run('DELETE FROM cabinets WHERE id = 903');
  });

  it("shows another process's changes at the next list, a transaction that began earlier and committed later included", async () => {
    await seedManyCabinets(b, 2000);
    // This list comes before the changes below, so `a` already holds the old state when they are
    // made.
    expect(shown(await around(a, 5))).toEqual(await expected(b, 5));
    const [first, second, third] = await around(a, 5);
    await b.run('UPDATE cabinets SET hdg_battery_sum = hdg_battery_sum + 1, hdg_name = ? WHERE id = ?', ['改名站', first.hdgid]);
    await b.run('DELETE FROM cabinets_geo WHERE id = ?', [second.hdgid]);
    await b.run('DELETE FROM cabinets WHERE id = ?', [second.hdgid]);
    // Placed exactly on the centre, so its distance is 0 and it must come first.
    const added = await cabinetInserter(b)({ devid: 'NEW1', hdg_name: '新站', hdg_adr: '', ...centre, places: 8, hdg_battery_sum: 3, hdg_empty_sum: 5 });
    const after = await around(a, 5);
    expect(after.find((c) => c.hdgid === first.hdgid)).toMatchObject({ hdg_name: '改名站', hdg_battery_sum: first.hdg_battery_sum + 1 });
    expect(after.some((c) => c.hdgid === second.hdgid)).toBe(false);
    expect(after[0]).toMatchObject({ hdgid: added, distance: 0 });
    expect(shown(after)).toEqual(await expected(b, 5));

    // Two writers of two more processes: the one that began first (its change numbered first) commits last.
    const c = connect();
    let release!: () => void;
    // Two promises steer the overlap: `written` tells the test that the update has run inside the
    // open transaction, and `held` keeps that transaction from committing until `release` is
    // called.
    const held = new Promise<void>((r) => (release = r));
    let wrote!: () => void;
    const written = new Promise<void>((r) => (wrote = r));
    // The change takes its number when the update runs, not at commit. A reader that kept only the
    // highest number it had seen would pass over this one, since the later number shows first.
    const early = c.tx(async (t) => {
      await t.run("UPDATE cabinets SET hdg_name = '先开始' WHERE id = ?", [third.hdgid]);
      wrote();
      await held;
    });
    // Without this wait `b` could write first, and the numbers would not be in the order the case
    // is about.
    await written;
    // This has to be another row than the one held: an update of the same row would wait for the
    // open transaction, and `release` would never be reached.
    await b.run("UPDATE cabinets SET hdg_name = '先提交' WHERE id = ?", [first.hdgid]);
    // Read while the first is still open: the later one shows at once, the open one's change not yet.
    const meanwhile = await around(a, 5);
    expect(meanwhile.find((x) => x.hdgid === first.hdgid)!.hdg_name).toBe('先提交');
    release();
    await early;
    const last = await around(a, 5);
    expect(last.find((x) => x.hdgid === third.hdgid)!.hdg_name).toBe('先开始');
    expect(last.find((x) => x.hdgid === first.hdgid)!.hdg_name).toBe('先提交');
    expect(shown(last)).toEqual(await expected(b, 5));
  });

  it('answers lists asked all at once, each with every change committed before it was asked', async () => {
    const id = (await around(a, 5))[0].hdgid;
    const asked: Array<Promise<[number, string]>> = [];
    for (let k = 1; k <= 30; k++) {
      // The commit is awaited before the four lists are asked for, so each of them must know at
      // least version k.
      await b.run('UPDATE cabinets SET hdg_name = ? WHERE id = ?', [`v${k}`, id]);
      // Not waited for: the next change commits while these are still looking.
      for (let j = 0; j < 4; j++) asked.push(around(a, 5).then((l) => [k, l.find((c) => c.hdgid === id)!.hdg_name]));
    }
    // A later version is allowed, an earlier one is not: a list asked for after v7 may answer v9
    // but not v6.
    for (const [k, name] of await Promise.all(asked)) expect(Number(name.slice(1))).toBeGreaterThanOrEqual(k);
    expect((await around(a, 5)).find((c) => c.hdgid === id)!.hdg_name).toBe('v30');
  });

  it('answers right after more changes than the table keeps', async () => {
    // Brings `a` up to date first, so the flood of changes below lands on a state it already
    // holds.
    expect(shown(await around(a, 20))).toEqual(await expected(a, 20));
    // Seven updates of some 2000 cabinets record about 14,000 changes, more than the 11,000
    // allowed for below. One transaction makes them visible all at once, so `a` cannot follow them
    // partway.
    await b.tx(async (t) => {
      for (let i = 0; i < 7; i++) await t.run('UPDATE cabinets SET hdg_battery_sum = hdg_battery_sum + 1');
    });
    expect((await b.value<number>('SELECT count(*) FROM cabinet_changes'))! <= 11_000).toBe(true);
    expect(shown(await around(a, 20))).toEqual(await expected(b, 20));
  });

  describe('PostGIS', () => {
    // A lone cabinet asked for at exactly its distance, and more cabinets at one place than a reply holds.
    const edge = { latitude: 31.0, longitude: 121.0 };
    // A tenth of a degree east of `edge`, about 9.5 km at this latitude.
    const nearEdge = { latitude: 31.0, longitude: 121.1 };
    const crowded = { latitude: 35.5, longitude: 105.5 };
    let lite: Db;
    beforeAll(async () => {
      await b.tx(async (t) => {
        const add = cabinetInserter(t);
        const counts = { places: 8, hdg_battery_sum: 1, hdg_empty_sum: 7 };
        // Equal distances are ordered by id, so the three are inserted one after another and must
        // be listed in that order.
        for (let i = 0; i < 3; i++) await add({ devid: `SAME${i}`, hdg_name: '同址站', hdg_adr: '', latitude: 30.28, longitude: 120.16, ...counts });
        // Lays the cabinets out in columns of 50, 0.0003 degrees apart: number 120 gets latitude
        // 30.27 + 20 * 0.0003 = 30.276 and longitude 120.15 + 2 * 0.0003 = 120.1506.
        for (let i = 0; i < LIST_LIMIT; i++)
          await add({ devid: `CROWD${i}`, hdg_name: '密集站', hdg_adr: '', latitude: 30.27 + (i % 50) * 0.0003, longitude: 120.15 + Math.floor(i / 50) * 0.0003, ...counts });
        await add({ devid: 'EDGE', hdg_name: '边缘站', hdg_adr: '', ...edge, ...counts });
        // Ten more than fit a reply, all at one distance, so the cut has to keep the lowest ids.
        for (let i = 0; i < LIST_LIMIT + 10; i++) await add({ devid: `ONE${i}`, hdg_name: '一处站', hdg_adr: '', ...crowded, ...counts });
      });
      // The same cabinets with the same ids in SQLite.
      lite = await memoryDb(MIGRATIONS);
      // The ids are carried over because they are part of the records compared, and because they
      // break ties between equal distances.
      const rows = await a.all<Record<string, number | string>>('SELECT c.* FROM cabinets c JOIN cabinets_geo g ON g.id = c.id ORDER BY c.id');
      await lite.tx(async (t) => {
        for (const r of rows) {
          await t.run(
            `INSERT INTO cabinets (id, devid, hdg_name, hdg_adr, latitude, longitude, hdg_image, places, hdg_battery_sum, hdg_empty_sum, body_disable, region_id)
             VALUES (@id, @devid, @hdg_name, @hdg_adr, @latitude, @longitude, @hdg_image, @places, @hdg_battery_sum, @hdg_empty_sum, @body_disable, @region_id)`,
            r,
          );
          // A cabinet is a point, so its box has the same minimum and maximum on each axis.
          await t.run('INSERT INTO cabinets_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)', [r.id, r.latitude, r.latitude, r.longitude, r.longitude]);
        }
      });
    });
    afterAll(async () => {
      // `lite` is still undefined if the setup failed before opening it.
      await lite?.close();
    });

    // Each row has a title, a query and a check of its own. The check makes sure the query meets
    // the situation in the title; three equal but empty lists would otherwise pass. The table is
    // built before `beforeAll` runs, so it may use constants but no database.
    const queries: Array<[string, ListQuery, (list: Array<{ devid: string }>) => void]> = [
      ['2 km around the centre', aroundQuery(centre, 2), (l) => expect(l.filter((c) => c.devid.startsWith('SAME')).map((c) => c.devid)).toEqual(['SAME0', 'SAME1', 'SAME2'])],
      ['no distance at all', aroundQuery({ latitude: 30.28, longitude: 120.16 }, 0), (l) => expect(l.map((c) => c.devid)).toEqual(['SAME0', 'SAME1', 'SAME2'])],
      ['a cabinet at exactly the radius', aroundQuery(nearEdge, distanceKm(nearEdge.latitude, nearEdge.longitude, edge.latitude, edge.longitude)), (l) => expect(l.map((c) => c.devid)).toContain('EDGE')],
      ['a wide radius, cut at a reply', aroundQuery(centre, 150), (l) => expect(l).toHaveLength(LIST_LIMIT)],
      ['more cabinets at one place than a reply', aroundQuery(crowded, 1), (l) => expect(l.map((c) => c.devid)).toEqual(Array.from({ length: LIST_LIMIT }, (_, i) => `ONE${i}`))],
      ['far from every cabinet', aroundQuery({ latitude: 45, longitude: 90 }, 10), (l) => expect(l).toEqual([])],
      ['in service only', { ...aroundQuery(nearEdge, 60), status: 1 }, (l) => expect(l.length).toBeGreaterThan(0)],
      ['by a keyword', { ...aroundQuery(centre, 100), keyword: '学院路' }, (l) => expect(l.length).toBeGreaterThan(10)],
    ];

    it.each(queries)('answers %s with the records and order of the grid and of SQLite', async (_name, q, check) => {
      // The third argument picks the method, so both can be compared on the same rows. SQLite is
      // asked without it.
      const postgis = await listCabinets(a, q, 'postgis');
      check(postgis);
      expect(postgis).toEqual(await listCabinets(a, q, 'grid'));
      expect(postgis).toEqual(await listCabinets(lite, q));
    });

    it('walks the geography index for a list around a point', async () => {
      // Refreshes the planner's statistics after the bulk inserts, so that it chooses the plan
      // from current row counts.
      await a.run('ANALYZE cabinets_geo');
      // EXPLAIN answers one row per line of the plan and does not run the query. ST_MakePoint
      // takes the longitude first, the distance is in metres, and `false` measures on a sphere.
      const plan = (await a.all<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT g.id FROM cabinets_geo g WHERE ST_DWithin(g.geog, CAST(ST_SetSRID(ST_MakePoint(120.15, 30.27), 4326) AS geography), 2000, false)
         ORDER BY g.geog <-> CAST(ST_SetSRID(ST_MakePoint(120.15, 30.27), 4326) AS geography) LIMIT 10`,
      )).map((r) => r['QUERY PLAN']);
      // A sequential scan, or a bitmap scan followed by a sort, would not contain this text.
      expect(plan.join('\n')).toMatch(/Index Scan using cabinets_geo_geog/);
    });
  });
});
