import Database from 'better-sqlite3';
import { coreMigrations } from '../db/core';
import { migrate, type Migration } from '../db/migrate';
import { SqliteDb } from '../db/sqlite';
import { hdgMigrations } from './hdg';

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
