import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { busPeers } from '../cabinet/bus-peers';
import { SharedSocketCounts } from '../cabinet/socket-counts';
import { claimTurn } from '../db/once';
import cluster from 'node:cluster';
import type { Db } from '../db/db';
import { ok, Refusal, type AuthedCtx } from '../http/api';
import { text } from '../http/fields';
import type { ServerModule } from '../module';
import { CabinetHub } from '../cabinet/hub';
import { freeDoors, fullestBattery, pendingReturns } from '../domain/batteries';
import { CabinetSimulator, type BatteryKind, type OperationRow } from '../cabinet/simulator';
import { cabinetByDevid } from '../domain/cabinets';
import type { PlanRow } from './plans';

export const batteryMigrations = [
  {
    id: 'battery-001',
    sql: `
      CREATE TABLE battery_ops (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        plan_id INTEGER NOT NULL REFERENCES member_devices(id),
        hdg_id INTEGER NOT NULL REFERENCES cabinets(id),
        devid TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('take', 'return', 'exchange')),
        battery_in INTEGER,
        battery_out INTEGER,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'failed', 'lost')),
        created_at INTEGER NOT NULL,
        finished_at INTEGER,
        message TEXT
      );
      -- one operation at a time per rider, and a battery set aside for one operation only
      CREATE UNIQUE INDEX battery_ops_one_per_member ON battery_ops(member_id) WHERE state = 'pending';
      CREATE UNIQUE INDEX battery_ops_one_per_battery ON battery_ops(battery_out) WHERE state = 'pending' AND battery_out IS NOT NULL;
      CREATE INDEX battery_ops_hdg ON battery_ops(hdg_id, state);
    `,
  },
  {
    // Who waits for the cabinet, and until when: a process that dies leaves its operations to the others.
    id: 'battery-002',
    sql: `
      ALTER TABLE battery_ops ADD COLUMN owner TEXT;
      ALTER TABLE battery_ops ADD COLUMN lease_until INTEGER;
      UPDATE battery_ops SET lease_until = 0 WHERE state = 'pending';
      CREATE INDEX battery_ops_lease ON battery_ops(lease_until) WHERE state = 'pending';
    `,
  },
  {
    // One operation at a time per cabinet. Operations left pending by an earlier run are given up first,
    // so that the index can be made.
    id: 'battery-003',
    sql: `
      UPDATE battery_ops SET state = 'lost', finished_at = CAST(strftime('%s', 'now') AS INTEGER), message = '服务重启，操作未完成'
        WHERE state = 'pending';
      CREATE UNIQUE INDEX battery_ops_one_per_cabinet ON battery_ops(hdg_id) WHERE state = 'pending';
    `,
    postgres: `
      UPDATE battery_ops SET state = 'lost', finished_at = CAST(floor(extract(epoch FROM now())) AS BIGINT), message = '服务重启，操作未完成'
        WHERE state = 'pending';
      CREATE UNIQUE INDEX battery_ops_one_per_cabinet ON battery_ops(hdg_id) WHERE state = 'pending';
    `,
  },
];

export const ENDPOINTS: Record<BatteryKind, string> = {
  take: '/api/Memberdevice/getBattery/',
  return: '/api/Memberdevice/returnBattery/',
  exchange: '/api/Memberdevice/changeBattery/',
};

/**
 * The rider's battery plan that this operation may use. A running plan
 * (state 1) qualifies; an overdue one (past its paid period) may still give
 * its battery back, but takes none until it is renewed. Paused, ended and
 * refunding plans hold no battery and take none.
 */
async function usablePlan(db: Db, memberId: number, kind: BatteryKind, now: number): Promise<PlanRow> {
  const plans = await db.all<PlanRow>('SELECT * FROM member_devices WHERE member_id = ? AND device_type = 2 ORDER BY start_time DESC, id DESC', [memberId]);
  if (!plans.length) throw new Refusal('您还没有电池套餐，请先购买套餐');
  const running = plans.filter((p) => p.status === 1);
  if (!running.length) throw new Refusal('当前套餐状态无法操作电池');
  const wantsBattery = kind !== 'take';
  const fit = running.find((p) => (p.device_id !== 0) === wantsBattery);
  if (!fit) throw new Refusal(wantsBattery ? '您当前没有电池，请先取电' : '您已持有电池，请先退电或换电');
  if (kind !== 'return' && fit.expiry_time < now) throw new Refusal('您的套餐已逾期，请先续费');
  return fit;
}

/** The battery row behind a plan's battery number; plans handed a battery elsewhere may lack one. */
async function heldBattery(db: Db, plan: PlanRow): Promise<number> {
  const row = await db.get<{ id: number; plan_id: number | null; hdg_id: number | null }>('SELECT id, plan_id, hdg_id FROM batteries WHERE id = ?', [plan.device_id]);
  if (!row) {
    await db.run('INSERT INTO batteries (id, battery_no, soc, plan_id) VALUES (?, ?, ?, ?)', [plan.device_id, plan.device_no ?? `BT${plan.device_id}`, plan.soc, plan.id]);
  } else if (row.plan_id !== plan.id || row.hdg_id !== null) {
    throw new Refusal('电池信息异常，请联系客服');
  }
  return plan.device_id;
}

/**
 * A rider's take, return or exchange at a cabinet: every check, then the
 * operation is recorded and the cabinet set going. The operator forms of the
 * same endpoints reuse this once they have found the rider.
 */
export async function riderBatteryOperation(ctx: AuthedCtx, kind: BatteryKind, sim: CabinetSimulator): Promise<{ op: OperationRow }> {
  const devid = text(ctx, 'hdg_dev_id', { label: '柜体编号', max: 64 });
  const member = ctx.member;
  if (member.real_audit_status !== 1) throw new Refusal('请先完成实名认证');
  const now = ctx.now();
  // One write transaction: a start in another process waits for this one's turn and then sees its operation,
  // instead of failing as busy. On PostgreSQL by row locks, the rider's and then the cabinet's: two starts of
  // one rider, or at one cabinet, take turns, and the finish (which takes the cabinet too) checks everything
  // again. Starts at other cabinets, all reading and adding operations, then never undo each other as
  // serializable transactions would.
  const op = await ctx.db.tx(async (t) => {
    await t.get(`SELECT id FROM members WHERE id = ?${t.forUpdate}`, [member.id]);
    if (await t.get("SELECT 1 FROM battery_ops WHERE member_id = ? AND state = 'pending'", [member.id])) {
      throw new Refusal('您有正在进行的操作，请稍候');
    }
    const plan = await usablePlan(t, member.id, kind, now);
    const cab = await cabinetByDevid(t, devid);
    if (!cab) throw new Refusal('未找到相应的换电柜');
    if (cab.body_disable !== 1) throw new Refusal('该换电柜正在维护，暂无法使用');
    await t.get(`SELECT id FROM cabinets WHERE id = ?${t.forUpdate}`, [cab.id]);
    // The cabinet's finish reaches every screen at it: a second operation would end the other rider's screen.
    if (await t.get("SELECT 1 FROM battery_ops WHERE hdg_id = ? AND state = 'pending'", [cab.id])) {
      throw new Refusal('该换电柜正在为其他用户服务，请稍后再试');
    }
    let batteryOut: number | null = null;
    if (kind !== 'return') {
      const b = await fullestBattery(t, cab.id);
      if (b === null) throw new Refusal('该换电柜暂无满电电池');
      batteryOut = b;
    }
    let batteryIn: number | null = null;
    if (kind !== 'take') {
      if ((await freeDoors(t, cab.id)).length <= (await pendingReturns(t, cab.id))) throw new Refusal('该换电柜暂无空仓位');
      batteryIn = await heldBattery(t, plan);
    }
    const lease = sim.lease();
    const id = await t.insert(
      `INSERT INTO battery_ops (member_id, plan_id, hdg_id, devid, kind, battery_in, battery_out, created_at, owner, lease_until)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [member.id, plan.id, cab.id, cab.devid, kind, batteryIn, batteryOut, now, lease.owner, lease.lease_until],
    );
    const row = (await t.get<OperationRow>('SELECT * FROM battery_ops WHERE id = ?', [id]))!;
    // The cabinet is set going once the operation is there for every process to see.
    t.afterCommit(() => sim.schedule(row.id));
    return row;
  }, { isolation: 'rows' });
  return { op };
}

const ACCEPTED: Record<BatteryKind, string> = { take: '柜门已打开，请取出电池', return: '柜门已打开，请放入电池', exchange: '柜门已打开，请放入旧电池' };

export function batteryModule(): ServerModule {
  let sim: CabinetSimulator | null = null;
  let counts: SharedSocketCounts | null = null;
  return {
    name: 'battery',
    migrations: batteryMigrations,
    async routes(api) {
      const { socketMaxPerAddress, socketMaxTotal, socketIdleMs } = api.settings;
      // Sockets spread over the worker processes: each holds its share of the whole limit. (One address's sockets
      // are counted where they land, so one address may hold up to the per-address limit in each worker.)
      // Nodes on PostgreSQL count their sockets together, and hear each other's finishes through it.
      const shared = api.db.engine === 'postgres';
      const total = cluster.isWorker && !shared ? Math.ceil(socketMaxTotal / api.settings.workers) : socketMaxTotal;
      const limits = { perAddress: socketMaxPerAddress, total, idleMs: socketIdleMs };
      let hub: CabinetHub;
      if (shared) {
        const node = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;
        counts = new SharedSocketCounts(api.db, node, () => hub.byClient);
        hub = new CabinetHub(limits, busPeers(api.bus, node), counts);
        counts.start();
      } else {
        hub = new CabinetHub(limits);
      }
      const leaseMs = () => api.settings.batteryLeaseMs;
      const simulator = (sim = new CabinetSimulator(api.db, hub, () => api.settings.cabinetDelayMs, api.now, { leaseMs }));
      // In a cluster the primary did this before its workers started: a worker must not undo another's operation.
      // Nodes on PostgreSQL share the operations and start at any time: a node's dead ones end by the sweep.
      if (!cluster.isWorker && api.db.engine === 'sqlite') await simulator.forgetUnfinished();
      // A quarter of the lease, but at least once a second: a dead process's operations end soon after their lease.
      const every = Math.max(10, Math.floor(Math.min(1000, leaseMs() / 4)));
      // Nodes take turns: each round, one of them sweeps.
      simulator.startSweeping(every, shared ? () => claimTurn(api.db, 'battery-leases', every, Date.now()) : undefined);
      hub.attach(api.fastify);
      for (const kind of Object.keys(ENDPOINTS) as BatteryKind[]) {
        api.route(ENDPOINTS[kind], 'member', async (ctx) => {
          const { op } = await riderBatteryOperation(ctx, kind, simulator);
          return ok({ txnNo: op.id }, ACCEPTED[kind]);
        }, { changes: true });
      }
    },
    async stopping() {
      await sim?.cancelPending();
    },
    async close() {
      await sim?.close();
      await counts?.stop();
    },
  };
}
