/*
 * Answers the order endpoints: it reads and checks the form fields, hands the values to the order
 * domain, and wraps the result in the reply. Creating an order runs in two steps, pricing the
 * goods or the renewal first and then storing that price together with the coupon id. The list and
 * detail handlers pass the member's own id to the domain and turn the rows into wire records. Each
 * handler takes its time from the request context, and both creating functions use a single
 * reading for pricing and storing.
 */
import type { OrderPage } from '../../src/common/wire';
import { toFen } from '../../src/common/money';
import { ok, Refusal, type AuthedCtx } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../module';
import { seedOrders } from '../demo/orders';
import {
  isOrderFilter,
  MAX_RENEWAL_PERIODS,
  MAX_SHOP_PERIODS,
  memberOrder,
  orderMigrations,
  orderPage,
  orderRecord,
  priceRenewal,
  priceShop,
  storeOrder,
  type OrderRow,
} from '../domain/orders';

// The order rules live in the domain; these are what the tests and other endpoint modules read of them.
export { ORDER_TTL_S, type OrderRow, type OrderStatus } from '../domain/orders';

/** The `coupon` field: JSON text of { coupon_id, coupon_money }, both empty without a coupon. Answers the coupon id or null. */
export function readOrderCoupon(ctx: AuthedCtx): number | null {
  const raw = text(ctx, 'coupon', { label: '优惠券', max: 200, optional: true });
  if (raw === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new Refusal('优惠券信息不正确');
  }
  // JSON such as null, 5 or [] parses without error, and typeof calls both null and arrays
  // "object", so each is ruled out by name.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Refusal('优惠券信息不正确');
  const { coupon_id: id, coupon_money: money } = v as Record<string, unknown>;
  // The client's saving is only checked for form: the order is priced here, by the coupon's own rule.
  if (!(
    money === undefined ||
    money === '' ||
    (typeof money === 'number' && Number.isFinite(money)) ||
    (typeof money === 'string' && toFen(money) !== null)
  ))
    throw new Refusal('优惠券信息不正确');
  if (id === undefined || id === '' || id === null) return null;
  const idText = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
  // Fifteen digits stay below 2^53, so Number is exact. A numeric 1.5 or 1e21 turns into text with
  // other characters and fails the pattern; "0" passes it and is stopped by the lower bound.
  if (!/^\d{1,15}$/.test(idText) || Number(idText) < 1) throw new Refusal('优惠券信息不正确');
  return Number(idText);
}

export async function createShopOrder(ctx: AuthedCtx): Promise<OrderRow> {
  const goodsId = int(ctx, 'goods_id', { label: '套餐', min: 1 });
  const num = int(ctx, 'num', { label: '租赁周期', min: 1, max: MAX_SHOP_PERIODS });
  const couponId = readOrderCoupon(ctx);
  if (ctx.member.real_audit_status !== 1) throw new Refusal('您暂未实名，无法购买');
  const now = ctx.now();
  return storeOrder(ctx.db, await priceShop(ctx.db, ctx.member.id, goodsId, num, now), couponId, now);
}

export async function createRenewalOrder(ctx: AuthedCtx): Promise<OrderRow> {
  const planId = int(ctx, 'member_device_id', { label: '续租套餐', min: 1 });
  const num = int(ctx, 'num', { label: '续租期数', min: 1, max: MAX_RENEWAL_PERIODS });
  const couponId = readOrderCoupon(ctx);
  const now = ctx.now();
  return storeOrder(ctx.db, await priceRenewal(ctx.db, ctx.settings, ctx.member.id, planId, num, now), couponId, now);
}

async function orderList(ctx: AuthedCtx) {
  const filter = text(ctx, 'order_status', { label: '订单状态', max: 20, optional: true });
  if (!isOrderFilter(filter)) throw new Refusal('订单状态不正确');
  const page = int(ctx, 'page', { label: '页码', min: 1, max: 100000, optional: true });
  const now = ctx.now();
  // A page left out arrives as NaN, which ?? would let through, hence the explicit test.
  const rows = await orderPage(ctx.db, ctx.member.id, filter, Number.isNaN(page) ? 1 : page, now);
  // The time goes in with the row because an unpaid order past its life must read as closed before
  // that status is written.
  const data: OrderPage = { list: rows.map((r) => orderRecord(r, now)) };
  return ok(data);
}

async function orderDetail(ctx: AuthedCtx) {
  const id = int(ctx, 'order_id', { label: '订单', min: 1 });
  // Another member's order is answered as if it did not exist.
  const row = await memberOrder(ctx.db, ctx.member.id, id);
  if (!row) throw new Refusal('订单不存在');
  return ok(orderRecord(row, ctx.now()));
}

async function create(ctx: AuthedCtx) {
  // Presence of the field decides, not its value: an empty member_device_id still takes the
  // renewal path.
  const order = ctx.fields.member_device_id !== undefined ? await createRenewalOrder(ctx) : await createShopOrder(ctx);
  return ok(order.order_no, '下单成功');
}

export function ordersModule(): ServerModule {
  return {
    name: 'orders',
    migrations: orderMigrations,
    seed: seedOrders,
    routes(api) {
      api.route('/api/ordercreate/create', 'rider', create, { changes: true });
      api.route('/api/Order/lists/', 'member', orderList);
      api.route('/api/Order/detail/', 'member', orderDetail);
    },
  };
}
