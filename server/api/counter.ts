import type Database from 'better-sqlite3';
import type { MemberDeviceLookup } from '../../src/common/wire';
import { batteryById, batteryByNumber, clearPlanBattery, counterStockRefusal, handToPlan, placeBattery, type BatteryRow } from '../domain/batteries';
import { ok, Refusal, type AuthedCtx, type MemberRow } from '../http/api';
import { int, text } from '../http/fields';
import { addCounterRider, COUNTER_RIDERS } from '../demo/members';
import { counterRider, storeRider as findStoreRider } from '../domain/members';
import type { ServerModule } from '../module';
import { DAY, planClock, STATE_NAMES, type PlanRow } from './plans';
import { writeTransaction } from '../db/write';

export type { BatteryRow };

/**
 * The store counter: operators look a rider's plan up and hand batteries and vehicles over without a
 * cabinet. A battery handed out comes from the store's counter stock and one taken back goes into it;
 * vehicles likewise. Every handover checks the rider, the plan and the battery or vehicle, and moves it
 * in one transaction.
 */

export const counterMigrations = [
  {
    id: 'counter-001',
    sql: `
      CREATE TABLE vehicles (
        id INTEGER PRIMARY KEY,
        car_number TEXT NOT NULL UNIQUE,
        VIN TEXT NOT NULL UNIQUE,
        -- with a rider's plan, or at the counter of a store (keyed by the store's region)
        plan_id INTEGER REFERENCES member_devices(id),
        store_region INTEGER,
        CHECK ((plan_id IS NOT NULL) + (store_region IS NOT NULL) = 1)
      );
      CREATE UNIQUE INDEX vehicles_plan ON vehicles(plan_id) WHERE plan_id IS NOT NULL;
    `,
  },
];

export const DEVICE_BATTERY = 2;
export const DEVICE_VEHICLE = 1;

interface VehicleRow {
  id: number;
  car_number: string;
  VIN: string;
  plan_id: number | null;
  store_region: number | null;
}

/** Running plans first, then overdue, paused, refunding and ended ones; newest first within each. */
const STATE_ORDER: Record<number, number> = { 1: 0, [-1]: 1, 3: 2, 4: 3, 2: 4 };

function byPreference(now: number) {
  return (a: PlanRow, b: PlanRow) =>
    STATE_ORDER[planClock(a, now).status] - STATE_ORDER[planClock(b, now).status] || b.start_time - a.start_time || b.id - a.id;
}

/** The plan of this kind the counter works with for a rider: the one the lookup shows. */
export function counterPlan(db: Database.Database, memberId: number, deviceType: number, now: number): PlanRow | null {
  const plans = db.prepare('SELECT * FROM member_devices WHERE member_id = ? AND device_type = ?').all(memberId, deviceType) as PlanRow[];
  return plans.sort(byPreference(now))[0] ?? null;
}

export function lookupRecord(row: PlanRow, rider: MemberRow, now: number): MemberDeviceLookup {
  const clock = planClock(row, now);
  return {
    id: row.id,
    status: STATE_NAMES[clock.status],
    goods_name: row.goods_name,
    mobile: rider.mobile,
    member_id: rider.id,
    realname: rider.realname,
    device_no: (row.device_type === DEVICE_BATTERY ? row.device_no : row.car_number) ?? '',
    start_time: row.start_time,
    expiry_time: row.expiry_time,
    day: clock.day,
    car_number: row.device_type === DEVICE_VEHICLE ? (row.car_number ?? '') : '',
    VIN: row.device_type === DEVICE_VEHICLE ? (row.VIN ?? '') : '',
  };
}

/** Finds one rider's plan by mobile, name or plan name among the riders of the operator's store. */
function search(ctx: AuthedCtx) {
  const keyword = text(ctx, 'keyword', { optional: true, max: 50, label: '关键词' });
  const typeRaw = text(ctx, 'device_type', { label: '设备类型', max: 2 });
  if (typeRaw !== '1' && typeRaw !== '2') throw new Refusal('设备类型不正确');
  const deviceType = Number(typeRaw);
  if (!keyword) return ok(null);
  const now = ctx.now();
  const rider = counterRider(ctx.sqlite, ctx.member, keyword, deviceType);
  if (!rider) return ok(null);
  // The rider's plan of this kind that a handover would act on.
  const plan = counterPlan(ctx.sqlite, rider.id, deviceType, now)!;
  return ok(lookupRecord(plan, rider, now));
}

/** A rider of the operator's store. */
const storeRider = (ctx: AuthedCtx, by: { mobile: string } | { id: number }): MemberRow => findStoreRider(ctx.sqlite, ctx.member, by);

function notBusy(ctx: AuthedCtx, rider: MemberRow) {
  if (ctx.sqlite.prepare("SELECT 1 FROM battery_ops WHERE member_id = ? AND state = 'pending'").get(rider.id)) {
    throw new Refusal('该用户有正在进行的换电柜操作，请稍候');
  }
}

/** The plan of this kind, in a state that lets it take a device (running, paid up) or give one back (running or overdue). */
function planFor(ctx: AuthedCtx, rider: MemberRow, deviceType: number, want: 'take' | 'give'): PlanRow {
  const plan = counterPlan(ctx.sqlite, rider.id, deviceType, ctx.now());
  if (!plan) throw new Refusal(deviceType === DEVICE_BATTERY ? '该用户没有电池套餐' : '该用户没有车辆套餐');
  const { status } = planClock(plan, ctx.now());
  if (status === -1 && want === 'take') throw new Refusal('该用户套餐已逾期，请先续费');
  if (status !== 1 && status !== -1) throw new Refusal(`该用户套餐${STATE_NAMES[status]}，无法操作`);
  return plan;
}

const batteryNo = (ctx: AuthedCtx) => text(ctx, 'devid', { label: '电池编号', max: 64 });

/** A battery of the operator's counter stock, sound. */
export function stockBattery(ctx: AuthedCtx, number: string): BatteryRow {
  const b = batteryByNumber(ctx.sqlite, number);
  const why = counterStockRefusal(b, ctx.member.region_id);
  if (why) throw new Refusal(why);
  return b!;
}

const holdBattery = (db: Database.Database, plan: PlanRow, b: BatteryRow) => handToPlan(db, b.id, plan.id);

/** The battery a plan holds goes to the operator's counter stock. */
function takeBack(ctx: AuthedCtx, plan: PlanRow) {
  const held = batteryById(ctx.sqlite, plan.device_id);
  if (!held) {
    // A plan handed its battery before batteries were tracked: the battery is at the counter now.
    ctx.sqlite
      .prepare('INSERT INTO batteries (id, battery_no, soc, store_region) VALUES (?, ?, ?, ?)')
      .run(plan.device_id, plan.device_no ?? `BT${plan.device_id}`, plan.soc, ctx.member.region_id);
  } else if (held.plan_id !== plan.id) {
    throw new Refusal('电池信息异常，请联系客服');
  } else {
    placeBattery(ctx.sqlite, held.id, { store: ctx.member.region_id! });
  }
  clearPlanBattery(ctx.sqlite, plan.id);
}

function storeOnly(ctx: AuthedCtx) {
  if (ctx.member.region_id === null) throw new Refusal('该账号未关联门店');
}

function getBattery(ctx: AuthedCtx) {
  storeOnly(ctx);
  const mobile = text(ctx, 'mobile', { label: '手机号', max: 20 });
  const number = batteryNo(ctx);
  writeTransaction(ctx.sqlite, () => {
    const rider = storeRider(ctx, { mobile });
    if (rider.real_audit_status !== 1) throw new Refusal('该用户未完成实名认证');
    notBusy(ctx, rider);
    const plan = planFor(ctx, rider, DEVICE_BATTERY, 'take');
    if (plan.device_id !== 0) throw new Refusal('该用户已持有电池，请先退电或换电');
    holdBattery(ctx.sqlite, plan, stockBattery(ctx, number));
  });
  return ok(null, '取电成功');
}

function returnBattery(ctx: AuthedCtx) {
  storeOnly(ctx);
  const memberId = int(ctx, 'member_id', { label: '用户', min: 1 });
  const number = batteryNo(ctx);
  writeTransaction(ctx.sqlite, () => {
    const rider = storeRider(ctx, { id: memberId });
    notBusy(ctx, rider);
    const plan = planFor(ctx, rider, DEVICE_BATTERY, 'give');
    if (plan.device_id === 0) throw new Refusal('该用户没有电池，请先取电');
    if ((plan.device_no ?? '') !== number) throw new Refusal('电池编号与用户所持电池不符');
    takeBack(ctx, plan);
  });
  return ok(null, '退电成功');
}

function changeBattery(ctx: AuthedCtx) {
  storeOnly(ctx);
  const memberId = int(ctx, 'member_id', { label: '用户', min: 1 });
  const number = batteryNo(ctx);
  writeTransaction(ctx.sqlite, () => {
    const rider = storeRider(ctx, { id: memberId });
    if (rider.real_audit_status !== 1) throw new Refusal('该用户未完成实名认证');
    notBusy(ctx, rider);
    const plan = planFor(ctx, rider, DEVICE_BATTERY, 'take');
    if (plan.device_id === 0) throw new Refusal('该用户还没有电池，请先取电');
    if (plan.device_no === number) throw new Refusal('电池编号不能相同');
    const fresh = stockBattery(ctx, number);
    takeBack(ctx, plan);
    holdBattery(ctx.sqlite, plan, fresh);
  });
  return ok(null, '换电成功');
}

const PLATE = /^[\u4e00-\u9fa5A-Z0-9·]{5,12}$/;

function getBike(ctx: AuthedCtx) {
  storeOnly(ctx);
  const memberId = int(ctx, 'member_id', { label: '用户', min: 1 });
  const plate = text(ctx, 'car_number', { label: '车牌号', max: 12 }).toUpperCase();
  if (!PLATE.test(plate)) throw new Refusal('车牌号格式不正确');
  writeTransaction(ctx.sqlite, () => {
    const rider = storeRider(ctx, { id: memberId });
    if (rider.real_audit_status !== 1) throw new Refusal('该用户未完成实名认证');
    const plan = planFor(ctx, rider, DEVICE_VEHICLE, 'take');
    if (plan.device_id !== 0) throw new Refusal('该用户已绑定车辆，请先退车');
    const v = ctx.sqlite.prepare('SELECT * FROM vehicles WHERE car_number = ?').get(plate) as VehicleRow | undefined;
    if (!v) throw new Refusal('未找到该车辆');
    if (v.store_region !== ctx.member.region_id) throw new Refusal(v.plan_id !== null ? '该车辆已被租用' : '该车辆不在本门店');
    ctx.sqlite.prepare('UPDATE vehicles SET plan_id = ?, store_region = NULL WHERE id = ?').run(plan.id, v.id);
    ctx.sqlite.prepare('UPDATE member_devices SET device_id = ?, car_number = ?, VIN = ? WHERE id = ?').run(v.id, v.car_number, v.VIN, plan.id);
  });
  return ok(null, '绑定成功');
}

function returnBike(ctx: AuthedCtx) {
  storeOnly(ctx);
  const memberId = int(ctx, 'member_id', { label: '用户', min: 1 });
  writeTransaction(ctx.sqlite, () => {
    const rider = storeRider(ctx, { id: memberId });
    const plan = planFor(ctx, rider, DEVICE_VEHICLE, 'give');
    if (plan.device_id === 0) throw new Refusal('该用户还没有车辆，请先取车');
    const v = ctx.sqlite.prepare('SELECT * FROM vehicles WHERE id = ?').get(plan.device_id) as VehicleRow | undefined;
    if (!v || v.plan_id !== plan.id) throw new Refusal('车辆信息异常，请联系客服');
    ctx.sqlite.prepare('UPDATE vehicles SET plan_id = NULL, store_region = ? WHERE id = ?').run(ctx.member.region_id, v.id);
    ctx.sqlite.prepare('UPDATE member_devices SET device_id = 0, car_number = NULL, VIN = NULL WHERE id = ?').run(plan.id);
  });
  return ok(null, '退车成功');
}

/** Counter stock of both demo stores, and riders of the first one with plans ready for the counter. */
function seedCounter(db: Database.Database, scenario: string, _settings: unknown, now: number) {
  if (scenario === 'empty' || scenario === 'bench') return;
  // A battery's id is its number: plans name the battery they hold by id, so ids must not meet other seeds' ones.
  const battery = db.prepare('INSERT INTO batteries (id, battery_no, soc, store_region) VALUES (?, ?, ?, ?)');
  for (let i = 1; i <= 12; i++) battery.run(3000000 + i, `BT${3000000 + i}`, i === 12 ? 60 : 100, 1);
  for (let i = 1; i <= 4; i++) battery.run(3100000 + i, `BT${3100000 + i}`, 100, 2);
  const vehicle = db.prepare('INSERT INTO vehicles (car_number, VIN, store_region, plan_id) VALUES (?, ?, ?, ?)');
  for (let i = 1; i <= 6; i++) vehicle.run(`浙A8D00${i}`, `LBXDEMO000000${100 + i}`, 1, null);
  for (let i = 1; i <= 2; i++) vehicle.run(`苏A8D00${i}`, `LBXDEMO000000${200 + i}`, 2, null);

  const plan = db.prepare(
    `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, status, indate, start_time, expiry_time, price, deposit)
     VALUES (?, ?, ?, ?, 0, 1, 30, ?, ?, ?, ?)`,
  );
  // Plans bought and renewed twice: three 30-day periods, most of them behind.
  const LEASED = 90 * DAY;
  for (const r of COUNTER_RIDERS) {
    const id = addCounterRider(db, r, now);
    const expiresIn = r.expiresInDays * DAY;
    const plans = r.kinds.map((k) =>
      Number(
        (k === DEVICE_BATTERY
          ? plan.run(id, 1, '电池月租套餐', 2, now + expiresIn - LEASED, now + expiresIn, 99.9, 300)
          : plan.run(id, 2, '电动车月租套餐', 1, now + expiresIn - LEASED, now + expiresIn, 199, 500)
        ).lastInsertRowid,
      ),
    );
    if (!r.holds) continue;
    const b = db.prepare('SELECT * FROM batteries WHERE battery_no = ?').get(r.holds) as BatteryRow;
    holdBattery(db, db.prepare('SELECT * FROM member_devices WHERE id = ?').get(plans[0]) as PlanRow, b);
  }
}

export function counterModule(): ServerModule {
  return {
    name: 'counter',
    migrations: counterMigrations,
    seed: seedCounter,
    routes(api) {
      api.route('/api/Memberdevice/search', 'operator', search);
      // Without the trailing "/": the rider's cabinet forms of these paths end in one.
      api.route('/api/Memberdevice/getBattery', 'operator', getBattery, { changes: true });
      api.route('/api/Memberdevice/returnBattery', 'operator', returnBattery, { changes: true });
      api.route('/api/Memberdevice/changeBattery', 'operator', changeBattery, { changes: true });
      api.route('/api/Memberdevice/getBike', 'operator', getBike, { changes: true });
      api.route('/api/Memberdevice/returnBike', 'operator', returnBike, { changes: true });
    },
  };
}
