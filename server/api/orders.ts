import type Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import type { BuyType, GoodsKind, Order, OrderPage, OrderStatusName } from '../../src/common/wire';
import { fenToYuan, toFen } from '../../src/common/money';
import { ok, Refusal, type AuthedCtx } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../module';
import { couponRefusal, couponSavingFen, grantCoupon, ownCoupon, PAGE_SIZE, type MemberCouponRow } from './coupons';
import { findGoods, type GoodsRow } from './goods';
import { addMessage } from './messages';
import { DAY, type PlanRow } from './plans';
import { rewardInviter } from './membercentre';
import type { ServerSettings } from '../settings';
import { MAX_RENEWAL_PERIODS, MAX_SHOP_PERIODS, renewalQuote, shopQuote } from './calculate';
import { writeTransaction } from '../db/write';

/** A lease without end still gets an expiry the clock can count down to. */
const ENDLESS_DAYS = 36500;

/**
 * Seconds an unpaid order can be paid. Then it is closed and its coupon is free again: its price (the
 * overdue days, the coupon) holds only for a while. No orderInfo outlives its order.
 */
export const ORDER_TTL_S = 30 * 60;

/** 0 waiting for payment, 1 paid, -1 closed (replaced by a newer order of the same goods or plan, or past its time). */
export type OrderStatus = 0 | 1 | -1;
const STATUS_NAMES: Record<OrderStatus, OrderStatusName> = { 0: '待支付', 1: '已支付', [-1]: '已关闭' };

/** An order as stored; every amount in whole fen. */
export interface OrderRow {
  id: number;
  order_no: string;
  member_id: number;
  buy_type: BuyType;
  goods_id: number;
  goods_type: GoodsKind;
  goods_name: string;
  goods_image: string;
  indate: number;
  price_fen: number;
  num: number;
  deposit_fen: number;
  new_fen: number;
  overdue_fen: number;
  coupon_id: number | null;
  coupon_fen: number;
  total_fen: number;
  member_device_id: number | null;
  status: OrderStatus;
  pay_type: string | null;
  create_time: number;
  pay_time: number | null;
}

/** The moment an unpaid order closes by itself. */
export const orderExpiresAt = (order: Pick<OrderRow, 'create_time'>) => order.create_time + ORDER_TTL_S;

/** The status as of `now`: an unpaid order past its time reads as closed, stored so or not. */
export const statusAt = (order: Pick<OrderRow, 'status' | 'create_time'>, now: number): OrderStatus =>
  order.status === 0 && now >= orderExpiresAt(order) ? -1 : order.status;

/** Closes an unpaid order and frees the coupon it held. */
export function closeOrder(db: Database.Database, orderId: number): void {
  db.prepare('UPDATE orders SET status = -1 WHERE id = ? AND status = 0').run(orderId);
  db.prepare('UPDATE member_coupons SET held_order_id = NULL WHERE held_order_id = ?').run(orderId);
}

/** Closes the member's unpaid orders that are past their time, freeing their coupons. */
function closeExpiredOrders(db: Database.Database, memberId: number, now: number): void {
  const expired = db
    .prepare('SELECT id FROM orders WHERE member_id = ? AND status = 0 AND create_time <= ?')
    .all(memberId, now - ORDER_TTL_S) as Array<{ id: number }>;
  for (const { id } of expired) closeOrder(db, id);
}

export function orderRecord(row: OrderRow, now: number): Order {
  const status = statusAt(row, now);
  return {
    order_id: row.id,
    order_no: row.order_no,
    out_trade_no: row.order_no,
    order_name: row.goods_name,
    order_status: status,
    order_status_name: STATUS_NAMES[status],
    create_time: row.create_time,
    pay_time: row.pay_time ?? 0,
    coupon_money: fenToYuan(row.coupon_fen),
    order_money: fenToYuan(row.total_fen),
    order_goods: [
      {
        buy_type: row.buy_type,
        goods_id: row.goods_id,
        goods_name: row.goods_name,
        goods_image: row.goods_image,
        // The days this order buys, as the order confirmation showed them ("租赁时长").
        indate: row.indate * row.num,
        price: fenToYuan(row.price_fen),
        num: row.num,
        deposit: fenToYuan(row.deposit_fen),
        new: fenToYuan(row.new_fen),
        overdue: fenToYuan(row.overdue_fen),
      },
    ],
  };
}

export function orderByNumber(db: Database.Database, orderNo: string): OrderRow | null {
  return (db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined) ?? null;
}

// ---- pricing -------------------------------------------------------------------

/** The coupon's saving on an order, by its own rule, never more than what is left to pay. */
function savingFen(coupon: MemberCouponRow, baseFen: number, otherOffFen: number): number {
  return Math.max(0, Math.min(couponSavingFen(coupon, baseFen), baseFen - otherOffFen));
}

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
  if (!/^\d{1,15}$/.test(idText) || Number(idText) < 1) throw new Refusal('优惠券信息不正确');
  return Number(idText);
}

// ---- creation --------------------------------------------------------------------

function newOrderNo(now: number): string {
  const d = new Date(now * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
  return `BX${stamp}${p(randomInt(0, 1_000_000), 6)}`;
}

/** What an order buys, as stored. */
type OrderLine = Omit<OrderRow, 'id' | 'order_no' | 'status' | 'pay_type' | 'pay_time' | 'coupon_id' | 'coupon_fen' | 'total_fen'>;

/** An order's terms priced as of a moment, before its coupon. */
interface Priced {
  line: OrderLine;
  goods: GoodsRow;
  /** The amount a coupon acts on and is measured against. */
  baseFen: number;
  /** Taken off besides the coupon (the quantity discount). */
  otherOffFen: number;
}

const imagesOf = (goods: GoodsRow) => {
  try {
    const v = JSON.parse(goods.goods_image) as unknown;
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string').join(',') : '';
  } catch {
    return '';
  }
};

function priceShop(db: Database.Database, memberId: number, goodsId: number, num: number, now: number): Priced {
  const q = shopQuote(db, goodsId, num);
  return {
    goods: q.goods,
    baseFen: q.baseFen,
    otherOffFen: q.tierFen,
    line: {
      member_id: memberId,
      buy_type: 1,
      goods_id: q.goods.goods_id,
      goods_type: q.goods.type,
      goods_name: q.goods.goods_name,
      goods_image: imagesOf(q.goods),
      indate: q.goods.indate,
      price_fen: q.priceFen,
      num,
      deposit_fen: q.depositFen,
      new_fen: q.tierFen,
      overdue_fen: 0,
      member_device_id: null,
      create_time: now,
    },
  };
}

/** A renewal as of `now`: the overdue charge is counted up to this moment. */
function priceRenewal(db: Database.Database, settings: ServerSettings, memberId: number, planId: number, num: number, now: number): Priced {
  const q = renewalQuote(db, settings, memberId, planId, num, now);
  return {
    goods: q.goods,
    baseFen: q.baseFen,
    otherOffFen: 0,
    line: {
      member_id: memberId,
      buy_type: 2,
      goods_id: q.goods.goods_id,
      goods_type: q.goods.type,
      goods_name: q.goods.goods_name,
      goods_image: imagesOf(q.goods),
      indate: q.goods.indate,
      price_fen: toFen(q.goods.price) ?? 0,
      num,
      deposit_fen: 0,
      new_fen: 0,
      overdue_fen: q.overdueFen,
      member_device_id: q.plan.id,
      create_time: now,
    },
  };
}

/**
 * Stores an unpaid order, priced here. An earlier unpaid order of the same goods (shop) or plan (renewal)
 * is closed, since the rider tries the purchase again. The coupon is held by the new order until it is
 * paid; a coupon another unpaid order held moves here, and that order is priced again without it.
 */
function storeOrder(db: Database.Database, priced: Priced, couponId: number | null, now: number): OrderRow {
  const order = priced.line;
  return writeTransaction(db, () => {
    closeExpiredOrders(db, order.member_id, now);
    const earlier = (
      order.buy_type === 1
        ? db
            .prepare('SELECT id FROM orders WHERE member_id = ? AND status = 0 AND buy_type = 1 AND goods_id = ?')
            .all(order.member_id, order.goods_id)
        : db
            .prepare('SELECT id FROM orders WHERE member_id = ? AND status = 0 AND buy_type = 2 AND member_device_id = ?')
            .all(order.member_id, order.member_device_id)
    ) as Array<{ id: number }>;
    for (const { id } of earlier) closeOrder(db, id);
    let couponFen = 0;
    let coupon: MemberCouponRow | null = null;
    if (couponId !== null) {
      coupon = ownCoupon(db, order.member_id, couponId);
      if (!coupon) throw new Refusal('优惠券不存在');
      const why = couponRefusal(coupon, priced.goods, priced.baseFen, now);
      if (why) throw new Refusal(why);
      couponFen = savingFen(coupon, priced.baseFen, priced.otherOffFen);
      if (coupon.held_order_id !== null) {
        db.prepare(
          'UPDATE orders SET coupon_id = NULL, total_fen = total_fen + coupon_fen, coupon_fen = 0 WHERE id = ? AND status = 0',
        ).run(coupon.held_order_id);
      }
    }
    const totalFen = priced.baseFen - priced.otherOffFen - couponFen;
    const insert = db.prepare(
      `INSERT INTO orders (order_no, member_id, buy_type, goods_id, goods_type, goods_name, goods_image, indate, price_fen, num, deposit_fen, new_fen,
         overdue_fen, coupon_id, coupon_fen, total_fen, member_device_id, status, create_time)
       VALUES (@order_no, @member_id, @buy_type, @goods_id, @goods_type, @goods_name, @goods_image, @indate, @price_fen, @num, @deposit_fen, @new_fen,
         @overdue_fen, @coupon_id, @coupon_fen, @total_fen, @member_device_id, 0, @create_time)`,
    );
    let id = 0;
    for (let attempt = 0; id === 0; attempt++) {
      try {
        id = Number(
          insert.run({ ...order, order_no: newOrderNo(now), coupon_id: coupon?.id ?? null, coupon_fen: couponFen, total_fen: totalFen })
            .lastInsertRowid,
        );
      } catch (error) {
        if (attempt >= 5 || !String((error as Error).message).includes('UNIQUE')) throw error;
      }
    }
    if (coupon) db.prepare('UPDATE member_coupons SET held_order_id = ? WHERE id = ?').run(id, coupon.id);
    return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow;
  });
}

export function createShopOrder(ctx: AuthedCtx): OrderRow {
  const goodsId = int(ctx, 'goods_id', { label: '套餐', min: 1 });
  const num = int(ctx, 'num', { label: '租赁周期', min: 1, max: MAX_SHOP_PERIODS });
  const couponId = readOrderCoupon(ctx);
  if (ctx.member.real_audit_status !== 1) throw new Refusal('您暂未实名，无法购买');
  const now = ctx.now();
  return storeOrder(ctx.db, priceShop(ctx.db, ctx.member.id, goodsId, num, now), couponId, now);
}

export function createRenewalOrder(ctx: AuthedCtx): OrderRow {
  const planId = int(ctx, 'member_device_id', { label: '续租套餐', min: 1 });
  const num = int(ctx, 'num', { label: '续租期数', min: 1, max: MAX_RENEWAL_PERIODS });
  const couponId = readOrderCoupon(ctx);
  const now = ctx.now();
  return storeOrder(ctx.db, priceRenewal(ctx.db, ctx.settings, ctx.member.id, planId, num, now), couponId, now);
}

// ---- payment ---------------------------------------------------------------------

/** Refusal of an order whose price is no longer the one it was made at. */
export const PRICE_CHANGED = '订单金额已变化，请重新下单';
export const COUPON_GONE = '优惠券已失效，请重新下单';
export const ORDER_EXPIRED = '订单已过期，请重新下单';

/** Why an order cannot be paid now, or null. */
export function payRefusal(db: Database.Database, order: OrderRow, now: number): string | null {
  if (order.status === 1) return '订单已支付，请勿重复支付';
  if (order.status === -1) return '订单已关闭，请重新下单';
  if (statusAt(order, now) === -1) return ORDER_EXPIRED;
  if (order.buy_type === 2) {
    const plan = db
      .prepare('SELECT status FROM member_devices WHERE id = ? AND member_id = ?')
      .get(order.member_device_id, order.member_id) as { status: number } | undefined;
    if (!plan || plan.status === 2) return '套餐已退租，无法续租';
    if (plan.status === 4) return '套餐正在退租审核中，无法续租';
  }
  return null;
}

/**
 * Prices the order's terms again as of `now`, as a new order would be: null when the price is the one
 * stored, otherwise why it cannot be paid at that price (the coupon has expired or left the order, the
 * overdue days grew, the goods changed or left the shelf).
 */
export function repriceRefusal(db: Database.Database, settings: ServerSettings, order: OrderRow, now: number): string | null {
  let priced: Priced;
  try {
    priced =
      order.buy_type === 1
        ? priceShop(db, order.member_id, order.goods_id, order.num, now)
        : priceRenewal(db, settings, order.member_id, order.member_device_id ?? 0, order.num, now);
  } catch (error) {
    if (error instanceof Refusal) return error.message;
    throw error;
  }
  let couponFen = 0;
  if (order.coupon_id !== null) {
    const coupon = ownCoupon(db, order.member_id, order.coupon_id);
    if (!coupon || coupon.held_order_id !== order.id || couponRefusal(coupon, priced.goods, priced.baseFen, now)) return COUPON_GONE;
    couponFen = savingFen(coupon, priced.baseFen, priced.otherOffFen);
  }
  return priced.baseFen - priced.otherOffFen - couponFen === order.total_fen ? null : PRICE_CHANGED;
}

/** Device types a goods kind puts in the rider's hands: a vehicle, a battery, or both. */
const DEVICES: Record<GoodsKind, Array<1 | 2>> = { 1: [1], 2: [2], 3: [1, 2] };

/**
 * The effects of a paid order; the caller runs this inside one transaction with the payment record.
 * Throws a Refusal (and so rolls back) when the order is no longer payable, so nothing is done twice.
 */
export function applyPaidOrder(db: Database.Database, order: OrderRow, payType: string, now: number): void {
  const why = payRefusal(db, order, now);
  if (why) throw new Refusal(why);
  const paid = db
    .prepare('UPDATE orders SET status = 1, pay_time = ?, pay_type = ? WHERE id = ? AND status = 0')
    .run(now, payType, order.id);
  if (paid.changes !== 1) throw new Refusal('订单已支付，请勿重复支付');
  if (order.coupon_id !== null) {
    const used = db
      .prepare(
        'UPDATE member_coupons SET used_at = ?, used_order_id = ?, held_order_id = NULL WHERE id = ? AND held_order_id = ? AND used_at IS NULL',
      )
      .run(now, order.id, order.coupon_id, order.id);
    if (used.changes !== 1) throw new Refusal('优惠券已失效，请重新下单');
  }
  const days = (order.indate > 0 ? order.indate : ENDLESS_DAYS) * order.num;
  if (order.buy_type === 1) {
    // A vehicle-and-battery plan is two plans, one per device, bought and renewed together.
    const devices = DEVICES[order.goods_type];
    const add = db.prepare(
      `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, status, indate, start_time, expiry_time, price, deposit, bundle_id)
       VALUES (?, ?, ?, ?, 0, 1, ?, ?, ?, ?, ?, ?)`,
    );
    let first = 0;
    devices.forEach((device, i) => {
      const id = Number(
        add.run(
          order.member_id,
          order.goods_id,
          order.goods_name,
          device,
          order.indate,
          now,
          now + days * DAY,
          fenToYuan(order.price_fen),
          // The deposit is held once, on the first plan of the purchase.
          i === 0 ? fenToYuan(order.deposit_fen) : 0,
          devices.length > 1 ? order.id : null,
        ).lastInsertRowid,
      );
      if (i === 0) first = id;
    });
    db.prepare('UPDATE orders SET member_device_id = ? WHERE id = ?').run(first, order.id);
    addMessage(db, order.member_id, 'order', `您的订单${order.order_no}已支付成功，“${order.goods_name}”已开通`, now);
    rewardInviter(db, order.member_id, now);
  } else {
    const plan = db.prepare('SELECT * FROM member_devices WHERE id = ?').get(order.member_device_id) as PlanRow & {
      bundle_id: number | null;
    };
    // The new periods follow the paid ones, as the renewal page shows them ("有效期至"), overdue or not:
    // the overdue days are charged besides, up to this payment.
    db.prepare(
      `UPDATE member_devices SET expiry_time = expiry_time + @add
       WHERE member_id = @member AND status IN (1, 3) AND (id = @id OR (bundle_id IS NOT NULL AND bundle_id = @bundle))`,
    ).run({ add: days * DAY, member: order.member_id, id: plan.id, bundle: plan.bundle_id });
    addMessage(db, order.member_id, 'order', `您的续租订单${order.order_no}已支付成功，“${order.goods_name}”有效期已延长`, now);
  }
}

// ---- lists -------------------------------------------------------------------------

// An unpaid order past its time is closed, whether or not that has been written yet.
const FILTERS: Record<string, string> = { '': '', all: '', waitrate: 'AND status = 1', waitpay: 'AND status = 0 AND create_time > @open' };

function orderList(ctx: AuthedCtx) {
  const filter = text(ctx, 'order_status', { label: '订单状态', max: 20, optional: true });
  if (!Object.hasOwn(FILTERS, filter)) throw new Refusal('订单状态不正确');
  const page = int(ctx, 'page', { label: '页码', min: 1, max: 100000, optional: true });
  const p = Number.isNaN(page) ? 1 : page;
  const now = ctx.now();
  const rows = ctx.db
    .prepare(`SELECT * FROM orders WHERE member_id = @member ${FILTERS[filter]} ORDER BY create_time DESC, id DESC LIMIT @limit OFFSET @offset`)
    .all({ member: ctx.member.id, limit: PAGE_SIZE, offset: (p - 1) * PAGE_SIZE, ...(filter === 'waitpay' ? { open: now - ORDER_TTL_S } : {}) }) as OrderRow[];
  const data: OrderPage = { list: rows.map((r) => orderRecord(r, now)) };
  return ok(data);
}

function orderDetail(ctx: AuthedCtx) {
  const id = int(ctx, 'order_id', { label: '订单', min: 1 });
  // Another member's order is answered as if it did not exist.
  const row = ctx.db.prepare('SELECT * FROM orders WHERE id = ? AND member_id = ?').get(id, ctx.member.id) as OrderRow | undefined;
  if (!row) throw new Refusal('订单不存在');
  return ok(orderRecord(row, ctx.now()));
}

function create(ctx: AuthedCtx) {
  const order = ctx.fields.member_device_id !== undefined ? createRenewalOrder(ctx) : createShopOrder(ctx);
  return ok(order.order_no, '下单成功');
}

// ---- demo data ---------------------------------------------------------------------

/** Order history of the demo rider: the two plans it holds were bought here; one purchase and one renewal wait for payment. */
function seedOrders(db: Database.Database, scenario: string, _settings: unknown, now: number) {
  if (scenario === 'empty') return;
  const rider = db.prepare("SELECT id FROM members WHERE mobile = '13800000001'").get() as { id: number } | undefined;
  if (!rider) return;
  const add = db.prepare(
    `INSERT INTO orders (order_no, member_id, buy_type, goods_id, goods_type, goods_name, goods_image, indate, price_fen, num, deposit_fen, new_fen,
       overdue_fen, coupon_id, coupon_fen, total_fen, member_device_id, status, pay_type, create_time, pay_time)
     VALUES (@order_no, @member_id, @buy_type, @goods_id, @goods_type, @goods_name, @goods_image, @indate, @price_fen, @num, @deposit_fen, @new_fen,
       @overdue_fen, @coupon_id, @coupon_fen, @total_fen, @member_device_id, @status, @pay_type, @create_time, @pay_time)`,
  );
  const order = (o: {
    goods_id: number;
    buy_type: BuyType;
    num: number;
    at: number;
    paid: boolean;
    plan?: number;
    couponTemplate?: number;
  }): number => {
    const goods = findGoods(db, o.goods_id);
    if (!goods) return 0;
    const q = shopQuote(db, o.goods_id, o.num);
    const depositFen = o.buy_type === 1 ? q.depositFen : 0;
    const newFen = o.buy_type === 1 ? q.tierFen : 0;
    const baseFen = q.leaseFen + depositFen;
    let couponId: number | null = null;
    let couponFen = 0;
    if (o.couponTemplate) {
      couponId = grantCoupon(db, rider.id, o.couponTemplate, o.at - DAY);
      couponFen = savingFen(ownCoupon(db, rider.id, couponId)!, baseFen, newFen);
    }
    const id = Number(
      add.run({
        order_no: newOrderNo(o.at),
        member_id: rider.id,
        buy_type: o.buy_type,
        goods_id: goods.goods_id,
        goods_type: goods.type,
        goods_name: goods.goods_name,
        goods_image: imagesOf(goods),
        indate: goods.indate,
        price_fen: q.priceFen,
        num: o.num,
        deposit_fen: depositFen,
        new_fen: newFen,
        overdue_fen: 0,
        coupon_id: couponId,
        coupon_fen: couponFen,
        total_fen: baseFen - newFen - couponFen,
        member_device_id: o.plan ?? null,
        status: o.paid ? 1 : 0,
        pay_type: o.paid ? 'alipay' : null,
        create_time: o.at,
        pay_time: o.paid ? o.at + 60 : null,
      }).lastInsertRowid,
    );
    if (couponId !== null) {
      const held = o.paid ? 'used_at = @at, used_order_id = @id' : 'held_order_id = @id';
      db.prepare(`UPDATE member_coupons SET ${held} WHERE id = @coupon`).run({ at: o.at + 60, id, coupon: couponId });
    }
    return id;
  };
  const plans = db.prepare('SELECT id, goods_id FROM member_devices WHERE member_id = ? ORDER BY id').all(rider.id) as Array<{
    id: number;
    goods_id: number;
  }>;
  const planOf = (goodsId: number) => plans.find((p) => p.goods_id === goodsId)?.id;
  order({ goods_id: 1, buy_type: 1, num: 1, at: now - 10 * DAY, paid: true, plan: planOf(1) });
  order({ goods_id: 2, buy_type: 1, num: 1, at: now - 5 * DAY, paid: true, plan: planOf(2), couponTemplate: 1 });
  // Unpaid orders close after ORDER_TTL_S: these two wait for payment for the first half hour of a new demo.
  order({ goods_id: 3, buy_type: 1, num: 3, at: now - 120, paid: false, couponTemplate: 4 });
  const battery = planOf(1);
  if (battery) order({ goods_id: 1, buy_type: 2, num: 2, at: now - 60, paid: false, plan: battery });
}

export function ordersModule(): ServerModule {
  return {
    name: 'orders',
    migrations: [
      {
        id: 'orders-001',
        sql: `
          CREATE TABLE orders (
            id INTEGER PRIMARY KEY,
            order_no TEXT NOT NULL UNIQUE,
            member_id INTEGER NOT NULL REFERENCES members(id),
            buy_type INTEGER NOT NULL CHECK (buy_type IN (1, 2)),
            goods_id INTEGER NOT NULL,
            goods_type INTEGER NOT NULL CHECK (goods_type IN (1, 2, 3)),
            goods_name TEXT NOT NULL,
            goods_image TEXT NOT NULL DEFAULT '',
            indate INTEGER NOT NULL,
            price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
            num INTEGER NOT NULL CHECK (num >= 1),
            deposit_fen INTEGER NOT NULL DEFAULT 0 CHECK (deposit_fen >= 0),
            new_fen INTEGER NOT NULL DEFAULT 0 CHECK (new_fen >= 0),
            overdue_fen INTEGER NOT NULL DEFAULT 0 CHECK (overdue_fen >= 0),
            coupon_id INTEGER,
            coupon_fen INTEGER NOT NULL DEFAULT 0 CHECK (coupon_fen >= 0),
            total_fen INTEGER NOT NULL CHECK (total_fen >= 0),
            member_device_id INTEGER,
            status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, -1)),
            pay_type TEXT,
            create_time INTEGER NOT NULL,
            pay_time INTEGER
          );
          CREATE INDEX orders_member ON orders(member_id, status, create_time);
          ALTER TABLE member_devices ADD COLUMN bundle_id INTEGER;
        `,
      },
      {
        // "All orders" newest first is read off this index instead of sorting the member's orders.
        id: 'orders-002',
        sql: 'CREATE INDEX orders_member_time ON orders(member_id, create_time DESC, id DESC);',
      },
    ],
    seed: seedOrders,
    routes(api) {
      api.route('/api/ordercreate/create', 'rider', create, { changes: true });
      api.route('/api/Order/lists/', 'member', orderList);
      api.route('/api/Order/detail/', 'member', orderDetail);
    },
  };
}
