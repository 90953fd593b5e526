import type Database from 'better-sqlite3';
import type { Calculation } from '../../src/common/wire';
import { ok, refuse, Refusal, type AuthedCtx } from '../http/api';
import { int } from '../http/fields';
import type { ServerModule } from '../modules';
import type { ServerSettings } from '../settings';
import { findGoods, type GoodsRow } from './goods';
import { overdueCharge, planClock, round2, settleRefunds, type PlanRow } from './plans';

/** Refusal code the client shows in its "订单提示" dialog: the order is not allowed. */
export const NOT_ALLOWED = -10001;

/** Lease periods one renewal may buy: the renewal page offers one to five. */
export const MAX_RENEWAL_PERIODS = 5;

export interface RenewalQuote {
  plan: PlanRow;
  goods: GoodsRow;
  num: number;
  /** Price of one period, from the goods table. */
  price: number;
  goods_money: number;
  overdue_money: number;
  total_money: number;
}

/**
 * Prices renewing a member's plan by `num` periods: the goods' price per period times `num`, plus the
 * overdue charge so far. Throws a NOT_ALLOWED refusal when the plan cannot be renewed.
 */
export function renewalQuote(
  db: Database.Database,
  settings: ServerSettings,
  memberId: number,
  planId: number,
  num: number,
  now: number,
): RenewalQuote {
  settleRefunds(db, settings, now);
  const plan = db.prepare('SELECT * FROM member_devices WHERE id = ? AND member_id = ?').get(planId, memberId) as PlanRow | undefined;
  if (!plan) throw new Refusal('套餐不存在', NOT_ALLOWED);
  const { status } = planClock(plan, now);
  if (status === 2) throw new Refusal('套餐已退租，无法续租', NOT_ALLOWED);
  if (status === 4) throw new Refusal('套餐正在退租审核中，无法续租', NOT_ALLOWED);
  const goods = findGoods(db, plan.goods_id);
  if (!goods) throw new Refusal('该套餐已下架，无法续租', NOT_ALLOWED);
  if (goods.indate <= 0) throw new Refusal('该套餐长期有效，无需续租', NOT_ALLOWED);
  const goodsMoney = round2(goods.price * num);
  const overdue = overdueCharge(plan, settings, now);
  return {
    plan,
    goods,
    num,
    price: goods.price,
    goods_money: goodsMoney,
    overdue_money: overdue,
    total_money: round2(goodsMoney + overdue),
  };
}

/** The renewal form of the calculation: `member_device_id` and `num`. */
export function renewalCalculation(ctx: AuthedCtx) {
  const planId = int(ctx, 'member_device_id', { label: '续租套餐', min: 1 });
  const num = int(ctx, 'num', { label: '续租期数', min: 1, max: MAX_RENEWAL_PERIODS });
  const q = renewalQuote(ctx.db, ctx.settings, ctx.member.id, planId, num, ctx.now());
  const data: Calculation = {
    shop_goods_list: {
      overdue_money: q.overdue_money,
      // Coupons apply on the payment page, which asks for them itself.
      coupon_list: [],
      goods_id: q.goods.goods_id,
      goods_name: q.goods.goods_name,
      price: q.price,
      num: q.num,
      goods_money: q.goods_money,
      total_money: q.total_money,
    },
  };
  return ok(data);
}

export function calculateModule(): ServerModule {
  return {
    name: 'calculate',
    routes(api) {
      api.route('/api/ordercreate/calculate', 'member', (ctx) => {
        if (ctx.fields.member_device_id !== undefined) return renewalCalculation(ctx);
        return refuse('缺少续租套餐');
      });
    },
  };
}
