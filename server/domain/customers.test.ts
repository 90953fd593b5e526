/*
 * Checks how customerOrders merges paid orders with plans into one list in time order and splits
 * rent from deposit, using in-memory rows and no database.
 */
import { describe, expect, it } from 'vitest';
import type { PlanRow } from '../api/plans';
import { customerOrders } from './customers';

describe('customerOrders', () => {
  const plan = (over: Partial<PlanRow>): PlanRow =>
    ({
      id: 1,
      goods_name: '套餐',
      indate: 30,
      start_time: 10,
      expiry_time: 100,
      status: 1,
      retreat_at: null,
      price: 99.9,
      deposit: 300,
      ...over,
    }) as PlanRow;
  // The total includes the deposit, so the default order counts as 39990 - 30000 = 9990 fen of
  // rent.
  const order = (over: object) => ({
    buy_type: 1 as const,
    goods_name: '套餐',
    indate: 30,
    num: 1,
    total_fen: 39990,
    deposit_fen: 30000,
    member_device_id: 1,
    time: 10,
    ...over,
  });

  it('takes the paid orders, a plan without an order of ours from the plan, and the return of an ended plan, in time order', () => {
    // Plan 1 is matched by the first order's member_device_id and adds nothing; plan 2 has no
    // order, so it adds a purchase at 50 and, with status 2, a return at retreat_at 80.
    const r = customerOrders(
      [plan({ id: 1, start_time: 10 }), plan({ id: 2, start_time: 50, status: 2, retreat_at: 80, price: 0.2, deposit: 0.1 })],
      [order({ time: 10 }), order({ buy_type: 2, num: 2, total_fen: 19980, deposit_fen: 0, time: 60 })],
    );
    expect(r.orders.map((o) => [o.type, o.day, o.time])).toEqual([
      [1, 30, 10],
      [1, 30, 50],
      [2, 60, 60],
      [3, 0, 80],
    ]);
    // Rent: 99.90 + 199.80 + 0.20; deposit: 300 + 0.10, in whole fen.
    expect([r.payFen, r.depositFen]).toEqual([29990, 30010]);
  });
});
