import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { coreMigrations } from '../db/core';
import { migrateRaw } from '../db/migrate';
import { seedManyCabinets } from '../demo/cabinets';
import { cabinetInserter, distanceKm, hdgMigrations, LIST_LIMIT, listCabinets } from './hdg';
import { writeTransaction } from '../db/write';

const dirs: string[] = [];
const open: Database.Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Two server processes' connections to one database file. */
function twoProcesses(cabinets: number) {
  const dir = mkdtempSync(join(tmpdir(), 'bx-grid-'));
  dirs.push(dir);
  const connect = () => {
    const db = new Database(join(dir, 'db.sqlite'));
    db.pragma('journal_mode = WAL');
    open.push(db);
    return db;
  };
  const a = connect();
  migrateRaw(a, [...coreMigrations, ...hdgMigrations]);
  seedManyCabinets(a, cabinets);
  return { a, b: connect() };
}

const centre = { latitude: 30.2741, longitude: 120.1551 };
const around = (db: Database.Database, radiusKm: number, point = centre) =>
  listCabinets(db, { point, radiusKm, keyword: '', status: null, devid: '', regionId: null });

/** What the list must hold: every cabinet of the table measured, nearest first, cut at a reply. */
function expected(db: Database.Database, radiusKm: number, point = centre) {
  const rows = db.prepare('SELECT id, latitude, longitude, hdg_battery_sum, hdg_name FROM cabinets').all() as Array<{
    id: number;
    latitude: number;
    longitude: number;
    hdg_battery_sum: number;
    hdg_name: string;
  }>;
  return rows
    .map((c) => ({ ...c, d: distanceKm(point.latitude, point.longitude, c.latitude, c.longitude) }))
    .filter((c) => c.d <= radiusKm)
    .sort((x, y) => x.d - y.d || x.id - y.id)
    .slice(0, LIST_LIMIT)
    .map((c) => [c.id, c.hdg_battery_sum, c.hdg_name]);
}
const shown = (list: ReturnType<typeof around>) => list.map((c) => [c.hdgid, c.hdg_battery_sum, c.hdg_name]);

describe('the cabinets around a point, kept in each process', () => {
  it('shows what another process changed, added and took away, at the next list', () => {
    const { a, b } = twoProcesses(4000);
    const before = around(a, 5);
    expect(before.length).toBeGreaterThan(10);
    const [first, second] = before;
    b.prepare('UPDATE cabinets SET hdg_battery_sum = hdg_battery_sum + 1, hdg_name = ? WHERE id = ?').run('改名站', first.hdgid);
    b.prepare('DELETE FROM cabinets_geo WHERE id = ?').run(second.hdgid);
    b.prepare('DELETE FROM cabinets WHERE id = ?').run(second.hdgid);
    const added = cabinetInserter(b)({
      devid: 'NEW1',
      hdg_name: '新站',
      hdg_adr: '',
      ...centre,
      places: 8,
      hdg_battery_sum: 3,
      hdg_empty_sum: 5,
    });

    const after = around(a, 5);
    expect(after.find((c) => c.hdgid === first.hdgid)).toMatchObject({ hdg_battery_sum: first.hdg_battery_sum + 1, hdg_name: '改名站' });
    expect(after.some((c) => c.hdgid === second.hdgid)).toBe(false);
    expect(after[0]).toMatchObject({ hdgid: added, devid: 'NEW1', distance: 0 });
    expect(shown(after)).toEqual(expected(b, 5));
    // A cabinet moved within the process's own connection is found at its new place only.
    a.prepare('UPDATE cabinets SET latitude = ?, longitude = ? WHERE id = ?').run(30.5, 120.5, first.hdgid);
    expect(around(a, 5).some((c) => c.hdgid === first.hdgid)).toBe(false);
    expect(around(a, 1, { latitude: 30.5, longitude: 120.5 }).map((c) => c.hdgid)).toEqual([first.hdgid]);
  });

  it('records only changes to what a list shows', () => {
    const { a } = twoProcesses(10);
    const changes = () => a.prepare('SELECT count(*) FROM cabinet_changes').pluck().get() as number;
    const start = changes();
    a.prepare('UPDATE cabinets SET places = places + 1, region_id = 5').run();
    a.prepare('UPDATE cabinets SET hdg_battery_sum = hdg_battery_sum').run();
    expect(changes()).toBe(start);
    a.prepare('UPDATE cabinets SET body_disable = 0 WHERE id = 1').run();
    expect(changes()).toBe(start + 1);
  });

  it.each([
    ['more changes at once than it reads one by one', 2500],
    ['more changes than the table keeps', 12_500],
  ])('answers right after %s', (_name, count) => {
    const { a, b } = twoProcesses(3000);
    expect(shown(around(a, 20))).toEqual(expected(a, 20));
    const ids = around(a, 20).map((c) => c.hdgid);
    const bump = b.prepare('UPDATE cabinets SET hdg_battery_sum = hdg_battery_sum + 1 WHERE id = ?');
    writeTransaction(b, () => {
      for (let i = 0; i < count; i++) bump.run(ids[i % ids.length]);
    });
    expect((b.prepare('SELECT count(*) FROM cabinet_changes').pluck().get() as number) <= 11_000).toBe(true);
    expect(shown(around(a, 20))).toEqual(expected(b, 20));
  });
});
