import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Conflict, type Db } from '../db/db';
import { clearPlanBattery, freeDoors, handToPlan, placeBattery, recount } from '../domain/batteries';
import { addMessage } from '../domain/messages';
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
  /** The process that accepted it and waits for the cabinet: its machine, pid and a random part (`host:pid:…`). */
  owner: string | null;
  /** Milliseconds since the epoch: past this, any process finishes it. */
  lease_until: number | null;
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

/** Why an operation that could not be written down as finished was given up. */
export const NOT_RECORDED = '系统繁忙，操作已取消';

export interface SimulatorOptions {
  /**
   * Milliseconds after the cabinet's delay that an operation stays with the process that accepted it. A
   * process that dies takes its timers along: past this, whichever process sweeps first finishes it.
   */
  leaseMs?: () => number;
  /** Wall clock in milliseconds, for the leases (which other processes read). */
  clockMs?: () => number;
  /** Where a finish that had to wait is reported. */
  log?: (line: string) => void;
}

/** Waits between tries of a finish that could not be written (the database busy …), up to the last one, repeated. */
const RETRY_MS = [50, 100, 200, 500, 1000, 2000, 5000];

/** SQLite busy beyond its timeout, or a PostgreSQL conflict that outlasted the transaction's own tries. */
const isBusy = (error: unknown) =>
  error instanceof Conflict || /^(SQLITE_(BUSY|LOCKED)|40001$|40P01$)/.test(String((error as { code?: unknown })?.code ?? ''));

const errorText = (error: unknown) => (error as Error)?.message ?? String(error);

/** Whether a table is there, on either engine. */
async function hasTable(db: Db, name: string): Promise<boolean> {
  const sql =
    db.engine === 'postgres'
      ? 'SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?'
      : "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?";
  return !!(await db.get(sql, [name]));
}

/**
 * Stands in for the cabinets: an accepted operation is carried out after the
 * cabinet's delay, in one transaction, so the plan, the batteries and the
 * cabinet's counts change together or not at all; then the screens at that
 * cabinet hear of it.
 */
export class CabinetSimulator {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** Whether the message centre is there to tell the rider why an operation was given up. */
  private readonly canNotify: Promise<boolean>;
  private readonly leaseMs: () => number;
  private readonly clockMs: () => number;
  private readonly log: (line: string) => void;
  private sweeper: NodeJS.Timeout | null = null;
  private sweeping = false;
  private closed = false;
  /** This process, as the operations it accepted name it: unique over the machines sharing the database. */
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;

  constructor(
    private readonly db: Db,
    private readonly hub: CabinetHub,
    private readonly delayMs: () => number,
    private readonly now: () => number,
    options: SimulatorOptions = {},
  ) {
    this.canNotify = hasTable(db, 'messages').catch(() => false);
    this.leaseMs = options.leaseMs ?? (() => 10_000);
    this.clockMs = options.clockMs ?? Date.now;
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** The owner and lease an operation accepted now is recorded with. */
  lease(): { owner: string; lease_until: number } {
    return { owner: this.owner, lease_until: this.clockMs() + Math.max(0, this.delayMs()) + Math.max(0, this.leaseMs()) };
  }

  /** The operation given up, recorded, and the rider's message centre told why. */
  private async markFailed(t: Db, op: OperationRow, message: string): Promise<void> {
    await t.run("UPDATE battery_ops SET state = 'failed', finished_at = ?, message = ? WHERE id = ? AND state = 'pending'", [this.now(), message, op.id]);
    if (await this.canNotify) await addMessage(t, op.member_id, 'power', `${KIND_NAMES[op.kind]}未完成：${message}`, this.now());
  }

  /** What a restart leaves behind was never carried out: nothing moved, so the plan is as it was. */
  async forgetUnfinished(): Promise<number> {
    const done = await this.db.run("UPDATE battery_ops SET state = 'lost', finished_at = ?, message = '服务重启，操作未完成' WHERE state = 'pending'", [this.now()]);
    return done.changes;
  }

  schedule(opId: number): void {
    this.later(opId, Math.max(0, this.delayMs()), 0);
  }

  private later(opId: number, ms: number, tries: number): void {
    if (this.closed) return;
    const t = setTimeout(() => {
      this.timers.delete(opId);
      void this.settle(opId, tries);
    }, ms);
    this.timers.set(opId, t);
  }

  /**
   * Finishes an operation from a timer, where nothing may be thrown. A database busy beyond its timeout
   * (another process holding the write lock, or a conflict PostgreSQL kept refusing) is tried again later;
   * any other failure gives the operation up, so the rider is not left waiting. Whatever this process cannot
   * do, the others' sweeps do once the lease has run out.
   */
  private async settle(opId: number, tries: number): Promise<void> {
    if (this.closed) return;
    try {
      await this.finish(opId);
      return;
    } catch (error) {
      if (!isBusy(error)) {
        this.log(`battery operation ${opId} could not be finished, given up: ${errorText(error)}`);
        try {
          await this.giveUp(opId, NOT_RECORDED);
          return;
        } catch {
          // Not even that could be written: tried again below.
        }
      }
      const wait = RETRY_MS[Math.min(tries, RETRY_MS.length - 1)];
      if (tries === 0) this.log(`battery operation ${opId} waits for the database (${(error as Error)?.message}); tried again in ${wait} ms`);
      this.later(opId, wait, tries + 1);
    }
  }

  /**
   * Finishes the operations whose lease ran out: their process died, or could not write the finish.
   * Every process sweeps; the finish is one transaction that acts only on a pending operation, so each
   * is finished once, by whoever comes first, and its screens hear it through the hub.
   */
  async sweep(): Promise<number> {
    if (this.closed) return 0;
    let n = 0;
    try {
      const expired = await this.db.all<{ id: number }>("SELECT id FROM battery_ops WHERE state = 'pending' AND lease_until <= ? ORDER BY id LIMIT 100", [
        this.clockMs(),
      ]);
      for (const { id } of expired) {
        // This process still tries it itself.
        if (this.timers.has(id)) continue;
        try {
          if (await this.finish(id)) n++;
        } catch (error) {
          if (isBusy(error)) throw error;
          this.log(`battery operation ${id} could not be finished, given up: ${errorText(error)}`);
          if (await this.giveUp(id, NOT_RECORDED)) n++;
        }
      }
    } catch (error) {
      // The next round tries again.
      this.log(`battery operations not swept: ${errorText(error)}`);
    }
    return n;
  }

  /** Sweeps every `ms` until closed; a round still under way is not joined by the next. */
  /** Sweeps every `ms`; with `turn`, only in the rounds it grants (one node a round, of several). */
  startSweeping(ms: number, turn?: () => Promise<boolean>): void {
    this.sweeper = setInterval(() => {
      if (this.sweeping) return;
      this.sweeping = true;
      const round = async () => {
        if (!turn || (await turn())) await this.sweep();
      };
      void round()
        .catch((error: Error) => console.error(`battery operations not swept: ${error.message}`))
        .finally(() => (this.sweeping = false));
    }, Math.max(10, ms));
    this.sweeper.unref();
  }

  /** A stop gives up every operation still under way, so no screen waits for a cabinet that will not answer. */
  async cancelPending(): Promise<number> {
    const under = [...this.timers];
    this.timers.clear();
    let n = 0;
    for (const [opId, t] of under) {
      clearTimeout(t);
      try {
        if (await this.giveUp(opId, STOPPED)) n++;
      } catch (error) {
        // Left pending: the lease runs out and another process, or the next start, finishes it.
        this.log(`battery operation ${opId} not given up at the stop: ${errorText(error)}`);
      }
    }
    return n;
  }

  /** Gives a pending operation up and tells its screens; false when it was no longer pending. */
  private giveUp(opId: number, message: string): Promise<boolean> {
    return this.db.tx(async (t) => {
      const row = await t.get<OperationRow>(`SELECT * FROM battery_ops WHERE id = ? AND state = 'pending'${t.forUpdate}`, [opId]);
      if (!row) return false;
      await this.markFailed(t, row, message);
      t.afterCommit(() => this.tell(row, false, message));
      return true;
    }, { isolation: 'rows' });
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

  /**
   * Carries an operation out now; answers its final state. On PostgreSQL by row locks, taken before anything
   * is read, in the order every battery transaction takes them (the operation, its cabinet, the plan, the
   * batteries): two finishers of one operation take turns and the second finds it done; whatever else changes
   * the cabinet, the plan or the batteries either waits for this or is seen by it.
   */
  finish(opId: number): Promise<OperationRow['state'] | null> {
    return this.db.tx(async (t) => {
      const op = await t.get<OperationRow>(`SELECT * FROM battery_ops WHERE id = ? AND state = 'pending'${t.forUpdate}`, [opId]);
      if (!op) return null;
      await t.get(`SELECT id FROM cabinets WHERE id = ?${t.forUpdate}`, [op.hdg_id]);
      const problem = await this.check(t, op);
      if (problem) {
        await this.markFailed(t, op, problem);
        t.afterCommit(() => this.tell(op, false, problem));
        return 'failed';
      }
      if (op.battery_in !== null) {
        await placeBattery(t, op.battery_in, { door: { hdgId: op.hdg_id, doorId: (await freeDoors(t, op.hdg_id))[0] } });
      }
      if (op.battery_out !== null) await handToPlan(t, op.battery_out, op.plan_id);
      else await clearPlanBattery(t, op.plan_id);
      await recount(t, op.hdg_id);
      await t.run("UPDATE battery_ops SET state = 'done', finished_at = ? WHERE id = ?", [this.now(), op.id]);
      t.afterCommit(() => this.tell(op, true, ''));
      return 'done';
    }, { isolation: 'rows' });
  }

  /** Whatever changed since the operation was accepted (an operator emptied the cabinet …) is checked again. */
  private async check(t: Db, op: OperationRow): Promise<string | null> {
    const plan = await t.get<{ device_id: number; status: number }>(`SELECT device_id, status FROM member_devices WHERE id = ?${t.forUpdate}`, [op.plan_id]);
    if (!plan) return '套餐不存在';
    const batteries = [op.battery_in, op.battery_out].filter((id): id is number => id !== null).sort((a, b) => a - b);
    if (batteries.length) await t.all(`SELECT id FROM batteries WHERE id IN (${batteries.map(() => '?').join(', ')}) ORDER BY id${t.forUpdate}`, batteries);
    // A plan paused, ended or waiting for its refund holds no battery and takes none.
    if (plan.status !== 1) return '套餐状态已变化，操作已取消';
    if (op.battery_in !== null) {
      if (plan.device_id !== op.battery_in) return '电池已变更';
      const battery = await t.get<{ plan_id: number | null }>('SELECT plan_id FROM batteries WHERE id = ?', [op.battery_in]);
      if (battery?.plan_id !== op.plan_id) return '电池已变更';
      // An exchange frees the door of the battery it hands out, but the old one goes in first.
      if (!(await freeDoors(t, op.hdg_id)).length) return '该换电柜暂无空仓位';
    } else if (plan.device_id !== 0) return '您已持有电池';
    if (op.battery_out !== null) {
      const b = await t.get<{ hdg_id: number | null; fault: number; disable: number | null }>(
        'SELECT b.hdg_id, b.fault, d.disable FROM batteries b LEFT JOIN cabinet_doors d ON d.hdg_id = b.hdg_id AND d.door_id = b.door_id WHERE b.id = ?',
        [op.battery_out],
      );
      if (!b || b.hdg_id !== op.hdg_id || b.fault !== 0 || b.disable !== 1) return '该换电柜暂无满电电池';
    }
    return null;
  }

  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    // First: a finish still under way schedules no retry after the close.
    this.closed = true;
    await this.cancelPending();
  }
}

const CLOSE_ALL = 'UPDATE cabinet_doors SET open_status = 0 WHERE open_status = 1';
const OPEN = 'UPDATE cabinet_doors SET open_status = 1 WHERE hdg_id = ? AND door_id = ? AND open_status = 0';
const SHUT = 'UPDATE cabinet_doors SET open_status = 0 WHERE hdg_id = ? AND door_id = ?';

/**
 * Stands in for the cabinets' doors: an opened door stands open for the cabinet's delay, then the
 * cabinet reports it closed. A restart finds every door closed.
 */
export class DoorSimulator {
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly delayMs: () => number,
  ) {}

  async closeAll(): Promise<void> {
    await this.db.run(CLOSE_ALL);
  }

  /** Opens a closed door; false when it stands open already. */
  async open(hdgId: number, doorId: number): Promise<boolean> {
    if ((await this.db.run(OPEN, [hdgId, doorId])).changes !== 1) return false;
    this.shutLater(hdgId, doorId, Math.max(0, this.delayMs()), 0);
    return true;
  }

  private shutLater(hdgId: number, doorId: number, ms: number, tries: number): void {
    if (this.closed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      // The database may be closed by the time a door would shut.
      if (this.closed) return;
      // Busy beyond the timeout: the door is reported closed a little later.
      const again = () => this.shutLater(hdgId, doorId, RETRY_MS[Math.min(tries, RETRY_MS.length - 1)], tries + 1);
      this.db.run(SHUT, [hdgId, doorId]).catch(again);
    }, ms);
    this.timers.add(t);
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
