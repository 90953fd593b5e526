import type { Db } from '../db/db';
import type { Migration } from '../db/migrate';
import { randomInt } from 'node:crypto';
import { MAX_SHOP_PERIODS, type BuyType, type GoodsKind, type Order, type OrderStatusName } from '../../src/common/wire';
import { fenToYuan } from '../../src/common/money';
import type { ServerSettings } from '../settings';
import { couponRefusal, holdCoupon, ownCoupon, PAGE_SIZE, releaseCoupons, spendCoupon, type MemberCouponRow } from './coupons';
import { findGoods, imagesOf, priceTerms, type GoodsRow } from './goods';
import { addMessage } from './messages';
import { DAY, memberPlan, planClock, settleRefunds, type PlanRow } from './plans';
import { orderPrice, renewalPrice, shopPrice } from './pricing';
import { rewardInviter } from './referrals';
import { Refusal } from './refusal';

/** A lease without end still gets an expiry the clock can count down to. */
const ENDLESS_DAYS = 36500;

/** Refusal code the client shows in its "订单提示" dialog: the order is not allowed. */
export const NOT_ALLOWED = -10001;

/** Lease periods one renewal may buy: the renewal page offers one to five. */
export const MAX_RENEWAL_PERIODS = 5;

/** Lease periods one shop order may buy; the product page's stepper stops there too. */
export { MAX_SHOP_PERIODS };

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

export function newOrderNo(now: number): string {
  const d = new Date(now * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
  return `BX${stamp}${p(randomInt(0, 1_000_000), 6)}`;
}

// ---- quotes: what a purchase or a renewal costs before any coupon ---------------------------------

export interface ShopQuote {
  goods: GoodsRow;
  num: number;
  priceFen: number;
  leaseFen: number;
  depositFen: number;
  /** Lease fee plus deposit: the amount a coupon acts on and is measured against. */
  baseFen: number;
  /** Quantity discount of the tier reached by the count; 0 when none. */
  tierFen: number;
}

export async function shopQuote(db: Db, goodsId: number, num: number): Promise<ShopQuote> {
  const goods = await findGoods(db, goodsId);
  if (!goods) throw new Refusal('套餐不存在或已下架');
  if (goods.indate === 0 && num !== 1) throw new Refusal('该套餐长期有效，只能购买一期');
  return { goods, num, ...shopPrice(priceTerms(goods), num) };
}

/**
 * Why this member may not buy goods now, or null: the answer of the calculation's -10001. An unpaid order
 * of the same goods is no bar: the new order replaces it.
 */
export function shopPurchaseRefusal(member: { real_audit_status: number | null }): string | null {
  if (member.real_audit_status !== 1) return '您暂未实名，无法购买';
  return null;
}

export interface RenewalQuote {
  plan: PlanRow;
  goods: GoodsRow;
  num: number;
  priceFen: number;
  /** The lease fee, the overdue charge up to `now`, and both together (what a coupon acts on). */
  leaseFen: number;
  overdueFen: number;
  baseFen: number;
}

/**
 * Prices renewing a member's plan by `num` periods: the goods' price per period times `num`, plus the
 * overdue charge so far. Throws a NOT_ALLOWED refusal when the plan cannot be renewed.
 */
export async function renewalQuote(
  db: Db,
  settings: ServerSettings,
  memberId: number,
  planId: number,
  num: number,
  now: number,
): Promise<RenewalQuote> {
  await settleRefunds(db, settings, now);
  const plan = await memberPlan(db, memberId, planId);
  if (!plan) throw new Refusal('套餐不存在', NOT_ALLOWED);
  const { status, overdueDays } = planClock(plan, now);
  if (status === 2) throw new Refusal('套餐已退租，无法续租', NOT_ALLOWED);
  if (status === 4) throw new Refusal('套餐正在退租审核中，无法续租', NOT_ALLOWED);
  const goods = await findGoods(db, plan.goods_id);
  if (!goods) throw new Refusal('该套餐已下架，无法续租', NOT_ALLOWED);
  if (goods.indate <= 0) throw new Refusal('该套餐长期有效，无需续租', NOT_ALLOWED);
  return { plan, goods, num, ...renewalPrice(goods.price, num, overdueDays, settings.overdueDailyRate) };
}

// ---- an order's terms, priced ---------------------------------------------------------------------

/** What an order buys, as stored. */
export type OrderLine = Omit<OrderRow, 'id' | 'order_no' | 'status' | 'pay_type' | 'pay_time' | 'coupon_id' | 'coupon_fen' | 'total_fen'>;

/** An order's terms priced as of a moment, before its coupon. */
export interface Priced {
  line: OrderLine;
  goods: GoodsRow;
  /** The amount a coupon acts on and is measured against. */
  baseFen: number;
  /** Taken off besides the coupon (the quantity discount). */
  otherOffFen: number;
}

/** The goods part of an order line: what is bought, by whom, when. */
const goodsLine = (goods: GoodsRow, memberId: number, num: number, now: number) => ({
  member_id: memberId,
  goods_id: goods.goods_id,
  goods_type: goods.type,
  goods_name: goods.goods_name,
  goods_image: imagesOf(goods),
  indate: goods.indate,
  num,
  create_time: now,
});

export async function priceShop(db: Db, memberId: number, goodsId: number, num: number, now: number): Promise<Priced> {
  const q = await shopQuote(db, goodsId, num);
  return {
    goods: q.goods,
    baseFen: q.baseFen,
    otherOffFen: q.tierFen,
    line: {
      ...goodsLine(q.goods, memberId, num, now),
      buy_type: 1,
      price_fen: q.priceFen,
      deposit_fen: q.depositFen,
      new_fen: q.tierFen,
      overdue_fen: 0,
      member_device_id: null,
    },
  };
}

/** A renewal as of `now`: the overdue charge is counted up to this moment. */
export async function priceRenewal(
  db: Db,
  settings: ServerSettings,
  memberId: number,
  planId: number,
  num: number,
  now: number,
): Promise<Priced> {
  const q = await renewalQuote(db, settings, memberId, planId, num, now);
  return {
    goods: q.goods,
    baseFen: q.baseFen,
    otherOffFen: 0,
    line: {
      ...goodsLine(q.goods, memberId, num, now),
      buy_type: 2,
      price_fen: q.priceFen,
      deposit_fen: 0,
      new_fen: 0,
      overdue_fen: q.overdueFen,
      member_device_id: q.plan.id,
    },
  };
}

/** The priced terms with the coupon's saving and the total. */
export const withCoupon = (priced: Priced, coupon: MemberCouponRow | null) => orderPrice(priced.baseFen, priced.otherOffFen, coupon);

// ---- creation ---------------------------------------------------------------------------------

/**
 * Stores an unpaid order, priced here. An earlier unpaid order of the same goods (shop) or plan (renewal)
 * is closed, since the rider tries the purchase again. The coupon is held by the new order until it is
 * paid; a coupon another unpaid order held moves here, and that order is priced again without it.
 */
export async function storeOrder(db: Db, priced: Priced, couponId: number | null, now: number): Promise<OrderRow> {
  const order = priced.line;
  // On PostgreSQL by row locks, the rider's first: one rider's orders are made one at a time, each seeing the
  // others, while riders' orders side by side never undo each other (as serializable ones did, their index
  // pages shared). The coupon's row is taken before it is read: a settle spending it waits, or is seen.
  return db.tx(async (t) => {
    await t.get(`SELECT id FROM members WHERE id = ?${t.forUpdate}`, [order.member_id]);
    for (const id of await unpaidToClose(t, order, now)) await closeOrder(t, id);
    let coupon: MemberCouponRow | null = null;
    if (couponId !== null) {
      await t.get(`SELECT id FROM member_coupons WHERE id = ? AND member_id = ?${t.forUpdate}`, [couponId, order.member_id]);
      coupon = await ownCoupon(t, order.member_id, couponId);
      if (!coupon) throw new Refusal('优惠券不存在');
      const why = couponRefusal(coupon, priced.goods, priced.baseFen, now);
      if (why) throw new Refusal(why);
      if (coupon.held_order_id !== null) await dropCoupon(t, coupon.held_order_id);
    }
    const price = withCoupon(priced, coupon);
    const stored = await insertOrder(t, {
      ...order,
      coupon_id: coupon?.id ?? null,
      coupon_fen: price.couponFen,
      total_fen: price.totalFen,
      status: 0,
      pay_type: null,
      pay_time: null,
    });
    if (coupon) await holdCoupon(t, coupon.id, stored.id);
    return stored;
  }, { isolation: 'rows' });
}

// ---- payment ----------------------------------------------------------------------------------

/** Refusal of an order whose price is no longer the one it was made at. */
export const PRICE_CHANGED = '订单金额已变化，请重新下单';
export const COUPON_GONE = '优惠券已失效，请重新下单';
export const ORDER_EXPIRED = '订单已过期，请重新下单';

/** Why an order cannot be paid now, or null. */
export async function payRefusal(db: Db, order: OrderRow, now: number): Promise<string | null> {
  if (order.status === 1) return '订单已支付，请勿重复支付';
  if (order.status === -1) return '订单已关闭，请重新下单';
  if (statusAt(order, now) === -1) return ORDER_EXPIRED;
  if (order.buy_type === 2) {
    const plan = await memberPlan(db, order.member_id, order.member_device_id ?? 0);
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
export async function repriceRefusal(db: Db, settings: ServerSettings, order: OrderRow, now: number): Promise<string | null> {
  let priced: Priced;
  try {
    priced =
      order.buy_type === 1
        ? await priceShop(db, order.member_id, order.goods_id, order.num, now)
        : await priceRenewal(db, settings, order.member_id, order.member_device_id ?? 0, order.num, now);
  } catch (error) {
    if (error instanceof Refusal) return error.message;
    throw error;
  }
  let coupon: MemberCouponRow | null = null;
  if (order.coupon_id !== null) {
    coupon = await ownCoupon(db, order.member_id, order.coupon_id);
    if (!coupon || coupon.held_order_id !== order.id || couponRefusal(coupon, priced.goods, priced.baseFen, now)) return COUPON_GONE;
  }
  return withCoupon(priced, coupon).totalFen === order.total_fen ? null : PRICE_CHANGED;
}

/** Device types a goods kind puts in the rider's hands: a vehicle, a battery, or both. */
const DEVICES: Record<GoodsKind, Array<1 | 2>> = { 1: [1], 2: [2], 3: [1, 2] };

/**
 * The effects of a paid order; the caller runs this inside one transaction (`t`) with the payment record.
 * Throws a Refusal (and so rolls back) when the order is no longer payable, so nothing is done twice.
 */
export async function applyPaidOrder(t: Db, order: OrderRow, payType: string, now: number): Promise<void> {
  const why = await payRefusal(t, order, now);
  if (why) throw new Refusal(why);
  const days = (order.indate > 0 ? order.indate : ENDLESS_DAYS) * order.num;
  if (order.buy_type === 1) {
    // A vehicle-and-battery plan is two plans, one per device, bought and renewed together.
    const devices = DEVICES[order.goods_type];
    let first = 0;
    for (const [i, device] of devices.entries()) {
      const id = await addPlan(t, order, device, now, now + days * DAY, {
        // The deposit is held once, on the first plan of the purchase.
        depositFen: i === 0 ? order.deposit_fen : 0,
        bundle: devices.length > 1 ? order.id : null,
      });
      if (i === 0) first = id;
    }
    // Marked paid with its first plan, in one write; paid already, the plans above go with the refusal.
    await paidOnce(t, order, payType, now, first);
    await addMessage(t, order.member_id, 'order', `您的订单${order.order_no}已支付成功，“${order.goods_name}”已开通`, now);
    await rewardInviter(t, order.member_id, now);
  } else {
    await paidOnce(t, order, payType, now, null);
    // The new periods follow the paid ones, as the renewal page shows them ("有效期至"), overdue or not:
    // the overdue days are charged besides, up to this payment.
    await extendPlan(t, order.member_id, order.member_device_id ?? 0, days * DAY);
    await addMessage(t, order.member_id, 'order', `您的续租订单${order.order_no}已支付成功，“${order.goods_name}”有效期已延长`, now);
  }
}

// ---- lists ------------------------------------------------------------------------------------

export type OrderFilter = '' | 'all' | 'waitrate' | 'waitpay';
// An unpaid order past its time is closed, whether or not that has been written yet.
const FILTERS: Record<OrderFilter, string> = {
  '': '',
  all: '',
  waitrate: 'AND status = 1',
  waitpay: 'AND status = 0 AND create_time > @open',
};
export const isOrderFilter = (s: string): s is OrderFilter => Object.hasOwn(FILTERS, s);

// ---- data access: every statement on orders ---------------------------------------------------

/** An order by its number; with `lock`, its row is held until the transaction ends (PostgreSQL). */
export async function orderByNumber(db: Db, orderNo: string, options: { lock?: boolean } = {}): Promise<OrderRow | null> {
  return (await db.get<OrderRow>(`SELECT * FROM orders WHERE order_no = ?${options.lock ? db.forUpdate : ''}`, [orderNo])) ?? null;
}

/** The member's own order, or null: another member's order reads as if it did not exist. */
export async function memberOrder(db: Db, memberId: number, orderId: number): Promise<OrderRow | null> {
  return (await db.get<OrderRow>('SELECT * FROM orders WHERE id = ? AND member_id = ?', [orderId, memberId])) ?? null;
}

/** One page of the member's orders, newest first. */
export function orderPage(db: Db, memberId: number, filter: OrderFilter, page: number, now: number): Promise<OrderRow[]> {
  return db.all<OrderRow>(
    `SELECT * FROM orders WHERE member_id = @member ${FILTERS[filter]} ORDER BY create_time DESC, id DESC LIMIT @limit OFFSET @offset`,
    {
      member: memberId,
      limit: PAGE_SIZE,
      offset: (page - 1) * PAGE_SIZE,
      ...(filter === 'waitpay' ? { open: now - ORDER_TTL_S } : {}),
    },
  );
}

/** Closes an unpaid order and frees the coupon it held. */
export async function closeOrder(db: Db, orderId: number): Promise<void> {
  await db.run('UPDATE orders SET status = -1 WHERE id = ? AND status = 0', [orderId]);
  await releaseCoupons(db, orderId);
}

/**
 * The member's unpaid orders a new one closes: those past their time (their coupons go free), and those of
 * the same goods (shop) or the same plan (renewal), which the rider tries again.
 */
async function unpaidToClose(db: Db, order: OrderLine, now: number): Promise<number[]> {
  const unpaid = await db.all<{ id: number; create_time: number; buy_type: number; goods_id: number; member_device_id: number | null }>(
    'SELECT id, create_time, buy_type, goods_id, member_device_id FROM orders WHERE member_id = ? AND status = 0',
    [order.member_id],
  );
  const same = (o: (typeof unpaid)[number]) =>
    o.buy_type === order.buy_type && (order.buy_type === 1 ? o.goods_id === order.goods_id : o.member_device_id === order.member_device_id);
  return unpaid.filter((o) => o.create_time <= now - ORDER_TTL_S || same(o)).map((o) => o.id);
}

/** Takes the coupon off an unpaid order, which then costs what it would without it. */
async function dropCoupon(db: Db, orderId: number): Promise<void> {
  await db.run('UPDATE orders SET coupon_id = NULL, total_fen = total_fen + coupon_fen, coupon_fen = 0 WHERE id = ? AND status = 0', [orderId]);
}

/** Stores an order under a new order number (drawn again in the rare case it is taken); answers the stored row. */
export async function insertOrder(db: Db, order: Omit<OrderRow, 'id' | 'order_no'>): Promise<OrderRow> {
  // A number taken makes no row rather than an error: on PostgreSQL an error would end the whole transaction.
  const sql = `INSERT INTO orders (order_no, member_id, buy_type, goods_id, goods_type, goods_name, goods_image, indate, price_fen, num, deposit_fen, new_fen,
       overdue_fen, coupon_id, coupon_fen, total_fen, member_device_id, status, pay_type, create_time, pay_time)
     VALUES (@order_no, @member_id, @buy_type, @goods_id, @goods_type, @goods_name, @goods_image, @indate, @price_fen, @num, @deposit_fen, @new_fen,
       @overdue_fen, @coupon_id, @coupon_fen, @total_fen, @member_device_id, @status, @pay_type, @create_time, @pay_time)
     ON CONFLICT (order_no) DO NOTHING RETURNING *`;
  for (let attempt = 0; ; attempt++) {
    const row = await db.get<OrderRow>(sql, { ...order, order_no: newOrderNo(order.create_time) });
    if (row) return row;
    if (attempt >= 5) throw new Error('no free order number');
  }
}

/** Marks an unpaid order paid (with the plan it opened, for a purchase) and spends its coupon; refuses one paid already. */
async function paidOnce(db: Db, order: OrderRow, payType: string, now: number, planId: number | null): Promise<void> {
  const r = await db.run('UPDATE orders SET status = 1, pay_time = ?, pay_type = ?, member_device_id = coalesce(?, member_device_id) WHERE id = ? AND status = 0', [
    now,
    payType,
    planId,
    order.id,
  ]);
  if (r.changes !== 1) throw new Refusal('订单已支付，请勿重复支付');
  if (order.coupon_id !== null && !(await spendCoupon(db, order.coupon_id, order.id, now))) throw new Refusal(COUPON_GONE);
}

function addPlan(db: Db, order: OrderRow, device: 1 | 2, start: number, expiry: number, o: { depositFen: number; bundle: number | null }): Promise<number> {
  return db.insert(
    `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, status, indate, start_time, expiry_time, price, deposit, bundle_id)
     VALUES (?, ?, ?, ?, 0, 1, ?, ?, ?, ?, ?, ?)`,
    [order.member_id, order.goods_id, order.goods_name, device, order.indate, start, expiry, fenToYuan(order.price_fen), fenToYuan(o.depositFen), o.bundle],
  );
}

/** Extends a plan and the plans bought together with it. */
async function extendPlan(db: Db, memberId: number, planId: number, seconds: number): Promise<void> {
  const plan = (await db.get<{ id: number; bundle_id: number | null }>('SELECT id, bundle_id FROM member_devices WHERE id = ?', [planId]))!;
  await db.run(
    `UPDATE member_devices SET expiry_time = expiry_time + @add
     WHERE member_id = @member AND status IN (1, 3) AND (id = @id OR (bundle_id IS NOT NULL AND bundle_id = @bundle))`,
    { add: seconds, member: memberId, id: plan.id, bundle: plan.bundle_id },
  );
}

/** The tables of orders. */
export const orderMigrations: Migration[] = [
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
];
