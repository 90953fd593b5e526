import type { Db } from '../db/db';
import { grantCoupon, holdCoupon, ownCoupon, spendCoupon } from '../domain/coupons';
import { insertOrder, priceRenewal, priceShop, withCoupon } from '../domain/orders';
import { DAY } from '../domain/plans';
import type { ServerSettings } from '../settings';

/**
 * Order history of the demo rider: the two plans it holds were bought here; one purchase and one renewal
 * wait for payment. Each is priced as an order made at its moment would be.
 */
export async function seedOrders(db: Db, scenario: string, settings: ServerSettings, now: number): Promise<void> {
  if (scenario === 'empty') return;
  const rider = await db.get<{ id: number }>("SELECT id FROM members WHERE mobile = '13800000001'");
  if (!rider) return;
  const plans = await db.all<{ id: number; goods_id: number }>('SELECT id, goods_id FROM member_devices WHERE member_id = ? ORDER BY id', [rider.id]);
  const planOf = (goodsId: number) => plans.find((p) => p.goods_id === goodsId)?.id;
  const order = async (o: {
    goods_id: number;
    renew?: number;
    num: number;
    at: number;
    paid: boolean;
    plan?: number;
    couponTemplate?: number;
  }) => {
    const priced =
      o.renew !== undefined
        ? await priceRenewal(db, settings, rider.id, o.renew, o.num, o.at)
        : await priceShop(db, rider.id, o.goods_id, o.num, o.at);
    const couponId = o.couponTemplate ? await grantCoupon(db, rider.id, o.couponTemplate, o.at - DAY) : null;
    const price = withCoupon(priced, couponId === null ? null : await ownCoupon(db, rider.id, couponId));
    const { id } = await insertOrder(db, {
      ...priced.line,
      member_device_id: o.plan ?? priced.line.member_device_id,
      coupon_id: couponId,
      coupon_fen: price.couponFen,
      total_fen: price.totalFen,
      status: o.paid ? 1 : 0,
      pay_type: o.paid ? 'alipay' : null,
      pay_time: o.paid ? o.at + 60 : null,
    });
    if (couponId !== null) {
      await holdCoupon(db, couponId, id);
      if (o.paid) await spendCoupon(db, couponId, id, o.at + 60);
    }
  };
  await order({ goods_id: 1, num: 1, at: now - 10 * DAY, paid: true, plan: planOf(1) });
  await order({ goods_id: 2, num: 1, at: now - 5 * DAY, paid: true, plan: planOf(2), couponTemplate: 1 });
  // Unpaid orders close after ORDER_TTL_S: these two wait for payment for the first half hour of a new demo.
  await order({ goods_id: 3, num: 3, at: now - 120, paid: false, couponTemplate: 4 });
  const battery = planOf(1);
  if (battery) await order({ goods_id: 1, renew: battery, num: 2, at: now - 60, paid: false });
}
