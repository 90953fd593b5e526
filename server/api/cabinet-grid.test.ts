/*
 * These tests check that a cabinet list served from memory matches the database after another
 * connection has changed it. Two connections to one temporary file play two server processes: `a`
 * lists first and so fills its grid, `b` writes, and `a` must show the result at its next list.
 * The reference answer measures every row of the table, without the grid. Other cases check which
 * updates are recorded as changes and what happens when too many pile up.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { coreMigrations } from '../db/core';
import { migrate } from '../db/migrate';
import { SqliteDb } from '../db/sqlite';
import { seedManyCabinets } from '../demo/cabinets';
import { cabinetInserter, hdgMigrations, listCabinets } from './hdg';
import { nearestFirst } from './cabinets.fixtures';

const dirs: string[] = [];
const open: SqliteDb[] = [];
// Databases are closed before their directories are deleted, since the files are in use until
// then. `splice(0)` also empties the lists, so nothing is cleaned up twice.
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Two server processes' connections to one database file. */
async function twoProcesses(cabinets: number) {
  const dir = mkdtempSync(join(tmpdir(), 'bx-grid-'));
  dirs.push(dir);
  // Each call opens a separate connection. Grids are kept per connection object, so sharing one
  // would leave nothing to catch up on.
  const connect = () => {
    const raw = new Database(join(dir, 'db.sqlite'));
    raw.pragma('journal_mode = WAL');
    const db = new SqliteDb(raw);
    open.push(db);
    return db;
  };
  const a = connect();
  await migrate(a, [...coreMigrations, ...hdgMigrations]);
  await seedManyCabinets(a, cabinets);
  return { a, b: connect() };
}

const centre = { latitude: 30.2741, longitude: 120.1551 };
/**
 * All other filters are neutral, so only distance decides what is listed.
 */
const around = (db: SqliteDb, radiusKm: number, point = centre) =>
  listCabinets(db, { point, radiusKm, keyword: '', status: null, devid: '', regionId: null });

/** What the list must hold: every cabinet of the table measured, nearest first, cut at a reply. */
async function expected(db: SqliteDb, radiusKm: number, point = centre) {
  const rows = await db.all<{
    id: number;
    latitude: number;
    longitude: number;
    hdg_battery_sum: number;
    hdg_name: string;
  }>('SELECT id, latitude, longitude, hdg_battery_sum, hdg_name FROM cabinets');
  return nearestFirst(rows, radiusKm, point);
}
/**
 * Compares order, battery count and name together, so a stale value fails as surely as a missing
 * cabinet.
 */
const shown = (list: Awaited<ReturnType<typeof around>>) => list.map((c) => [c.hdgid, c.hdg_battery_sum, c.hdg_name]);

describe('the cabinets around a point, kept in each process', () => {
  it('shows what another process changed, added and took away, at the next list', async () => {
    const { a, b } = await twoProcesses(4000);
    // Must come before the writes: it fills `a`'s grid, so the later list has to learn of them
    // from the change table.
    const before = await around(a, 5);
    expect(before.length).toBeGreaterThan(10);
    const [first, second] = before;
    await b.run('UPDATE cabinets SET hdg_battery_sum = hdg_battery_sum + 1, hdg_name = ? WHERE id = ?', ['改名站', first.hdgid]);
    // Deleting the index row alone records nothing; the trigger sits on `cabinets`, so the next
    // statement is what `a` notices.
    await b.run('DELETE FROM cabinets_geo WHERE id = ?', [second.hdgid]);
    await b.run('DELETE FROM cabinets WHERE id = ?', [second.hdgid]);
    const added = await cabinetInserter(b)({
      devid: 'NEW1',
      hdg_name: '新站',
      hdg_adr: '',
      ...centre,
      places: 8,
      hdg_battery_sum: 3,
      hdg_empty_sum: 5,
    });

    const after = await around(a, 5);
    expect(after.find((c) => c.hdgid === first.hdgid)).toMatchObject({ hdg_battery_sum: first.hdg_battery_sum + 1, hdg_name: '改名站' });
    expect(after.some((c) => c.hdgid === second.hdgid)).toBe(false);
    // The new cabinet stands exactly at the centre, so it comes first with distance 0.
    expect(after[0]).toMatchObject({ hdgid: added, devid: 'NEW1', distance: 0 });
    expect(shown(after)).toEqual(await expected(b, 5));
    // A cabinet moved within the process's own connection is found at its new place only.
    await a.run('UPDATE cabinets SET latitude = ?, longitude = ? WHERE id = ?', [30.5, 120.5, first.hdgid]);
    expect((await around(a, 5)).some((c) => c.hdgid === first.hdgid)).toBe(false);
    expect((await around(a, 1, { latitude: 30.5, longitude: 120.5 })).map((c) => c.hdgid)).toEqual([first.hdgid]);
  });

  it('records only changes to what a list shows', async () => {
    const { a } = await twoProcesses(10);
    const changes = async () => (await a.value<number>('SELECT count(*) FROM cabinet_changes'))!;
    const start = await changes();
    // Neither column is shown in a list, so the trigger skips all ten rows. The next update names
    // a listed column but leaves its value the same, which is skipped too.
    await a.run('UPDATE cabinets SET places = places + 1, region_id = 5');
    await a.run('UPDATE cabinets SET hdg_battery_sum = hdg_battery_sum');
    expect(await changes()).toBe(start);
    await a.run('UPDATE cabinets SET body_disable = 0 WHERE id = 1');
    expect(await changes()).toBe(start + 1);
  });

  // 2500 exceeds the 2000 changes read one by one, and 12,500 exceeds the 10,000 kept, so the
  // oldest missed ones are gone. Both must end in a full reread.
  it.each([
    ['more changes at once than it reads one by one', 2500],
    ['more changes than the table keeps', 12_500],
  ])('answers right after %s', async (_name, count) => {
    const { a, b } = await twoProcesses(3000);
    expect(shown(await around(a, 20))).toEqual(await expected(a, 20));
    const ids = (await around(a, 20)).map((c) => c.hdgid);
    // One transaction makes all the changes visible to `a` at once.
    await b.tx(async (t) => {
      for (let i = 0; i < count; i++) await t.run('UPDATE cabinets SET hdg_battery_sum = hdg_battery_sum + 1 WHERE id = ?', [ids[i % ids.length]]);
    });
    // Pruning runs only at every thousandth change, so the table can exceed 10,000 for a while: at
    // 15,000 the rows up to 5,000 go, and by 15,999 there are 10,999.
    expect((await b.value<number>('SELECT count(*) FROM cabinet_changes'))! <= 11_000).toBe(true);
    expect(shown(await around(a, 20))).toEqual(await expected(b, 20));
  });
});
