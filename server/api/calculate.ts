import type Database from 'better-sqlite3';
import { MAX_SHOP_PERIODS, type Calculation } from '../../src/common/wire';
import { fenToYuan, timesFen, toFen } from '../../src/common/money';
import { ok, Refusal, type AuthedCtx } from '../http/api';
import { int } from '../http/fields';
import type { ServerModule } from '../module';
import type { ServerSettings } from '../settings';
import { fittingCoupons } from './coupons';
import { findGoods, goodsTiers, tierReached, type GoodsRow } from './goods';
import { overdueCharge, planClock, round2, settleRefunds, type PlanRow } from './plans';

/** Refusal code the client shows in its "订单提示" dialog: the order is not allowed. */
export const NOT_ALLOWED = -10001;

/** Lease periods one renewal may buy: the renewal page offers one to five. */
export const MAX_RENEWAL_PERIODS = 5;

/** Lease periods one shop order may buy; the product page's stepper stops there too. */
export { MAX_SHOP_PERIODS };

/** What a shop purchase costs before any coupon. */
export interface ShopQuote {
  goods: GoodsRow;
  num: number;
  priceFen: number;
  /** Lease fee: the price of one period times the count. */
  leaseFen: number;
  depositFen: number;
  /** Lease fee plus deposit: the amount a coupon acts on and is measured against. */
  baseFen: number;
  /** Quantity discount of the tier reached by the count; 0 when none. */
  tierFen: number;
}

export function shopQuote(db: Database.Database, goodsId: number, num: number): ShopQuote {
  const goods = findGoods(db, goodsId);
  if (!goods) throw new Refusal('套餐不存在或已下架');
  if (goods.indate === 0 && num !== 1) throw new Refusal('该套餐长期有效，只能购买一期');
  const priceFen = toFen(goods.price) ?? 0;
  const leaseFen = timesFen(goods.price, num);
  const depositFen = toFen(goods.deposit) ?? 0;
  const tier = tierReached(goodsTiers(goods), num);
  return {
    goods,
    num,
    priceFen,
    leaseFen,
    depositFen,
    baseFen: leaseFen + depositFen,
    tierFen: Math.min(toFen(tier?.money ?? 0) ?? 0, leaseFen + depositFen),
  };
}

/**
 * Why this member may not buy goods now, or null: the answer of the calculation's -10001. An unpaid order
 * of the same goods is no bar: the new order replaces it.
 */
export function shopPurchaseRefusal(member: AuthedCtx['member']): string | null {
  if (member.real_audit_status !== 1) return '您暂未实名，无法购买';
  return null;
}

export interface RenewalQuote {
  plan: PlanRow;
  goods: GoodsRow;
  num: number;
  /** Price of one period, from the goods table. */
  price: number;
  goods_money: number;
  overdue_money: number;
  total_money: number;
  /** The same in fen: the lease fee, the overdue charge up to `now`, and both together (what a coupon acts on). */
  leaseFen: number;
  overdueFen: number;
  baseFen: number;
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
  const leaseFen = timesFen(goods.price, num);
  const overdueFen = toFen(overdue) ?? 0;
  return {
    plan,
    goods,
    num,
    price: goods.price,
    goods_money: goodsMoney,
    overdue_money: overdue,
    total_money: round2(goodsMoney + overdue),
    leaseFen,
    overdueFen,
    baseFen: leaseFen + overdueFen,
  };
}

/**
 * The renewal form of the calculation: `member_device_id` and `num`; the coupons of the member that fit
 * this renewal (its goods and its amount), which the renewal payment page offers.
 */
export function renewalCalculation(ctx: AuthedCtx) {
  const planId = int(ctx, 'member_device_id', { label: '续租套餐', min: 1 });
  const num = int(ctx, 'num', { label: '续租期数', min: 1, max: MAX_RENEWAL_PERIODS });
  const now = ctx.now();
  const q = renewalQuote(ctx.db, ctx.settings, ctx.member.id, planId, num, now);
  const data: Calculation = {
    shop_goods_list: {
      overdue_money: q.overdue_money,
      coupon_list: fittingCoupons(ctx.db, ctx.member.id, q.goods, q.baseFen, now),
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

/** The shop form of the calculation: `goods_id` and `num`; the coupons of the member that fit this purchase. */
export function shopCalculation(ctx: AuthedCtx) {
  const goodsId = int(ctx, 'goods_id', { label: '套餐', min: 1 });
  const num = int(ctx, 'num', { label: '租赁周期', min: 1, max: MAX_SHOP_PERIODS });
  const q = shopQuote(ctx.db, goodsId, num);
  const why = shopPurchaseRefusal(ctx.member);
  if (why) throw new Refusal(why, NOT_ALLOWED);
  const data: Calculation = {
    shop_goods_list: {
      overdue_money: 0,
      coupon_list: fittingCoupons(ctx.db, ctx.member.id, q.goods, q.baseFen, ctx.now()),
      goods_id: q.goods.goods_id,
      goods_name: q.goods.goods_name,
      price: q.goods.price,
      num,
      goods_money: fenToYuan(q.leaseFen),
      deposit: fenToYuan(q.depositFen),
      discount_money: fenToYuan(q.tierFen),
      total_money: fenToYuan(q.baseFen),
    },
  };
  return ok(data);
}

export function calculateModule(): ServerModule {
  return {
    name: 'calculate',
    routes(api) {
      // The renewal page sends a plan, the order confirmation the goods.
      api.route('/api/ordercreate/calculate', 'member', (ctx) =>
        ctx.fields.member_device_id !== undefined || ctx.fields.goods_id === undefined ? renewalCalculation(ctx) : shopCalculation(ctx),
      );
    },
  };
}
