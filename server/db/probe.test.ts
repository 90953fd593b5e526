/*
 * Tests the database probe on an in-memory SQLite database with two small migrations, then on stub
 * handles that fail. The working case covers all three answers; the stubs cover only reachability,
 * once with a rejection and once with a promise that never settles.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Db } from './db';
import { migrate } from './migrate';
import { databaseProbe } from './probe';
import { SqliteDb } from './sqlite';

const migrations = [
  { id: 'x-001', sql: 'CREATE TABLE battery_ops (id INTEGER PRIMARY KEY, state TEXT NOT NULL)' },
  { id: 'x-002', sql: 'CREATE INDEX battery_ops_state ON battery_ops(state)' },
];

async function memoryDb(): Promise<SqliteDb> {
  const db = new SqliteDb(new Database(':memory:'));
  await migrate(db, migrations);
  return db;
}

describe('the database probe', () => {
  it('answers reachable, migrated and the pending operations of a working database', async () => {
    const db = await memoryDb();
    await db.run("INSERT INTO battery_ops (state) VALUES ('pending'), ('pending'), ('done')");
    const probe = databaseProbe(
      db,
      migrations.map((m) => m.id),
    );
    expect([await probe.reachable(), await probe.migrated(), await probe.pendingBatteryOperations()]).toEqual([true, true, 2]);
    // Needs a probe of its own, since the first one has already remembered that its migrations are
    // applied. Here x-003 was never recorded.
    expect(await databaseProbe(db, ['x-001', 'x-003']).migrated()).toBe(false);
  });

  it.each([
    ['refuses', () => Promise.reject(new Error('connection refused'))],
    ['never answers', () => new Promise<never>(() => {})],
  ])('calls a database that %s unreachable', async (_n, get) => {
    // Reachability calls nothing but `get`, so the stub has no more. The 50 ms limit replaces the
    // default 3000 and ends the wait on the silent one.
    const db = { engine: 'postgres', get } as unknown as Db;
    expect(await databaseProbe(db, [], 50).reachable()).toBe(false);
  });
});
