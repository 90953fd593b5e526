import type { Db } from '../db/db';
import type { MemberDevice, PlanStatus } from '../../src/common/wire';
import { fenToYuan } from '../../src/common/money';
import type { ServerSettings } from '../settings';
import { overdueFen } from './pricing';

export const DAY = 86400;

/** A row of `member_devices`. `status` is the stored state; -1 is never stored, it follows from the clock. */
export interface PlanRow {
  id: number;
  member_id: number;
  goods_id: number;
  goods_name: string;
  device_type: 1 | 2;
  device_id: number;
  device_no: string | null;
  soc: number;
  status: 1 | 2 | 3 | 4;
  indate: number;
  start_time: number;
  expiry_time: number;
  deposit_time: number | null;
  price: number;
  deposit: number;
  car_number: string | null;
  VIN: string | null;
  bank_name: string | null;
  bank_card: string | null;
  retreat_at: number | null;
}

export const STATE_NAMES: Record<PlanStatus, string> = { 1: '正常', 2: '已退租', 3: '已寄存', 4: '退租申请中', [-1]: '已逾期' };

/** Whole days from `at` to `expiry`, a started day counting as one; negative once `expiry` has passed. */
export function daysLeft(expiry: number, at: number): number {
  const left = expiry - at;
  return left >= 0 ? Math.ceil(left / DAY) : -Math.ceil(-left / DAY);
}

/**
 * A plan as of `now`. A running plan whose paid period has passed is overdue (-1). A paused plan's
 * clock stands still from the pause, and one waiting for its refund from the request, so neither
 * runs into overdue while the rider cannot use it.
 */
export function planClock(row: PlanRow, now: number): { status: PlanStatus; day: number; overdueDays: number } {
  let day: number;
  if (row.status === 2) day = 0;
  else if (row.status === 3) day = daysLeft(row.expiry_time, row.deposit_time ?? now);
  else if (row.status === 4) day = Math.max(0, daysLeft(row.expiry_time, row.retreat_at ?? now));
  else day = daysLeft(row.expiry_time, now);
  const status: PlanStatus = row.status === 1 && row.expiry_time < now ? -1 : row.status;
  return { status, day, overdueDays: day < 0 ? -day : 0 };
}

/** The overdue charge of a plan so far, in fen. */
export const planOverdueFen = (row: PlanRow, settings: ServerSettings, now: number): number =>
  overdueFen(planClock(row, now).overdueDays, settings.overdueDailyRate);

/** The member device record as the client reads it; the refund bank details never leave the server. */
export function planRecord(row: PlanRow, settings: ServerSettings, now: number): MemberDevice {
  const clock = planClock(row, now);
  const record: MemberDevice = {
    id: row.id,
    status: clock.status,
    status_name: STATE_NAMES[clock.status],
    goods_id: row.goods_id,
    goods_name: row.goods_name,
    device_type: row.device_type,
    device_id: row.device_id,
    soc: row.device_type === 2 && row.device_id !== 0 ? row.soc : 0,
    indate: row.indate,
    day: clock.day,
    start_time: row.start_time,
    expiry_time: row.expiry_time,
    price: row.price,
    deposit: row.deposit,
    overdue: fenToYuan(overdueFen(clock.overdueDays, settings.overdueDailyRate)),
    member_id: row.member_id,
  };
  if (row.status === 3 && row.deposit_time !== null) record.deposit_time = row.deposit_time;
  if (row.device_type === 2) record.device_no = row.device_no;
  else {
    record.car_number = row.car_number;
    record.VIN = row.VIN;
  }
  return record;
}

/** While a cabinet works on a battery of this plan, the plan stays as it is: the battery may be on its way to the rider. */
export const BUSY = '电池操作进行中，请稍后再试';

/** Why a plan cannot be paused or ended now, or null when it can (running, not overdue, nothing held). */
export function notRunningFree(row: PlanRow, now: number, what: '寄存' | '退租'): string | null {
  const { status } = planClock(row, now);
  if (status === 3) return '套餐已寄存';
  if (status === 2) return '套餐已退租';
  if (status === 4) return '套餐正在退租审核中';
  if (status === -1) return '套餐已逾期，请先续租';
  if (row.device_id !== 0) return `请先归还设备后再${what}`;
  return null;
}

// ---- data access: every statement on plans of this module --------------------------------------

// Request times are whole seconds: at or before the last whole second the delay allows (an integer on both engines).
const SETTLE_REFUNDS = 'UPDATE member_devices SET status = 2 WHERE status = 4 AND retreat_at IS NOT NULL AND retreat_at <= ?';

/**
 * Approves the refund requests older than the delay, as an operator would. Done lazily whenever plans
 * are read, from the stored request time, so approvals survive restarts and need no timer.
 */
export async function settleRefunds(db: Db, settings: ServerSettings, now: number): Promise<void> {
  await db.run(SETTLE_REFUNDS, [Math.floor(now - Math.max(0, settings.refundDelayMs) / 1000)]);
}

/** The member's own plan, or null: another member's plan reads as if it did not exist. */
export async function memberPlan(db: Db, memberId: number, planId: number): Promise<PlanRow | null> {
  return (await db.get<PlanRow>('SELECT * FROM member_devices WHERE id = ? AND member_id = ?', [planId, memberId])) ?? null;
}

/** The member's plans, newest first. */
export function memberPlans(db: Db, memberId: number): Promise<PlanRow[]> {
  return db.all<PlanRow>('SELECT * FROM member_devices WHERE member_id = ? ORDER BY start_time DESC, id DESC', [memberId]);
}

export async function operationPending(db: Db, planId: number): Promise<boolean> {
  return !!(await db.get("SELECT 1 FROM battery_ops WHERE plan_id = ? AND state = 'pending'", [planId]));
}

// The guard in each plan action's UPDATE, so that the check and the change are one step.
const NONE_PENDING = "NOT EXISTS (SELECT 1 FROM battery_ops WHERE plan_id = member_devices.id AND state = 'pending')";

/** Pauses a running plan holding nothing; false when it changed meanwhile. */
export async function pausePlan(db: Db, planId: number, now: number): Promise<boolean> {
  const r = await db.run(
    `UPDATE member_devices SET status = 3, deposit_time = ? WHERE id = ? AND status = 1 AND device_id = 0 AND ${NONE_PENDING}`,
    [now, planId],
  );
  return r.changes === 1;
}

/** Resumes a paused plan, giving the paused time back: the paid period resumes where the pause stopped it. */
export async function resumePlan(db: Db, row: PlanRow, now: number): Promise<boolean> {
  const paused = Math.max(0, now - (row.deposit_time ?? now));
  const r = await db.run(
    `UPDATE member_devices SET status = 1, expiry_time = expiry_time + ?, deposit_time = NULL WHERE id = ? AND status = 3 AND ${NONE_PENDING}`,
    [paused, row.id],
  );
  return r.changes === 1;
}

/** Asks for the end of a running plan holding nothing, with the card its deposit goes back to; false when it changed meanwhile. */
export async function requestRefund(db: Db, planId: number, bankName: string, card: string, now: number): Promise<boolean> {
  const r = await db.run(
    `UPDATE member_devices SET status = 4, retreat_at = ?, bank_name = ?, bank_card = ? WHERE id = ? AND status = 1 AND device_id = 0 AND ${NONE_PENDING}`,
    [now, bankName, card, planId],
  );
  return r.changes === 1;
}
