import type Database from 'better-sqlite3';
import { fenToYuan, sumFen } from '../../src/common/money';
import type { CustomerDetail, CustomerOrder, CustomerRow } from '../../src/common/wire';
import { ok, refuse, type AuthedCtx } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../module';
import { listFields, OPERATOR_PAGE_SIZE } from './operator-scope';
import { likes, likeText, riderInScope } from '../domain/regions';
import { DAY, planRecord, settleRefunds, type PlanRow } from './plans';

type PlanWithRider = PlanRow & { rider_realname: string; rider_mobile: string };

/** The operator form of the plan list: plans of the store's riders, in use ("") or ended ("2"). */
function customerList(ctx: AuthedCtx) {
  const { keyword, offset } = listFields(ctx);
  const status = text(ctx, 'status', { label: '状态', max: 2, optional: true });
  if (status !== '' && status !== '2') return refuse('状态不正确');
  const now = ctx.now();
  settleRefunds(ctx.db, ctx.settings, now);
  const scope = riderInScope(ctx.member, 'm');
  const where = ["m.role = 'rider'", scope.sql, status === '2' ? 'd.status = 2' : 'd.status <> 2'];
  const args: unknown[] = [...scope.args];
  if (keyword) {
    where.push(`(${likes('m.realname')} OR ${likes('m.mobile')})`);
    args.push(likeText(keyword), likeText(keyword));
  }
  const rows = ctx.db
    .prepare(
      `SELECT d.*, m.realname AS rider_realname, m.mobile AS rider_mobile
       FROM member_devices d JOIN members m ON m.id = d.member_id
       WHERE ${where.join(' AND ')}
       ORDER BY d.start_time DESC, d.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, OPERATOR_PAGE_SIZE, offset) as PlanWithRider[];
  const list: CustomerRow[] = rows.map((r) => {
    const record = planRecord(r, ctx.settings, now);
    // A lease without end has no days to count down.
    const day = r.indate === 0 ? 0 : record.day;
    return { ...record, day, member_id: r.member_id, realname: r.rider_realname, mobile: r.rider_mobile };
  });
  return ok({ list });
}

interface PaidOrder {
  buy_type: 1 | 2;
  goods_name: string;
  indate: number;
  num: number;
  total_fen: number;
  deposit_fen: number;
  member_device_id: number | null;
  time: number;
}

/**
 * A rider's plan orders, oldest first, and what they paid: every paid order (a rent or a renewal),
 * the rent of a plan that came without an order of ours (counted from the plan itself), and the
 * return that ended a plan.
 */
export function customerOrders(
  plans: readonly PlanRow[],
  paid: readonly PaidOrder[],
): { orders: CustomerOrder[]; payFen: number; depositFen: number } {
  const orders: CustomerOrder[] = paid.map((o) => ({ type: o.buy_type, goods_name: o.goods_name, day: o.indate * o.num, time: o.time }));
  let payFen = paid.reduce((n, o) => n + o.total_fen - o.deposit_fen, 0);
  let depositFen = paid.reduce((n, o) => n + o.deposit_fen, 0);
  const bought = new Set(paid.filter((o) => o.buy_type === 1 && o.member_device_id !== null).map((o) => o.member_device_id));
  for (const p of plans) {
    if (!bought.has(p.id)) {
      orders.push({ type: 1, goods_name: p.goods_name, day: p.indate, time: p.start_time });
      payFen += sumFen(p.price);
      depositFen += sumFen(p.deposit);
    }
    if (p.status === 2) orders.push({ type: 3, goods_name: p.goods_name, day: 0, time: p.retreat_at ?? p.expiry_time });
  }
  return { orders: orders.sort((a, b) => a.time - b.time), payFen, depositFen };
}

function paidOrders(db: Database.Database, memberId: number): PaidOrder[] {
  return db
    .prepare(
      `SELECT buy_type, goods_name, indate, num, total_fen, deposit_fen, member_device_id, COALESCE(pay_time, create_time) AS time
       FROM orders WHERE member_id = ? AND status = 1 ORDER BY time, id`,
    )
    .all(memberId) as PaidOrder[];
}

function customerDetail(ctx: AuthedCtx) {
  const memberId = int(ctx, 'member_id', { label: '客户', min: 1 });
  const scope = riderInScope(ctx.member, 'm');
  const rider = ctx.db
    .prepare(`SELECT m.id, m.realname, m.mobile FROM members m WHERE m.id = ? AND m.role = 'rider' AND ${scope.sql}`)
    .get(memberId, ...scope.args) as { id: number; realname: string; mobile: string } | undefined;
  if (!rider) return refuse('客户不存在');
  settleRefunds(ctx.db, ctx.settings, ctx.now());
  const plans = ctx.db.prepare('SELECT * FROM member_devices WHERE member_id = ? ORDER BY start_time, id').all(rider.id) as PlanRow[];
  const holding = plans.find((p) => p.device_type === 2 && p.status !== 2 && p.device_id !== 0 && p.device_no);
  const { orders, payFen, depositFen } = customerOrders(plans, paidOrders(ctx.db, rider.id));
  const detail: CustomerDetail = {
    member_info: { realname: rider.realname, mobile: rider.mobile },
    battery_no: holding?.device_no ?? '',
    order_list: orders,
    pay: fenToYuan(payFen),
    deposit: fenToYuan(depositFen),
  };
  return ok(detail);
}

/** Plans of the demo customers: in use with a battery, overdue, and ended. */
function seedCustomers(db: Database.Database, scenario: string, now: number) {
  if (scenario === 'empty') return;
  const id = (mobile: string) => (db.prepare('SELECT id FROM members WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id;
  const add = db.prepare(
    `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, device_no, soc, status, indate, start_time, expiry_time, price, deposit, retreat_at)
     VALUES (@member_id, @goods_id, @goods_name, @device_type, @device_id, @device_no, @soc, @status, @indate, @start_time, @expiry_time, @price, @deposit, @retreat_at)`,
  );
  const battery = { goods_id: 1, goods_name: '电池月租套餐', device_type: 2, indate: 30, price: 99.9, deposit: 300, retreat_at: null };
  const plans = [
    { mobile: '13800000011', ...battery, device_id: 1011, device_no: 'BT0001011', soc: 72, status: 1, start: -18, end: 12 },
    { mobile: '13800000013', ...battery, device_id: 0, device_no: null, soc: 0, status: 1, start: -32.5, end: -2.5 },
    {
      mobile: '13800000014',
      ...battery,
      device_id: 0,
      device_no: null,
      soc: 0,
      status: 2,
      start: -80,
      end: -50,
      retreat_at: now - 52 * DAY,
    },
  ];
  for (const p of plans) {
    const memberId = id(p.mobile);
    if (memberId === undefined) continue;
    const { start, end, ...row } = p;
    const plan = add.run({ ...row, mobile: undefined, member_id: memberId, start_time: now + start * DAY, expiry_time: now + end * DAY });
    // A held battery is a real row, in the rider's hands and nowhere else (the plan's own insert may have made it already).
    if (row.device_id !== 0)
      db.prepare('INSERT OR IGNORE INTO batteries (id, battery_no, soc, plan_id) VALUES (?, ?, ?, ?)').run(row.device_id, row.device_no, row.soc, plan.lastInsertRowid);
  }
}

export function customersModule(): ServerModule {
  return {
    name: 'customers',
    seed: (db, scenario, _settings, now) => seedCustomers(db, scenario, now),
    routes(api) {
      // No trailing slash: the rider's own list is `/api/Memberdevice/list/`.
      api.route('/api/Memberdevice/list', 'operator', customerList);
      api.route('/api/member/deviceInfo', 'operator', customerDetail);
    },
  };
}
