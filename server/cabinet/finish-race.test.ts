import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { batteryMigrations } from '../api/battery';
import { hdgMigrations } from '../api/hdg';
import { coreMigrations } from '../db/core';
import type { Db } from '../db/db';
import { migrate } from '../db/migrate';
import { PostgresDb } from '../db/postgres';
import { SqliteDb } from '../db/sqlite';
import { messageMigrations } from '../domain/messages';
import { regionMigrations } from '../domain/regions';
import { dropSchema, TEST_DATABASE_URL, testDatabase } from '../test-support';
import { CabinetHub } from './hub';
import { CabinetSimulator } from './simulator';

const SKIP_PG = TEST_DATABASE_URL ? '' : ' (skipped: TEST_DATABASE_URL is unset, these need a PostgreSQL)';

const closing: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c();
});

/**
 * Where the finishers meet: pools of their own on one PostgreSQL schema, or one SQLite file. In one process
 * SQLite's finishers share a handle, as a process's do (a second handle there would wait for the first's write
 * lock without letting it finish); processes of their own on one file are the cluster's tests.
 */
const PLACES: Array<{ name: string; skip: string; make(): () => Promise<Db> }> = [
  {
    name: 'one SQLite file',
    skip: '',
    make() {
      const dir = mkdtempSync(join(tmpdir(), 'bx-finish-'));
      closing.push(() => rmSync(dir, { recursive: true, force: true }));
      const db = SqliteDb.file(join(dir, 'race.sqlite'));
      return async () => db;
    },
  },
  {
    name: 'one PostgreSQL schema',
    skip: SKIP_PG,
    make() {
      const schema = testDatabase().databaseSchema!;
      closing.push(() => dropSchema(schema));
      return () => PostgresDb.open({ url: TEST_DATABASE_URL, schema, poolMax: 2 });
    },
  },
];

/**
 * Two cabinets; at cabinet 1 a rider's take of battery 10 is pending, at cabinet 2 another rider's return of
 * battery 11 (both doors free). Both leases have run out, so sweeps finish them too.
 */
async function fixture(db: Db): Promise<void> {
  await db.exec('DELETE FROM messages; DELETE FROM battery_ops; DELETE FROM batteries; DELETE FROM member_devices; DELETE FROM cabinet_doors; DELETE FROM cabinets; DELETE FROM members');
  await db.run("INSERT INTO cabinets (id, devid, hdg_name, latitude, longitude, places) VALUES (1, 'A', 'a', 30, 120, 2), (2, 'B', 'b', 30, 120, 2)");
  await db.run('INSERT INTO cabinet_doors (hdg_id, door_id) VALUES (1, 1), (1, 2), (2, 1), (2, 2)');
  await db.run("INSERT INTO members (id, mobile, created_at) VALUES (1, '13900000001', 0), (2, '13900000002', 0)");
  await db.run(
    `INSERT INTO member_devices (id, member_id, goods_id, goods_name, device_type, device_id, device_no, status, indate, start_time, expiry_time)
     VALUES (5, 1, 1, 'p', 2, 0, NULL, 1, 30, 0, 0), (6, 2, 1, 'p', 2, 11, 'T11', 1, 30, 0, 0)`,
  );
  // Battery 11, with plan 6, got its row with the plan.
  await db.run("INSERT INTO batteries (id, battery_no, soc, hdg_id, door_id) VALUES (10, 'T10', 100, 1, 1)");
  await db.run(
    `INSERT INTO battery_ops (id, member_id, plan_id, hdg_id, devid, kind, battery_in, battery_out, created_at, lease_until)
     VALUES (1, 1, 5, 1, 'A', 'take', NULL, 10, 0, 0), (2, 2, 6, 2, 'B', 'return', 11, NULL, 0, 0)`,
  );
}

function finisher(handle: Db) {
  const hub = new CabinetHub(undefined, null);
  const told: Array<{ txnNo: number; result: string }> = [];
  vi.spyOn(hub, 'send').mockImplementation((_devid, message) => (told.push(message as { txnNo: number; result: string }), 0));
  const sim = new CabinetSimulator(handle, hub, () => 0, () => 1000, { log: () => {} });
  closing.push(() => sim.close());
  return { sim, told };
}

for (const place of PLACES) {
  (place.skip ? describe.skip : describe)(`finishers of one operation on ${place.name}${place.skip}`, () => {
    it('carry out each operation once: one of them does it, the others find it done', { timeout: 60_000 }, async () => {
      const open = place.make();
      const handles: Db[] = [];
      for (let i = 0; i < 6; i++) {
        const db = await open();
        if (!handles.includes(db)) closing.push(() => db.close());
        handles.push(db);
      }
      await migrate(handles[0], [...coreMigrations, ...regionMigrations, ...messageMigrations, ...hdgMigrations, ...batteryMigrations]);
      const finishers = handles.map(finisher);
      // Rounds, each from the fixture again: a race that is lost now and then still shows.
      for (let round = 0; round < 5; round++) {
        await fixture(handles[0]);
        for (const f of finishers) f.told.length = 0;
        // Half of them finish both from their timers, half sweep the expired leases; all at once.
        const results = await Promise.all(
          finishers.map(({ sim }, i) => (i % 2 ? Promise.all([sim.finish(1), sim.finish(2)]) : sim.sweep())),
        );
        const done = results.flat().filter((r) => r === 'done').length + results.filter((r) => typeof r === 'number').reduce<number>((n, r) => n + (r as number), 0);
        expect(done, `round ${round}`).toBe(2);
        const told = finishers.flatMap((f) => f.told).map((m) => [m.txnNo, m.result]);
        expect(told.sort(), `round ${round}`).toEqual([
          [1, 'done'],
          [2, 'done'],
        ]);
        const db = handles[0];
        expect(await db.all('SELECT id, state FROM battery_ops ORDER BY id')).toEqual([
          { id: 1, state: 'done' },
          { id: 2, state: 'done' },
        ]);
        expect(await db.all('SELECT id, hdg_id, door_id, plan_id FROM batteries ORDER BY id')).toEqual([
          { id: 10, hdg_id: null, door_id: null, plan_id: 5 },
          { id: 11, hdg_id: 2, door_id: 1, plan_id: null },
        ]);
        expect(await db.all('SELECT id, device_id FROM member_devices ORDER BY id')).toEqual([
          { id: 5, device_id: 10 },
          { id: 6, device_id: 0 },
        ]);
        expect(await db.all('SELECT id, hdg_battery_sum, hdg_empty_sum FROM cabinets ORDER BY id')).toEqual([
          { id: 1, hdg_battery_sum: 0, hdg_empty_sum: 2 },
          { id: 2, hdg_battery_sum: 0, hdg_empty_sum: 1 },
        ]);
      }
    });
  });
}
