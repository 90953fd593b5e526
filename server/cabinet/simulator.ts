import type Database from 'better-sqlite3';
import { recount } from '../api/hdg';
import { freeDoors, placeBattery } from './doors';
import { addMessage } from '../api/messages';
import type { CabinetHub } from './hub';

export type BatteryKind = 'take' | 'return' | 'exchange';

export interface OperationRow {
  id: number;
  member_id: number;
  plan_id: number;
  hdg_id: number;
  devid: string;
  kind: BatteryKind;
  /** The battery the rider puts in (return, exchange). */
  battery_in: number | null;
  /** The full battery set aside for the rider (take, exchange). */
  battery_out: number | null;
  state: 'pending' | 'done' | 'failed' | 'lost';
  created_at: number;
  finished_at: number | null;
  message: string | null;
}

/**
 * The finished message's type, as the screens read it. It is sent whether the operation was carried out
 * (`result` "done") or given up (`result` "failed", with `message`): either way the screen stops waiting
 * and the plan tab shows what the plan holds.
 */
export const FINISHED_MSG_TYPE = 1;

const KIND_NAMES: Record<BatteryKind, string> = { take: '取电', return: '退电', exchange: '换电' };

/** Why an operation given up by a stop of the server did not happen. */
export const STOPPED = '服务停止，操作已取消';

/**
 * Stands in for the cabinets: an accepted operation is carried out after the
 * cabinet's delay, in one transaction, so the plan, the batteries and the
 * cabinet's counts change together or not at all; then the screens at that
 * cabinet hear of it.
 */
export class CabinetSimulator {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** Whether the message centre is there to tell the rider why an operation was given up. */
  private readonly canNotify: boolean;

  constructor(
    private readonly db: Database.Database,
    private readonly hub: CabinetHub,
    private readonly delayMs: () => number,
    private readonly now: () => number,
  ) {
    this.canNotify = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages'").get();
  }

  /** The operation given up, recorded, and the rider's message centre told why. */
  private markFailed(op: OperationRow, message: string): void {
    this.db.prepare("UPDATE battery_ops SET state = 'failed', finished_at = ?, message = ? WHERE id = ? AND state = 'pending'").run(this.now(), message, op.id);
    if (this.canNotify) addMessage(this.db, op.member_id, 'power', `${KIND_NAMES[op.kind]}未完成：${message}`, this.now());
  }

  /** What a restart leaves behind was never carried out: nothing moved, so the plan is as it was. */
  forgetUnfinished(): number {
    return this.db.prepare("UPDATE battery_ops SET state = 'lost', finished_at = ?, message = '服务重启，操作未完成' WHERE state = 'pending'").run(this.now()).changes;
  }

  schedule(opId: number): void {
    const t = setTimeout(() => {
      this.timers.delete(opId);
      this.finish(opId);
    }, Math.max(0, this.delayMs()));
    this.timers.set(opId, t);
  }

  /** A stop gives up every operation still under way, so no screen waits for a cabinet that will not answer. */
  cancelPending(): number {
    let n = 0;
    for (const [opId, t] of this.timers) {
      clearTimeout(t);
      if (this.giveUp(opId, STOPPED)) n++;
    }
    this.timers.clear();
    return n;
  }

  private giveUp(opId: number, message: string): boolean {
    const op = this.db.prepare("SELECT * FROM battery_ops WHERE id = ? AND state = 'pending'").get(opId) as OperationRow | undefined;
    if (!op) return false;
    this.db.transaction(() => this.markFailed(op, message))();
    this.tell(op, false, message);
    return true;
  }

  private tell(op: OperationRow, done: boolean, message: string): void {
    this.hub.send(op.devid, {
      msgType: FINISHED_MSG_TYPE,
      devid: op.devid,
      txnNo: op.id,
      kind: op.kind,
      result: done ? 'done' : 'failed',
      ...(done ? {} : { message }),
    });
  }

  /** Carries an operation out now; answers its final state. */
  finish(opId: number): OperationRow['state'] | null {
    const outcome = this.db.transaction(() => {
      const op = this.db.prepare("SELECT * FROM battery_ops WHERE id = ? AND state = 'pending'").get(opId) as OperationRow | undefined;
      if (!op) return null;
      const problem = this.check(op);
      if (problem) {
        this.markFailed(op, problem);
        return { op, ok: false, message: problem };
      }
      if (op.battery_in !== null) {
        placeBattery(this.db, op.battery_in, { door: { hdgId: op.hdg_id, doorId: freeDoors(this.db, op.hdg_id)[0] } });
      }
      if (op.battery_out !== null) {
        placeBattery(this.db, op.battery_out, { plan: op.plan_id });
        const b = this.db.prepare('SELECT id, battery_no, soc FROM batteries WHERE id = ?').get(op.battery_out) as { id: number; battery_no: string; soc: number };
        this.db.prepare('UPDATE member_devices SET device_id = ?, device_no = ?, soc = ? WHERE id = ?').run(b.id, b.battery_no, b.soc, op.plan_id);
      } else {
        this.db.prepare('UPDATE member_devices SET device_id = 0, device_no = NULL, soc = 0 WHERE id = ?').run(op.plan_id);
      }
      recount(this.db, op.hdg_id);
      this.db.prepare("UPDATE battery_ops SET state = 'done', finished_at = ? WHERE id = ?").run(this.now(), op.id);
      return { op, ok: true, message: '' };
    })();
    if (!outcome) return null;
    this.tell(outcome.op, outcome.ok, outcome.message);
    return outcome.ok ? 'done' : 'failed';
  }

  /** Whatever changed since the operation was accepted (an operator emptied the cabinet …) is checked again. */
  private check(op: OperationRow): string | null {
    const plan = this.db.prepare('SELECT device_id, status FROM member_devices WHERE id = ?').get(op.plan_id) as
      | { device_id: number; status: number }
      | undefined;
    if (!plan) return '套餐不存在';
    // A plan paused, ended or waiting for its refund holds no battery and takes none.
    if (plan.status !== 1) return '套餐状态已变化，操作已取消';
    if (op.battery_in !== null) {
      if (plan.device_id !== op.battery_in) return '电池已变更';
      const battery = this.db.prepare('SELECT plan_id FROM batteries WHERE id = ?').get(op.battery_in) as { plan_id: number | null } | undefined;
      if (battery?.plan_id !== op.plan_id) return '电池已变更';
      // An exchange frees the door of the battery it hands out, but the old one goes in first.
      if (!freeDoors(this.db, op.hdg_id).length) return '该换电柜暂无空仓位';
    } else if (plan.device_id !== 0) return '您已持有电池';
    if (op.battery_out !== null) {
      const b = this.db
        .prepare('SELECT b.hdg_id, b.fault, d.disable FROM batteries b LEFT JOIN cabinet_doors d ON d.hdg_id = b.hdg_id AND d.door_id = b.door_id WHERE b.id = ?')
        .get(op.battery_out) as { hdg_id: number | null; fault: number; disable: number | null } | undefined;
      if (!b || b.hdg_id !== op.hdg_id || b.fault !== 0 || b.disable !== 1) return '该换电柜暂无满电电池';
    }
    return null;
  }

  close(): void {
    this.cancelPending();
  }
}

/**
 * Stands in for the cabinets' doors: an opened door stands open for the cabinet's delay, then the
 * cabinet reports it closed. A restart finds every door closed.
 */
export class DoorSimulator {
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly db: Database.Database,
    private readonly delayMs: () => number,
  ) {}

  closeAll(): void {
    this.db.prepare('UPDATE cabinet_doors SET open_status = 0 WHERE open_status = 1').run();
  }

  /** Opens a closed door; false when it stands open already. */
  open(hdgId: number, doorId: number): boolean {
    const done = this.db.prepare('UPDATE cabinet_doors SET open_status = 1 WHERE hdg_id = ? AND door_id = ? AND open_status = 0').run(hdgId, doorId);
    if (done.changes !== 1) return false;
    const t = setTimeout(() => {
      this.timers.delete(t);
      // The database may be closed by the time a door would shut.
      if (this.db.open) this.db.prepare('UPDATE cabinet_doors SET open_status = 0 WHERE hdg_id = ? AND door_id = ?').run(hdgId, doorId);
    }, Math.max(0, this.delayMs()));
    this.timers.add(t);
    return true;
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
