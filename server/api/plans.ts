import type Database from 'better-sqlite3';
import type { MemberDevice, PlanStatus } from '../../src/common/wire';
import { ok, Refusal, type AuthedCtx } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../module';
import type { ServerSettings } from '../settings';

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

export const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;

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

export function overdueCharge(row: PlanRow, settings: ServerSettings, now: number): number {
  return round2(planClock(row, now).overdueDays * settings.overdueDailyRate);
}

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
    overdue: round2(clock.overdueDays * settings.overdueDailyRate),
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

/**
 * Approves the refund requests older than the delay, as an operator would. Done lazily whenever plans
 * are read, from the stored request time, so approvals survive restarts and need no timer.
 */
export function settleRefunds(db: Database.Database, settings: ServerSettings, now: number): void {
  const delayS = Math.max(0, settings.refundDelayMs) / 1000;
  db.prepare('UPDATE member_devices SET status = 2 WHERE status = 4 AND retreat_at IS NOT NULL AND retreat_at + ? <= ?').run(delayS, now);
}

/** The member's own plan, refunds settled; another member's plan is refused as if it did not exist. */
export function ownPlan(ctx: AuthedCtx, id: number): PlanRow {
  settleRefunds(ctx.db, ctx.settings, ctx.now());
  const row = ctx.db.prepare('SELECT * FROM member_devices WHERE id = ? AND member_id = ?').get(id, ctx.member.id) as PlanRow | undefined;
  if (!row) throw new Refusal('套餐不存在');
  return row;
}

/** The rider form of the plan list: the member's own plans, newest first. */
export function riderPlanList(ctx: AuthedCtx) {
  const now = ctx.now();
  settleRefunds(ctx.db, ctx.settings, now);
  const rows = ctx.db
    .prepare('SELECT * FROM member_devices WHERE member_id = ? ORDER BY start_time DESC, id DESC')
    .all(ctx.member.id) as PlanRow[];
  return ok({ list: rows.map((r) => planRecord(r, ctx.settings, now)) });
}

const planId = (ctx: AuthedCtx) => int(ctx, 'id', { label: '套餐', min: 1 });

/** While a cabinet works on a battery of this plan, the plan stays as it is: the battery may be on its way to the rider. */
export const BUSY = '电池操作进行中，请稍后再试';
// The guard in each plan action's UPDATE, so that the check and the change are one step.
const NONE_PENDING = "NOT EXISTS (SELECT 1 FROM battery_ops WHERE plan_id = member_devices.id AND state = 'pending')";

export function operationPending(db: Database.Database, planId: number): boolean {
  return !!db.prepare("SELECT 1 FROM battery_ops WHERE plan_id = ? AND state = 'pending'").get(planId);
}

/** Why a plan cannot be paused or ended now, or null when it can (running, not overdue, nothing held). */
function notRunningFree(row: PlanRow, now: number, what: '寄存' | '退租'): string | null {
  const { status } = planClock(row, now);
  if (status === 3) return '套餐已寄存';
  if (status === 2) return '套餐已退租';
  if (status === 4) return '套餐正在退租审核中';
  if (status === -1) return '套餐已逾期，请先续租';
  if (row.device_id !== 0) return `请先归还设备后再${what}`;
  return null;
}

// The refund is paid to this card, so it has to be a plausible bank name and card number.
const BANK_NAME = /^[\u4e00-\u9fa5（）()]{4,30}$/;
const BANK_WORD = /(银行|信用社|联社)/;
const CARD_NUMBER = /^\d{12,19}$/;

function deposit(ctx: AuthedCtx) {
  const now = ctx.now();
  const row = ownPlan(ctx, planId(ctx));
  if (operationPending(ctx.db, row.id)) throw new Refusal(BUSY);
  const why = notRunningFree(row, now, '寄存');
  if (why) throw new Refusal(why);
  const done = ctx.db
    .prepare(`UPDATE member_devices SET status = 3, deposit_time = ? WHERE id = ? AND status = 1 AND device_id = 0 AND ${NONE_PENDING}`)
    .run(now, row.id);
  if (done.changes !== 1) throw new Refusal('套餐状态已变化，请刷新后重试');
  return ok(null, '寄存成功');
}

function restart(ctx: AuthedCtx) {
  const now = ctx.now();
  const row = ownPlan(ctx, planId(ctx));
  if (operationPending(ctx.db, row.id)) throw new Refusal(BUSY);
  if (row.status !== 3) throw new Refusal('套餐未寄存，无需启用');
  // The paused time is given back: the paid period resumes where the pause stopped it.
  const paused = Math.max(0, now - (row.deposit_time ?? now));
  const done = ctx.db
    .prepare(`UPDATE member_devices SET status = 1, expiry_time = expiry_time + ?, deposit_time = NULL WHERE id = ? AND status = 3 AND ${NONE_PENDING}`)
    .run(paused, row.id);
  if (done.changes !== 1) throw new Refusal('套餐状态已变化，请刷新后重试');
  return ok(null, '启用成功');
}

function retreat(ctx: AuthedCtx) {
  const now = ctx.now();
  const row = ownPlan(ctx, planId(ctx));
  if (operationPending(ctx.db, row.id)) throw new Refusal(BUSY);
  const why = notRunningFree(row, now, '退租');
  if (why) throw new Refusal(why);
  const bankName = text(ctx, 'bank_card_name', { label: '银行名称', max: 30 });
  if (!BANK_NAME.test(bankName) || !BANK_WORD.test(bankName)) throw new Refusal('请输入正确的银行名称');
  const card = text(ctx, 'bank_card_number', { label: '银行卡号', max: 30 });
  if (!CARD_NUMBER.test(card)) throw new Refusal('请输入正确的银行卡号');
  const done = ctx.db
    .prepare(
      `UPDATE member_devices SET status = 4, retreat_at = ?, bank_name = ?, bank_card = ? WHERE id = ? AND status = 1 AND device_id = 0 AND ${NONE_PENDING}`,
    )
    .run(now, bankName, card, row.id);
  if (done.changes !== 1) throw new Refusal('套餐状态已变化，请刷新后重试');
  return ok(null, '提交成功');
}

/** The demo rider's second plan: a vehicle plan whose vehicle is back at the store, so it can be paused and ended. */
function seedPlans(db: Database.Database, scenario: string, _settings: ServerSettings, now: number) {
  if (scenario === 'empty') return;
  const rider = db.prepare("SELECT id FROM members WHERE mobile = '13800000001'").get() as { id: number } | undefined;
  if (!rider) return;
  db.prepare(
    `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, status, indate, start_time, expiry_time, price, deposit)
     VALUES (?, 2, '电动车月租套餐', 1, 0, 1, 30, ?, ?, 199, 500)`,
  ).run(rider.id, now - 5 * DAY, now + 25 * DAY);
}

export function plansModule(): ServerModule {
  return {
    name: 'plans',
    seed: seedPlans,
    routes(api) {
      api.route('/api/Memberdevice/list/', 'member', riderPlanList);
      api.route('/api/Memberdevice/info/', 'member', (ctx) => {
        const row = ownPlan(ctx, planId(ctx));
        return ok(planRecord(row, ctx.settings, ctx.now()));
      });
      api.route('/api/Memberdevice/deposit/', 'member', deposit, { changes: true });
      api.route('/api/Memberdevice/restart/', 'member', restart, { changes: true });
      api.route('/api/Retreat/apply/', 'member', retreat, { changes: true });
    },
  };
}
