import type { Calculation } from '../../src/common/wire';
import { fenToYuan } from '../../src/common/money';
import { ok, Refusal, type AuthedCtx } from '../http/api';
import { int } from '../http/fields';
import type { ServerModule } from '../module';
import { fittingCoupons } from '../domain/coupons';
import { MAX_RENEWAL_PERIODS, MAX_SHOP_PERIODS, NOT_ALLOWED, renewalQuote, shopPurchaseRefusal, shopQuote } from '../domain/orders';

/**
 * The renewal form of the calculation: `member_device_id` and `num`; the coupons of the member that fit
 * this renewal (its goods and its amount), which the renewal payment page offers.
 */
export async function renewalCalculation(ctx: AuthedCtx) {
  const planId = int(ctx, 'member_device_id', { label: '续租套餐', min: 1 });
  const num = int(ctx, 'num', { label: '续租期数', min: 1, max: MAX_RENEWAL_PERIODS });
  const now = ctx.now();
  const q = await renewalQuote(ctx.db, ctx.settings, ctx.member.id, planId, num, now);
  const data: Calculation = {
    shop_goods_list: {
      overdue_money: fenToYuan(q.overdueFen),
      coupon_list: await fittingCoupons(ctx.db, ctx.member.id, q.goods, q.baseFen, now),
      goods_id: q.goods.goods_id,
      goods_name: q.goods.goods_name,
      price: q.goods.price,
      num: q.num,
      goods_money: fenToYuan(q.leaseFen),
      total_money: fenToYuan(q.baseFen),
    },
  };
  return ok(data);
}

/** The shop form of the calculation: `goods_id` and `num`; the coupons of the member that fit this purchase. */
export async function shopCalculation(ctx: AuthedCtx) {
  const goodsId = int(ctx, 'goods_id', { label: '套餐', min: 1 });
  const num = int(ctx, 'num', { label: '租赁周期', min: 1, max: MAX_SHOP_PERIODS });
  const q = await shopQuote(ctx.db, goodsId, num);
  const why = shopPurchaseRefusal(ctx.member);
  if (why) throw new Refusal(why, NOT_ALLOWED);
  const data: Calculation = {
    shop_goods_list: {
      overdue_money: 0,
      coupon_list: await fittingCoupons(ctx.db, ctx.member.id, q.goods, q.baseFen, ctx.now()),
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
