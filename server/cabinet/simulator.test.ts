/*
 * Checks how the simulator finishes an operation when the database refuses, and how it names
 * itself in leases. Each test gets a fresh in-memory SQLite database with one pending take.
 * `failing` wraps that handle so its first transactions are rejected, `simulator` collects what
 * the hub would send and what is logged, and `settled` waits for the outcome. The assertions read
 * the unwrapped `db`, so the injected errors never touch them.
 */
import Database from 'better-sqlite3';
import { hostname } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreMigrations } from '../db/core';
import type { Db } from '../db/db';
import { migrate } from '../db/migrate';
import { SqliteDb } from '../db/sqlite';
import { regionMigrations } from '../domain/regions';
import { messageMigrations } from '../domain/messages';
import { hdgMigrations } from '../api/hdg';
import { batteryMigrations } from '../api/battery';
import { CabinetHub } from './hub';
import { CabinetSimulator, NOT_RECORDED } from './simulator';

// One cabinet of two doors, a full battery behind door 1; a rider's plan without a battery, and its take pending.
let db: SqliteDb;
beforeEach(async () => {
  db = new SqliteDb(new Database(':memory:'));
  await migrate(db, [...coreMigrations, ...regionMigrations, ...messageMigrations, ...hdgMigrations, ...batteryMigrations]);
  await db.run("INSERT INTO cabinets (id, devid, hdg_name, latitude, longitude, places) VALUES (1, 'A', 'a', 30, 120, 2)");
  await db.run('INSERT INTO cabinet_doors (hdg_id, door_id) VALUES (1, 1), (1, 2)');
  await db.run("INSERT INTO members (id, mobile, created_at) VALUES (1, '13900000001', 0)");
  // Status 1 and `device_id` 0 matter: the simulator checks the plan again at the finish and
  // refuses a take if the plan is not active or already holds a battery.
  await db.run(
    "INSERT INTO member_devices (id, member_id, goods_id, goods_name, device_type, device_id, status, indate, start_time, expiry_time) VALUES (5, 1, 1, 'p', 2, 0, 1, 30, 0, 0)",
  );
  await db.run("INSERT INTO batteries (id, battery_no, soc, hdg_id, door_id) VALUES (10, 'T10', 100, 1, 1)");
  await db.run("INSERT INTO battery_ops (id, member_id, plan_id, hdg_id, devid, kind, battery_out, created_at) VALUES (1, 1, 5, 1, 'A', 'take', 10, 0)");
});
afterEach(() => db.close());

/** The handle, whose first transactions fail with this error before they begin. */
function failing(inner: Db, error: unknown, times: number): Db {
  let left = times;
  return new Proxy(inner, {
    get(target, key) {
      // Only `tx` is intercepted, and a rejected call never runs its function. With `times` 2,
      // calls one and two fail and the third reaches the database.
      if (key === 'tx') return (fn: (t: Db) => Promise<unknown>) => (left-- > 0 ? Promise.reject(error) : target.tx(fn));
      const value = Reflect.get(target, key) as unknown;
      // Bound to the real handle, so inside its methods `this` is the database and not the proxy.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

const coded = (code: string) => Object.assign(new Error(`refused (${code})`), { code });

function simulator(handle: Db) {
  // `null` rather than `undefined`, which would bring in the default cluster peers.
  const hub = new CabinetHub(undefined, null);
  const told: unknown[] = [];
  vi.spyOn(hub, 'send').mockImplementation((_devid, message) => (told.push(message), 0));
  const log: string[] = [];
  // A delay of 0 makes `schedule` fire at once; the clock stands still at 1000.
  const sim = new CabinetSimulator(handle, hub, () => 0, () => 1000, { log: (line) => log.push(line) });
  return { sim, told, log };
}

const settled = async (sim: CabinetSimulator) => {
  // Polls for at least 2 seconds, ample for the retry waits used here. The close has to come
  // after: it gives up operations that still have a timer, which would turn a waiting retry into a
  // failure.
  for (let i = 0; i < 100 && (await db.value("SELECT state FROM battery_ops WHERE id = 1")) === 'pending'; i++) await new Promise((r) => setTimeout(r, 20));
  await sim.close();
};

describe('a finish the database refused', () => {
  it.each([
    ['SQLite busy', 'SQLITE_BUSY'],
    ['a PostgreSQL serialization conflict', '40001'],
    ['a PostgreSQL deadlock', '40P01'],
  ])('is tried again after %s, then carried out once and told once', async (_name, code) => {
    // Two refusals cost waits of 50 and 100 ms; the third try succeeds. Only the first refusal is
    // logged, hence the single line expected below.
    const { sim, told, log } = simulator(failing(db, coded(code), 2));
    sim.schedule(1);
    await settled(sim);
    expect(await db.get('SELECT state FROM battery_ops WHERE id = 1')).toEqual({ state: 'done' });
    expect(await db.value('SELECT device_id FROM member_devices WHERE id = 5')).toBe(10);
    expect(told).toEqual([expect.objectContaining({ txnNo: 1, result: 'done' })]);
    expect(log).toEqual([expect.stringMatching(/^battery operation 1 waits for the database/)]);
  });

  it('is given up on any other failure: the rider is told, nothing moved', async () => {
    // One failure only: `finish` uses it up, so the transaction that gives the operation up goes
    // through. The code is not among those treated as busy, so there is no retry.
    const { sim, told, log } = simulator(failing(db, coded('23505'), 1));
    sim.schedule(1);
    await settled(sim);
    expect(await db.get('SELECT state, message FROM battery_ops WHERE id = 1')).toEqual({ state: 'failed', message: NOT_RECORDED });
    // The battery is still in its cabinet and belongs to no plan.
    expect(await db.get('SELECT plan_id, hdg_id FROM batteries WHERE id = 10')).toEqual({ plan_id: null, hdg_id: 1 });
    expect(told).toEqual([expect.objectContaining({ txnNo: 1, result: 'failed', message: NOT_RECORDED })]);
    expect(log).toEqual([expect.stringMatching(/^battery operation 1 could not be finished, given up/)]);
  });
});

describe('the lease owner', () => {
  it('names the machine and the process, and differs between simulators of one process', () => {
    const a = simulator(db).sim.lease().owner;
    const b = simulator(db).sim.lease().owner;
    // The 12 hex digits are 6 random bytes drawn for each simulator; they alone tell two in one
    // process apart.
    expect(a).toMatch(new RegExp(`^${hostname()}:${process.pid}:[0-9a-f]{12}$`));
    expect(a).not.toBe(b);
  });
});
