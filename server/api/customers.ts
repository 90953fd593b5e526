import type Database from 'better-sqlite3';
import { fenToYuan, sumFen } from '../../src/common/money';
import type { CustomerDetail, CustomerOrder, CustomerRow } from '../../src/common/wire';
import { ok, refuse, type AuthedCtx } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../modules';
import { likeText, listFields, OPERATOR_PAGE_SIZE, riderInScope } from './operator-scope';
import { DAY, planRecord, settleRefunds, type PlanRow } from './plans';

type PlanWithRider = PlanRow & { rider_realname: string; rider_mobile: string };

/** The operator form of the plan list: plans of the store's riders, in use ("") or ended ("2"). */
function customerList(ctx: AuthedCtx) {
  const { keyword, offset } = listFields(ctx);
  const status = text(ctx, 'status', { label: '状态', max: 2, optional: true });
  if (status !== '' && status !== '2') return refuse('状态不正确');
  const now = ctx.now();
  settleRefunds(ctx.db, ctx.settings, now);
  const scope = riderInScope(ctx.db, ctx.member, 'm');
  const where = ["m.role = 'rider'", scope.sql, status === '2' ? 'd.status = 2' : 'd.status <> 2'];
  const args: unknown[] = [...scope.args];
  if (keyword) {
    where.push("(m.realname LIKE ? ESCAPE '\\' OR m.mobile LIKE ? ESCAPE '\\')");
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

/**
 * A rider's plan orders, oldest first: the rent that opened each plan, and the return that ended it.
 * Taken from the plans themselves, which every rent and return goes through.
 */
export function planOrders(plans: readonly PlanRow[]): CustomerOrder[] {
  const orders: CustomerOrder[] = [];
  for (const p of plans) {
    orders.push({ type: 1, goods_name: p.goods_name, day: p.indate, time: p.start_time });
    if (p.status === 2) orders.push({ type: 3, goods_name: p.goods_name, day: 0, time: p.retreat_at ?? p.expiry_time });
  }
  return orders.sort((a, b) => a.time - b.time);
}

function customerDetail(ctx: AuthedCtx) {
  const memberId = int(ctx, 'member_id', { label: '客户', min: 1 });
  const scope = riderInScope(ctx.db, ctx.member, 'm');
  const rider = ctx.db
    .prepare(`SELECT m.id, m.realname, m.mobile FROM members m WHERE m.id = ? AND m.role = 'rider' AND ${scope.sql}`)
    .get(memberId, ...scope.args) as { id: number; realname: string; mobile: string } | undefined;
  if (!rider) return refuse('客户不存在');
  settleRefunds(ctx.db, ctx.settings, ctx.now());
  const plans = ctx.db.prepare('SELECT * FROM member_devices WHERE member_id = ? ORDER BY start_time, id').all(rider.id) as PlanRow[];
  const holding = plans.find((p) => p.device_type === 2 && p.status !== 2 && p.device_id !== 0 && p.device_no);
  const detail: CustomerDetail = {
    member_info: { realname: rider.realname, mobile: rider.mobile },
    battery_no: holding?.device_no ?? '',
    order_list: planOrders(plans),
    pay: fenToYuan(sumFen(...plans.map((p) => p.price))),
    deposit: fenToYuan(sumFen(...plans.map((p) => p.deposit))),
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
    add.run({ ...row, mobile: undefined, member_id: memberId, start_time: now + start * DAY, expiry_time: now + end * DAY });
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
