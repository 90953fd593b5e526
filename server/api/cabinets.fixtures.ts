import Database from 'better-sqlite3';
import { coreMigrations } from '../db/core';
import { migrate, type Migration } from '../db/migrate';
import { SqliteDb } from '../db/sqlite';
import { distanceKm, hdgMigrations, LIST_LIMIT } from './hdg';

/** A database of its own for a cabinet test: SQLite in memory with the given tables (the cabinets' by default). */
export async function memoryDb(migrations: Migration[] = [...coreMigrations, ...hdgMigrations]): Promise<SqliteDb> {
  const db = new SqliteDb(new Database(':memory:'));
  await migrate(db, migrations);
  return db;
}

/** The query of a list around a point, nothing else asked. */
export const aroundQuery = (point: { latitude: number; longitude: number }, radiusKm: number) => ({
  point,
  radiusKm,
  keyword: '',
  status: null,
  devid: '',
  regionId: null,
});

/** What a list around a point must hold of these cabinets: those within the radius, nearest first, cut at a reply. */
export function nearestFirst(
  rows: Array<{ id: number; latitude: number; longitude: number; hdg_battery_sum: number; hdg_name: string }>,
  radiusKm: number,
  point: { latitude: number; longitude: number },
) {
  return rows
    .map((c) => ({ ...c, d: distanceKm(point.latitude, point.longitude, c.latitude, c.longitude) }))
    .filter((c) => c.d <= radiusKm)
    .sort((x, y) => x.d - y.d || x.id - y.id)
    .slice(0, LIST_LIMIT)
    .map((c) => [c.id, c.hdg_battery_sum, c.hdg_name]);
}
