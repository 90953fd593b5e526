/*
 * These tests drive the operator's cabinet endpoints over a running test server: regions, the
 * cabinet list, service state, doors, and batteries moved in and out. Each HTTP test starts on its
 * own server held in `s`; calls go through token-bound helpers, and results are checked both in
 * the replies and directly in the database. The demo data supplies the stores, riders, cabinets
 * and batteries the expectations name, so a change to that data can break them. The last two
 * groups skip the server and work on in-memory databases: one upgrades an old schema, the other
 * runs the door simulator under fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreMigrations } from '../db/core';
import { migrate } from '../db/migrate';
import { addDoors } from '../domain/batteries';
import { DoorSimulator } from '../cabinet/simulator';
import { regionMigrations } from '../domain/regions';
import { startTestServer, type TestServer } from '../test-support';
import { DEMO_FAULTY } from '../demo/cabinets';
import { hdgMigrations } from './hdg';
import { memoryDb } from './cabinets.fixtures';

let s: TestServer;
beforeEach(async () => {
  // The door test needs an opened door to still be open for two more calls, so the delay must stay
  // longer than those requests take.
  s = await startTestServer({ cabinetDelayMs: 80 });
});
afterEach(async () => {
  await s.close();
});

/**
 * Both `s` and the token are looked up at call time, not when `as` is called. That is why `z1` can
 * be made once at load, before a server exists, and still reach the current test's server.
 */
const as =
  (who: string) =>
  (path: string, fields: Record<string, string | number> = {}) =>
    s.call(path, { token: s.tokenFor(who), ...fields });
const z1 = as('Z0001');
/**
 * Reads the row directly, so stored counts and state are checked without relying on an endpoint's
 * answer. The `!` assumes the cabinet exists.
 */
const cabinet = async (devid: string) =>
  (await s.db.get<{
    id: number;
    hdg_battery_sum: number;
    hdg_empty_sum: number;
    places: number;
    body_disable: number;
  }>('SELECT * FROM cabinets WHERE devid = ?', [devid]))!;
/**
 * Goes through the endpoint as Z0001, so it works only for cabinets that operator covers; a
 * refusal would leave no list to search.
 */
const doors = async (devid: string) =>
  (await z1('/api/Hdg/doorList', { hdg_dev_id: devid })).data as Array<Record<string, number | string | null>>;

describe('/api/Region/list', () => {
  it("answers the store's region keyed by id, its cities and their districts as children", async () => {
    const r = await z1('/api/Region/list', { region_id: 1 });
    expect(r.code).toBe(0);
    expect(Object.keys(r.data)).toEqual(['1']);
    expect(r.data['1']).toMatchObject({ region_id: 1, region_name: '浙江省' });
    // Child regions are objects keyed by id. Integer-like keys enumerate in ascending order, so
    // the names below must appear in order of district id.
    const districts = r.data['1'].child['3'].child;
    expect(Object.values(districts).map((d) => (d as { region_name: string }).region_name)).toEqual([
      '上城区',
      '拱墅区',
      '西湖区',
      '滨江区',
    ]);
    expect(districts['33']).toEqual({ region_id: 33, region_name: '西湖区', child: {} });
  });

  it("refuses another store's region, and riders", async () => {
    // The two refusals come from different places: Z0002 is an operator and fails the region check
    // inside the handler, while the rider is stopped by the route's operator role, hence the
    // different messages.
    expect(await as('Z0002')('/api/Region/list', { region_id: 1 })).toMatchObject({ code: -1, message: '无权查看该区域' });
    expect(await as('13800000001')('/api/Region/list', { region_id: 1 })).toMatchObject({ code: -1, message: '无权限操作' });
  });
});

describe('/api/Hdg/list/ in its operator form', () => {
  const devids = (r: { data: Array<{ devid: string }> }) => r.data.map((c) => c.devid);

  // A number checks only how many cabinets come back; an array checks the exact ids and their
  // order. BX0007 has status 5, so it is missing from the status 1 case though its id matches.
  // Region 3 is a city and finds cabinets through its districts, while district 31 is valid but
  // has none.
  it.each([
    [{}, 30],
    [{ hdg_status: 5 }, ['BX0007']],
    [{ hdg_status: 1, hdg_dev_id: 'BX000' }, ['BX0001', 'BX0002', 'BX0003', 'BX0004', 'BX0005', 'BX0006', 'BX0008', 'BX0009']],
    [{ region_id: 33, hdg_dev_id: 'BX000' }, ['BX0001', 'BX0003', 'BX0005', 'BX0007', 'BX0009']],
    [
      { region_id: 3, hdg_dev_id: 'BX001' },
      ['BX0010', 'BX0011', 'BX0012', 'BX0013', 'BX0014', 'BX0015', 'BX0016', 'BX0017', 'BX0018', 'BX0019'],
    ],
    [{ region_id: 31 }, []],
  ])('lists the store cabinets filtered by %j, without a position', async (fields, expected) => {
    // Empty strings stand for filters left blank, and each case overrides only its own. The `{}`
    // case shows that blank filters narrow nothing: all 30 come back.
    const r = await z1('/api/Hdg/list/', { hdg_status: '', hdg_dev_id: '', region_id: '', ...fields });
    expect(r.code).toBe(0);
    if (typeof expected === 'number') expect(r.data).toHaveLength(expected);
    else expect(devids(r)).toEqual(expected);
    for (const c of r.data) expect([0, 1]).toContain(c.body_disable);
  });

  it("shows another store's operator none of them, even when asked for their region", async () => {
    // The list answers with success and no rows here, unlike the region endpoint, which refuses a
    // region outside the operator's store.
    expect((await as('Z0002')('/api/Hdg/list/', { hdg_status: '', hdg_dev_id: '', region_id: '' })).data).toEqual([]);
    expect((await as('Z0002')('/api/Hdg/list/', { region_id: 3 })).data).toEqual([]);
  });

  it('leaves the rider form as it was: a position lists cabinets around it for anyone', async () => {
    // Sending a position selects the rider form, which has no store limit: the same Z0002 who sees
    // nothing above gets all 30.
    const r = await as('Z0002')('/api/Hdg/list/', { latitude: 30.2741, longitude: 120.1551, radius: 10, level: 15 });
    expect(r.data).toHaveLength(30);
  });
});

describe('/api/Hdg/changeStatus', () => {
  it('puts a cabinet under maintenance, where riders are refused, and back into service', async () => {
    const rider = as('13800000001');
    // The values run opposite to the column's name: `body_disable` 0 takes the cabinet out of
    // service and 1 puts it back.
    expect(await z1('/api/Hdg/changeStatus', { hdg_dev_id: 'BX0001', body_disable: 0 })).toMatchObject({ code: 0, message: '更改成功' });
    expect((await cabinet('BX0001')).body_disable).toBe(0);
    expect(await rider('/api/Memberdevice/changeBattery/', { hdg_dev_id: 'BX0001' })).toMatchObject({
      code: -1,
      message: '该换电柜正在维护，暂无法使用',
    });
    // Maintenance shows up as status 5 in the list, so BX0001 now joins BX0007, which was there
    // from the start.
    expect((await z1('/api/Hdg/list/', { hdg_status: 5 })).data.map((c: { devid: string }) => c.devid)).toEqual(['BX0001', 'BX0007']);
    expect((await z1('/api/Hdg/changeStatus', { hdg_dev_id: 'BX0001', body_disable: 1 })).code).toBe(0);
    expect((await rider('/api/Memberdevice/changeBattery/', { hdg_dev_id: 'BX0001' })).code).toBe(0);
  });

  // Another store's cabinet and an unknown one get the same message, so an operator cannot learn
  // which ids exist elsewhere. The value 5 is short enough to pass the field's length limit and is
  // refused by the check for 0 or 1.
  it.each([
    ['Z0002', { hdg_dev_id: 'BX0001', body_disable: 0 }, '未找到相应的换电柜'],
    ['Z0001', { hdg_dev_id: 'NOPE', body_disable: 0 }, '未找到相应的换电柜'],
    ['Z0001', { hdg_dev_id: 'BX0001', body_disable: 5 }, '柜机状态不正确'],
  ])('%s is refused %j', async (who, fields, message) => {
    expect(await as(who)('/api/Hdg/changeStatus', fields)).toMatchObject({ code: -1, message });
    expect((await cabinet('BX0001')).body_disable).toBe(1);
  });
});

describe('doors', () => {
  it('lists one door per place with its battery, and the counts follow the doors', async () => {
    const list = await doors(DEMO_FAULTY);
    const cab = await cabinet(DEMO_FAULTY);
    // Door numbers run from 1 to `places` without gaps; three places would give 1, 2, 3.
    expect(list.map((d) => d.door_id)).toEqual(Array.from({ length: cab.places }, (_, i) => i + 1));
    // Status 5 is about the battery, not the door: door 1 works (`disable` 1) but holds a faulty
    // battery. The last door is the reverse case, empty and itself out of order.
    expect(list[0]).toMatchObject({ door_battery_status: 5, disable: 1, open_status: 0 });
    expect(list[list.length - 1]).toMatchObject({ door_battery_status: 0, disable: 0, battery_sn: '' });
    // The stored sums must agree with the doors. A faulty battery counts neither as full nor as
    // free, and an empty door that is out of order is not a free place.
    const full = list.filter((d) => d.door_battery_status === 1 && Number(d.soc) >= 90).length;
    const free = list.filter((d) => d.door_battery_status === 0 && d.disable === 1).length;
    expect([cab.hdg_battery_sum, cab.hdg_empty_sum]).toEqual([full, free]);
  });

  it('opens a door, which stands open until the cabinet closes it; an open or broken door is refused', async () => {
    expect(await z1('/api/Hdg/doorOpen', { hdg_dev_id: 'BX0001', door_id: 2 })).toMatchObject({ code: 0 });
    // The list is ordered by door number, so index 1 is door 2.
    expect((await doors('BX0001'))[1].open_status).toBe(1);
    expect(await z1('/api/Hdg/doorOpen', { hdg_dev_id: 'BX0001', door_id: 2 })).toMatchObject({ code: -1, message: '当前柜门已开' });
    // The broken door is the cabinet's last one, so its number equals `places`.
    const broken = (await cabinet(DEMO_FAULTY)).places;
    expect(await z1('/api/Hdg/doorOpen', { hdg_dev_id: DEMO_FAULTY, door_id: broken })).toMatchObject({ message: '柜门故障，无法开启' });
    // 99 lies within the accepted field range of 1 to 999, so the request reaches the door lookup
    // and fails there.
    expect(await z1('/api/Hdg/doorOpen', { hdg_dev_id: 'BX0001', door_id: 99 })).toMatchObject({ message: '柜门不存在' });
    expect(await as('Z0002')('/api/Hdg/doorOpen', { hdg_dev_id: 'BX0001', door_id: 1 })).toMatchObject({ message: '未找到相应的换电柜' });
  });

  it('puts a counter battery into the first free door and takes it out again', async () => {
    const before = await cabinet('BX0002');
    // Finds the lowest-numbered empty door without looking at `disable`, so this cabinet's first
    // empty door has to be in working order.
    const firstFree = (await doors('BX0002')).find((d) => d.door_battery_status === 0)!.door_id;
    const r = await z1('/api/Hdg/putBattery', { hdg_dev_id: 'BX0002', devid: 'BT3000001' });
    expect(r).toMatchObject({ code: 0, message: `投放成功，电池已放入${firstFree}号柜门` });
    expect((await doors('BX0002')).find((d) => d.door_id === firstFree)).toMatchObject({
      battery_sn: 'BT3000001',
      door_battery_status: 1,
      soc: 100,
    });
    // The battery went in at 100 percent, so one move raises the full count by one and lowers the
    // free count by one.
    expect(await cabinet('BX0002')).toMatchObject({ hdg_battery_sum: before.hdg_battery_sum + 1, hdg_empty_sum: before.hdg_empty_sum - 1 });
    expect(await z1('/api/Hdg/putBattery', { hdg_dev_id: 'BX0003', devid: 'BT3000001' })).toMatchObject({
      message: '该电池在换电柜中，请先回收电池',
    });

    // No cabinet is named: the server finds it from the battery's own row.
    expect(await z1('/api/Hdg/outBattery', { devid: 'BT3000001' })).toMatchObject({ code: 0, message: '回收成功' });
    expect(await cabinet('BX0002')).toMatchObject({ hdg_battery_sum: before.hdg_battery_sum, hdg_empty_sum: before.hdg_empty_sum });
    // The battery goes to the store of the operator who took it out, here region 1.
    expect(await s.db.get("SELECT store_region FROM batteries WHERE battery_no = 'BT3000001'")).toEqual({ store_region: 1 });
    expect(await z1('/api/Hdg/outBattery', { devid: 'BT3000001' })).toMatchObject({ message: '该电池不在换电柜中' });
  });

  it('keeps the places riders have started to use: no put into the last one, no take-out of a battery set aside', async () => {
    const cab = await cabinet('BX0003');
    // Every free door but one out of order; then a rider starts a return into the last one.
    await s.db.run(
      `UPDATE cabinet_doors SET disable = 0 WHERE hdg_id = ?
         AND NOT EXISTS (SELECT 1 FROM batteries b WHERE b.hdg_id = cabinet_doors.hdg_id AND b.door_id = cabinet_doors.door_id)
         AND door_id > (SELECT min(d.door_id) FROM cabinet_doors d WHERE d.hdg_id = ?
           AND NOT EXISTS (SELECT 1 FROM batteries b WHERE b.hdg_id = d.hdg_id AND b.door_id = d.door_id))`,
      [cab.id, cab.id],
    );
    expect((await as('13800000001')('/api/Memberdevice/returnBattery/', { hdg_dev_id: 'BX0003' })).code).toBe(0);
    // The accepted return already claims the last door, so the operator finds no place even if the
    // battery has not arrived yet.
    expect(await z1('/api/Hdg/putBattery', { hdg_dev_id: 'BX0003', devid: 'BT3000002' })).toMatchObject({ message: '该换电柜暂无空仓位' });

    const rider = as('13800000026');
    expect((await rider('/api/Memberdevice/changeBattery/', { hdg_dev_id: 'BX0002' })).code).toBe(0);
    // Picks the battery set aside for the second rider; filtering on `exchange` leaves out the
    // first rider's return. It has to run while that exchange is still pending.
    const out = (await s.db.get<{ battery_no: string }>(
      "SELECT b.battery_no FROM battery_ops o JOIN batteries b ON b.id = o.battery_out WHERE o.state = 'pending' AND o.kind = 'exchange'",
    ))!;
    expect(await z1('/api/Hdg/outBattery', { devid: out.battery_no })).toMatchObject({ message: '该电池正在换电中，请稍后再试' });
    // This battery is in no cabinet but belongs to a plan, so the message differs from the one for
    // a loose battery.
    expect(await z1('/api/Hdg/outBattery', { devid: 'BT3000011' })).toMatchObject({ message: '该电池已被领用' });
  });

  it("does not reach another store's cabinets or batteries", async () => {
    const z2 = as('Z0002');
    expect(await z2('/api/Hdg/doorList', { hdg_dev_id: 'BX0001' })).toMatchObject({ code: -1, message: '未找到相应的换电柜' });
    // The cabinet is checked before the battery, so the refusal names the cabinet whatever the
    // battery number is.
    expect(await z2('/api/Hdg/putBattery', { hdg_dev_id: 'BX0001', devid: 'BT3100001' })).toMatchObject({ message: '未找到相应的换电柜' });
    // Any battery in a cabinet will do, because Z0002 covers none of the demo cabinets.
    const inside = (await s.db.value<string>('SELECT battery_no FROM batteries WHERE hdg_id IS NOT NULL LIMIT 1'))!;
    expect(await z2('/api/Hdg/outBattery', { devid: inside })).toMatchObject({ message: '该电池不在本门店的换电柜中' });
  });
});

describe('a database from before the doors', () => {
  it('gives every place a door, puts the cabinet batteries in them and the loose ones at the first counter', async () => {
    // Stops after the first cabinet migration, so the rows below are written under the schema that
    // had no doors.
    const db = await memoryDb([...coreMigrations, ...regionMigrations, hdgMigrations[0]]);
    await db.run("INSERT INTO cabinets (id, devid, hdg_name, latitude, longitude, places) VALUES (1, 'A', 'a', 30, 120, 3), (2, 'B', 'b', 30, 120, 2)");
    await db.run("INSERT INTO batteries (id, battery_no, hdg_id) VALUES (10, 'X10', 1), (11, 'X11', 1), (12, 'X12', 2), (13, 'X13', NULL)");
    // A plan holding a battery that was never given a row.
    await db.run("INSERT INTO members (id, mobile, created_at) VALUES (1, '13900000001', 0)");
    await db.run(
      "INSERT INTO member_devices (id, member_id, goods_id, goods_name, device_type, device_id, device_no, soc, indate, start_time, expiry_time) VALUES (5, 1, 1, 'p', 2, 77, 'X77', 50, 30, 0, 0)",
    );
    await migrate(db, [...coreMigrations, ...regionMigrations, ...hdgMigrations]);
    expect(await db.all('SELECT hdg_id, door_id FROM cabinet_doors ORDER BY hdg_id, door_id')).toEqual([
      { hdg_id: 1, door_id: 1 },
      { hdg_id: 1, door_id: 2 },
      { hdg_id: 1, door_id: 3 },
      { hdg_id: 2, door_id: 1 },
      { hdg_id: 2, door_id: 2 },
    ]);
    // Batteries take doors in order of id within their cabinet, so 10 and 11 get doors 1 and 2.
    // Battery 77 gets its missing row from the plan, and being with a rider it has neither a door
    // nor a store.
    expect(await db.all('SELECT id, hdg_id, door_id, store_region FROM batteries ORDER BY id')).toEqual([
      { id: 10, hdg_id: 1, door_id: 1, store_region: null },
      { id: 11, hdg_id: 1, door_id: 2, store_region: null },
      { id: 12, hdg_id: 2, door_id: 1, store_region: null },
      { id: 13, hdg_id: null, door_id: null, store_region: 1 },
      { id: 77, hdg_id: null, door_id: null, store_region: null },
    ]);
    expect(await db.get('SELECT battery_no, plan_id FROM batteries WHERE id = 77')).toEqual({ battery_no: 'X77', plan_id: 5 });
    // The new checks hold from now on.
    await expect(db.run('UPDATE batteries SET door_id = 1 WHERE id = 11')).rejects.toThrow(/UNIQUE/);
    // Battery 10 sits in a cabinet, and a battery may not be in a cabinet and at a counter at
    // once.
    await expect(db.run('UPDATE batteries SET store_region = 1 WHERE id = 10')).rejects.toThrow(/CHECK/);
    await db.close();
  });
});

describe('the cabinet closing an opened door', () => {
  it('closes it after its delay, and a restart finds every door closed', async () => {
    const db = await memoryDb([...coreMigrations, ...regionMigrations, ...hdgMigrations]);
    vi.useFakeTimers();
    try {
      await db.run("INSERT INTO cabinets (id, devid, hdg_name, latitude, longitude, places) VALUES (1, 'A', 'a', 30, 120, 2)");
      // The migration gives doors only to cabinets that exist when it runs; one inserted later
      // needs them added.
      await addDoors(db, 1, 2);
      const open = async () => (await db.all<{ door_id: number }>('SELECT door_id FROM cabinet_doors WHERE open_status = 1')).map((d) => d.door_id);
      const doors = new DoorSimulator(db, () => 3000);
      expect(await doors.open(1, 2)).toBe(true);
      expect(await doors.open(1, 2)).toBe(false);
      // One millisecond short of the 3000 delay the door is still open; the next one closes it.
      await vi.advanceTimersByTimeAsync(2999);
      expect(await open()).toEqual([2]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await open()).toEqual([]);
      expect(await doors.open(1, 1)).toBe(true);
      doors.close();
      // The clock does not move again, so the delay cannot have closed door 1. A new simulator's
      // `closeAll` does it, as the module does when it sets up its routes.
      await new DoorSimulator(db, () => 3000).closeAll();
      expect(await open()).toEqual([]);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise wait on a clock
      // that never advances.
      vi.useRealTimers();
      await db.close();
    }
  });
});
