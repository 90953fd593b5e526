import type { Db, Param } from '../db/db';
import type { PlanRow } from './plans';
import { likes, type SqlCondition } from './regions-data';

/* Every statement of the operator's customer views: the plans of the store's riders and what they paid. */

export type PlanWithRider = PlanRow & { rider_realname: string; rider_mobile: string };

/** Plans of riders in the scope, in use or ended, newest first; by the rider's name or mobile. */
export function listCustomerPlans(
  db: Db,
  q: { scope: SqlCondition; ended: boolean; like: string | null; limit: number; offset: number },
): Promise<PlanWithRider[]> {
  const where = ["m.role = 'rider'", q.scope.sql, q.ended ? 'd.status = 2' : 'd.status <> 2'];
  const args: Param[] = [...q.scope.args];
  if (q.like !== null) {
    where.push(`(${likes('m.realname')} OR ${likes('m.mobile')})`);
    args.push(q.like, q.like);
  }
  return db.all<PlanWithRider>(
    `SELECT d.*, m.realname AS rider_realname, m.mobile AS rider_mobile
     FROM member_devices d JOIN members m ON m.id = d.member_id
     WHERE ${where.join(' AND ')}
     ORDER BY d.start_time DESC, d.id DESC LIMIT ? OFFSET ?`,
    [...args, q.limit, q.offset],
  );
}

export const plansOf = (db: Db, memberId: number): Promise<PlanRow[]> =>
  db.all<PlanRow>('SELECT * FROM member_devices WHERE member_id = ? ORDER BY start_time, id', [memberId]);

export interface PaidOrder {
  buy_type: 1 | 2;
  goods_name: string;
  indate: number;
  num: number;
  total_fen: number;
  deposit_fen: number;
  member_device_id: number | null;
  time: number;
}

export const paidOrders = (db: Db, memberId: number): Promise<PaidOrder[]> =>
  db.all<PaidOrder>(
    `SELECT buy_type, goods_name, indate, num, total_fen, deposit_fen, member_device_id, COALESCE(pay_time, create_time) AS time
     FROM orders WHERE member_id = ? AND status = 1 ORDER BY time, id`,
    [memberId],
  );
