import type Database from 'better-sqlite3';
import { recount } from '../api/hdg';
import { freeDoors, placeBattery } from './doors';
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

/** The finished message's type, as the screens read it. */
export const FINISHED_MSG_TYPE = 1;
/** Sent when the cabinet could not finish; screens ignore it, it is there for the log. */
export const FAILED_MSG_TYPE = 2;

/**
 * Stands in for the cabinets: an accepted operation is carried out after the
 * cabinet's delay, in one transaction, so the plan, the batteries and the
 * cabinet's counts change together or not at all; then the screens at that
 * cabinet hear of it.
 */
export class CabinetSimulator {
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly db: Database.Database,
    private readonly hub: CabinetHub,
    private readonly delayMs: () => number,
    private readonly now: () => number,
  ) {}

  /** What a restart leaves behind was never carried out: nothing moved, so the plan is as it was. */
  forgetUnfinished(): number {
    return this.db.prepare("UPDATE battery_ops SET state = 'lost', finished_at = ?, message = '服务重启，操作未完成' WHERE state = 'pending'").run(this.now()).changes;
  }

  schedule(opId: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.finish(opId);
    }, Math.max(0, this.delayMs()));
    this.timers.add(t);
  }

  /** Carries an operation out now; answers its final state. */
  finish(opId: number): OperationRow['state'] | null {
    const outcome = this.db.transaction(() => {
      const op = this.db.prepare("SELECT * FROM battery_ops WHERE id = ? AND state = 'pending'").get(opId) as OperationRow | undefined;
      if (!op) return null;
      const problem = this.check(op);
      if (problem) {
        this.db.prepare("UPDATE battery_ops SET state = 'failed', finished_at = ?, message = ? WHERE id = ?").run(this.now(), problem, op.id);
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
    const { op } = outcome;
    this.hub.send(
      op.devid,
      outcome.ok
        ? { msgType: FINISHED_MSG_TYPE, devid: op.devid, txnNo: op.id, kind: op.kind }
        : { msgType: FAILED_MSG_TYPE, devid: op.devid, txnNo: op.id, message: outcome.message },
    );
    return outcome.ok ? 'done' : 'failed';
  }

  /** Whatever changed since the operation was accepted (an operator emptied the cabinet …) is checked again. */
  private check(op: OperationRow): string | null {
    const plan = this.db.prepare('SELECT device_id FROM member_devices WHERE id = ?').get(op.plan_id) as { device_id: number } | undefined;
    if (!plan) return '套餐不存在';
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
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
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
