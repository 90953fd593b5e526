import { sumFen } from '../../src/common/money';
import type { CustomerOrder } from '../../src/common/wire';
import type { Db } from '../db/db';
import type { PlanRow } from './plans';
import { listCustomerPlans, paidOrders, plansOf, type PaidOrder, type PlanWithRider } from './customers-data';
import { riderIn, type MemberRow } from './members-data';
import { likeText, riderInScope, type Placed } from './regions';
import { Refusal } from './refusal';

export type { PaidOrder, PlanWithRider } from './customers-data';

/** A page of the plans of the operator's riders, in use or ended, newest first; by the rider's name or mobile. */
export function customerPlans(
  db: Db,
  operator: Placed,
  q: { ended: boolean; keyword: string; limit: number; offset: number },
): Promise<PlanWithRider[]> {
  return listCustomerPlans(db, {
    scope: riderInScope(operator, 'm'),
    ended: q.ended,
    like: q.keyword ? likeText(q.keyword) : null,
    limit: q.limit,
    offset: q.offset,
  });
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

/** A rider of the operator's store; one of another store is not told apart from none. */
export async function customerOf(db: Db, operator: Placed, memberId: number): Promise<MemberRow> {
  const rider = await riderIn(db, riderInScope(operator, 'm'), memberId);
  if (!rider) throw new Refusal('客户不存在');
  return rider;
}

/** The battery a customer holds and the plan orders with what they paid. */
export async function customerAccount(db: Db, rider: Pick<MemberRow, 'id'>) {
  const plans = await plansOf(db, rider.id);
  const holding = plans.find((p) => p.device_type === 2 && p.status !== 2 && p.device_id !== 0 && p.device_no);
  return { batteryNo: holding?.device_no ?? '', ...customerOrders(plans, await paidOrders(db, rider.id)) };
}
