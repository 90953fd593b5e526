/*
 * Exercises the rules for where a battery may be and what follows from it: free doors, cabinet
 * counts, plan handovers and the choice of battery for a take. The cases share one pattern:
 * batteries start at store 1's counter, placeBattery moves them into position, a pending operation
 * may be added, and then a query or the stored rows are checked. The database is rebuilt before
 * each test, so fixed ids such as cabinet 1 and plan 5 can be reused.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations } from '../db/core';
import { migrate } from '../db/migrate';
import type { Db } from '../db/db';
import { SqliteDb } from '../db/sqlite';
import { regionMigrations } from './regions';
import { batteryMigrations } from '../api/battery';
import { hdgMigrations } from '../api/hdg';
import {
  batteryById,
  clearPlanBattery,
  counterStockRefusal,
  doorForBattery,
  freeDoors,
  fullestBattery,
  handToPlan,
  isReserved,
  placeBattery,
  recount,
  type BatteryRow,
  type Place,
} from './batteries';

// One cabinet of four doors, door 3 out of order; a rider with a battery plan.
let db: Db;
beforeEach(async () => {
  db = new SqliteDb(new Database(':memory:'));
  await migrate(db, [...coreMigrations, ...regionMigrations, ...hdgMigrations, ...batteryMigrations]);
  await db.run("INSERT INTO cabinets (id, devid, hdg_name, latitude, longitude, places) VALUES (1, 'A', 'a', 30, 120, 4)");
  // The doors migration makes doors only for cabinets present when it runs. This cabinet is
  // inserted afterwards, so its four doors are added by hand.
  for (let d = 1; d <= 4; d++) await db.run('INSERT INTO cabinet_doors (hdg_id, door_id) VALUES (1, ?)', [d]);
  // The column reads backwards: 1 is in service and 0 is out of order. Doors 1, 2 and 4 stay
  // usable, which is why an empty cabinet has three free places below.
  await db.run('UPDATE cabinet_doors SET disable = 0 WHERE door_id = 3');
  await db.run("INSERT INTO members (id, mobile, created_at) VALUES (1, '13900000001', 0)");
  // With device_type 2, a device_id other than 0 would fire the trigger that creates a battery row
  // on the plan. Zero keeps plan 5 empty, so the tests can place their own battery there without
  // hitting the unique index.
  await db.run(
    "INSERT INTO member_devices (id, member_id, goods_id, goods_name, device_type, device_id, indate, start_time, expiry_time) VALUES (5, 1, 1, 'p', 2, 0, 30, 0, 0)",
  );
});
afterEach(() => db.close());

/** A battery at the first store's counter, of this charge. */
const battery = (id: number, soc = 100, fault = 0) =>
  db.run('INSERT INTO batteries (id, battery_no, soc, fault, store_region) VALUES (?, ?, ?, ?, 1)', [id, `T${id}`, soc, fault]);
const where = (id: number) => db.get('SELECT hdg_id, door_id, plan_id, store_region FROM batteries WHERE id = ?', [id]);
const counts = () => db.get('SELECT hdg_battery_sum AS full, hdg_empty_sum AS empty FROM cabinets WHERE id = 1');
/**
 * The state is left to the column's default. A take names its battery in battery_out, which is
 * what sets that battery aside; returns and exchanges here leave it null.
 */
const pending = (kind: 'take' | 'return' | 'exchange', out: number | null = null) =>
  db.run("INSERT INTO battery_ops (member_id, plan_id, hdg_id, devid, kind, battery_out, created_at) VALUES (1, 5, 1, 'A', ?, ?, 0)", [kind, out]);

describe('placeBattery: a battery is in exactly one place', () => {
  it.each<{ name: string; place: Place; want: object }>([
    { name: 'a door', place: { door: { hdgId: 1, doorId: 2 } }, want: { hdg_id: 1, door_id: 2, plan_id: null, store_region: null } },
    { name: 'a plan', place: { plan: 5 }, want: { hdg_id: null, door_id: null, plan_id: 5, store_region: null } },
    { name: 'a counter', place: { store: 7 }, want: { hdg_id: null, door_id: null, plan_id: null, store_region: 7 } },
  ])('into $name, out of the counter it was at', async ({ place, want }) => {
    await battery(10);
    // All four place columns are written in one UPDATE, with null for the places not chosen.
    // Clearing the counter in a separate step would leave the battery in no place and break the
    // table's check that exactly one is set.
    await placeBattery(db, 10, place);
    expect(await where(10)).toEqual(want);
  });

  it.each<{ name: string; second: Place }>([
    { name: 'a door that holds one already', second: { door: { hdgId: 1, doorId: 1 } } },
    { name: 'a plan that holds one already', second: { plan: 5 } },
  ])('refuses $name, and the battery stays where it was', async ({ second }) => {
    await battery(10);
    await battery(11);
    await placeBattery(db, 10, second);
    // The refusal comes from the partial unique indexes on door and plan, not from a test in
    // placeBattery. The failed UPDATE changes nothing, so battery 11 is still at counter 1.
    await expect(placeBattery(db, 11, second)).rejects.toThrow(/UNIQUE/);
    expect(await where(11)).toMatchObject({ store_region: 1 });
  });

  it('refuses a battery there is none of', async () => {
    // The UPDATE matches no row, and placeBattery turns a change count other than 1 into this
    // error.
    await expect(placeBattery(db, 99, { plan: 5 })).rejects.toThrow('no battery 99');
  });
});

describe('free doors, and the door an operator may fill', () => {
  // A cabinet serves one rider's operation at a time.
  it.each([
    { name: 'an empty cabinet: every door in service', fill: [], op: null, free: [1, 2, 4], door: 1 },
    { name: 'a door taken', fill: [1], op: null, free: [2, 4], door: 2 },
    { name: 'a door out of order is never free', fill: [1, 2], op: null, free: [4], door: 4 },
    { name: 'a return under way keeps one door', fill: [1], op: 'return', free: [2, 4], door: 2 },
    { name: 'a return under way keeps the last door', fill: [1, 2], op: 'return', free: [4], door: null },
    { name: 'an exchange keeps one door for the old battery', fill: [1, 2], op: 'exchange', free: [4], door: null },
    { name: 'a take keeps none', fill: [1, 2], op: 'take', free: [4], door: 4 },
  ] as Array<{ name: string; fill: number[]; op: 'take' | 'return' | 'exchange' | null; free: number[]; door: number | null }>)(
    '$name',
    async ({ fill, op, free, door }) => {
      for (const [i, d] of fill.entries()) {
        await battery(20 + i);
        await placeBattery(db, 20 + i, { door: { hdgId: 1, doorId: d } });
      }
      if (op) pending(op);
      expect(await freeDoors(db, 1)).toEqual(free);
      // A door is offered only when free doors outnumber the places spoken for. With doors 1 and 2
      // filled and a return pending, 1 > 1 fails and the answer is null; with only door 1 filled,
      // 2 > 1 holds and door 2, the lowest, is given. A take adds nothing to the places spoken
      // for.
      expect(await doorForBattery(db, 1)).toBe(door);
    },
  );

  it('a battery set aside for a pending operation is reserved until it ends', async () => {
    await battery(30);
    await battery(31);
    await pending('take', 30);
    expect([await isReserved(db, 30), await isReserved(db, 31)]).toEqual([true, false]);
    // Only operations in state 'pending' reserve a battery, so ending the operation releases it
    // without touching the battery's row.
    await db.run("UPDATE battery_ops SET state = 'done'");
    expect(await isReserved(db, 30)).toBe(false);
  });
});

describe('recount: the cabinet counts follow its doors', () => {
  it.each([
    { name: 'nothing inside', put: [], want: { full: 0, empty: 3 } },
    { name: 'a full battery', put: [{ door: 1, soc: 95 }], want: { full: 1, empty: 2 } },
    { name: 'exactly full counts', put: [{ door: 1, soc: 90 }], want: { full: 1, empty: 2 } },
    { name: 'a charging one takes a place but is not full', put: [{ door: 1, soc: 89 }], want: { full: 0, empty: 2 } },
    { name: 'a faulty one is not full', put: [{ door: 2, soc: 100, fault: 1 }], want: { full: 0, empty: 2 } },
    { name: 'behind a door out of order: neither', put: [{ door: 3, soc: 100 }], want: { full: 0, empty: 3 } },
  ] as Array<{ name: string; put: Array<{ door: number; soc: number; fault?: number }>; want: object }>)('$name', async ({ put, want }) => {
    for (const [i, p] of put.entries()) {
      await battery(40 + i, p.soc, p.fault ?? 0);
      await placeBattery(db, 40 + i, { door: { hdgId: 1, doorId: p.door } });
    }
    // Placing a battery leaves the cabinet's counts as they were, so recount has to run after the
    // last move. A charge of 90 meets the threshold and 89 does not, yet both occupy a place: 3
    // usable doors less 1 gives 2 empty. The battery behind door 3 changes neither count.
    await recount(db, 1);
    expect(await counts()).toEqual(want);
  });
});

describe('handovers between a plan and anywhere else', () => {
  it('a battery handed to a plan shows on it, and taking it back clears the plan', async () => {
    await battery(50, 77);
    // The placement comes first; the battery's number and charge are then copied onto the plan's
    // row. The plan holds a copy, so both tables are checked.
    await handToPlan(db, 50, 5);
    expect(await where(50)).toMatchObject({ plan_id: 5, store_region: null });
    const plan = () => db.get('SELECT device_id, device_no, soc FROM member_devices WHERE id = 5');
    expect(await plan()).toEqual({ device_id: 50, device_no: 'T50', soc: 77 });
    // Taking a battery back needs both calls: placeBattery changes only the battery's row, and
    // clearPlanBattery only the plan's copy. Leaving out the second would keep T50 showing on the
    // plan.
    await placeBattery(db, 50, { store: 1 });
    await clearPlanBattery(db, 5);
    expect(await plan()).toEqual({ device_id: 0, device_no: null, soc: 0 });
    expect(await where(50)).toMatchObject({ plan_id: null, store_region: 1 });
  });

  // Builds a row in memory, since counterStockRefusal needs no database. A case that puts the
  // battery elsewhere must also null store_region, because a matching store would pass the place
  // check before the cabinet or plan is looked at.
  const row = (over: Partial<BatteryRow>): BatteryRow => ({
    id: 1,
    battery_no: 'T1',
    soc: 100,
    fault: 0,
    hdg_id: null,
    door_id: null,
    plan_id: null,
    store_region: 1,
    ...over,
  });
  it.each([
    { name: 'a sound battery of this counter', b: row({}), store: 1, want: null },
    { name: 'no such battery', b: null, store: 1, want: '未找到该电池' },
    { name: 'another store’s counter', b: row({ store_region: 2 }), store: 1, want: '该电池不在本门店' },
    { name: 'in a cabinet', b: row({ store_region: null, hdg_id: 1, door_id: 1 }), store: 1, want: '该电池在换电柜中，请先回收电池' },
    { name: 'with a rider', b: row({ store_region: null, plan_id: 5 }), store: 1, want: '该电池已被领用' },
    { name: 'faulty', b: row({ fault: 1 }), store: 1, want: '该电池故障，无法发放' },
    { name: 'an operator of no store', b: row({}), store: null, want: '该电池不在本门店' },
  ])('counter stock: $name', ({ b, store, want }) => {
    // The place is judged before the fault, so a faulty battery from another counter would be
    // refused for its place. An operator with a null store matches no counter, not even for a
    // battery whose own store_region is null.
    expect(counterStockRefusal(b, store)).toBe(want);
  });

  it('finds a battery by its id', async () => {
    await battery(60);
    expect(await batteryById(db, 60)).toMatchObject({ battery_no: 'T60', store_region: 1 });
    expect(await batteryById(db, 61)).toBeNull();
  });
});

describe('fullestBattery: the battery a take gets', () => {
  it.each([
    {
      name: 'the fullest of the full ones',
      put: [
        { door: 1, soc: 92 },
        { door: 2, soc: 99 },
        { door: 4, soc: 95 },
      ],
      reserved: null,
      want: 41,
    },
    {
      name: 'of equal charge, the first',
      put: [
        { door: 1, soc: 95 },
        { door: 2, soc: 95 },
      ],
      reserved: null,
      want: 40,
    },
    { name: 'none full', put: [{ door: 1, soc: 89 }], reserved: null, want: null },
    {
      name: 'not a faulty one',
      put: [
        { door: 1, soc: 100, fault: 1 },
        { door: 2, soc: 91 },
      ],
      reserved: null,
      want: 41,
    },
    {
      name: 'not one behind a door out of order',
      put: [
        { door: 3, soc: 100 },
        { door: 2, soc: 91 },
      ],
      reserved: null,
      want: 41,
    },
    {
      name: 'not one set aside for another operation',
      put: [
        { door: 1, soc: 100 },
        { door: 2, soc: 91 },
      ],
      reserved: 40,
      want: 41,
    },
  ] as Array<{ name: string; put: Array<{ door: number; soc: number; fault?: number }>; reserved: number | null; want: number | null }>)(
    '$name',
    async ({ put, reserved, want }) => {
      for (const [i, p] of put.entries()) {
        // Ids follow the order of the list, so 40 is the first battery put in and 41 the second.
        // In the tie at 95 the lower id wins, giving 40.
        await battery(40 + i, p.soc, p.fault ?? 0);
        await placeBattery(db, 40 + i, { door: { hdgId: 1, doorId: p.door } });
      }
      if (reserved !== null) pending('take', reserved);
      // Charge ranks only the batteries that pass the filters: at least 90, no fault, door in
      // service and not reserved. That is how 41 at charge 91 beats 40 at 100 when 40 is faulty,
      // behind door 3 or set aside.
      expect(await fullestBattery(db, 1)).toBe(want);
    },
  );
});
