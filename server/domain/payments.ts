import type { Migration } from '../db/migrate';
import type { Db } from '../db/db';
import type { ServerSettings } from '../settings';
import {
  applyPaidOrder,
  closeOrder,
  ORDER_EXPIRED,
  orderByNumber,
  payRefusal,
  PRICE_CHANGED,
  repriceRefusal,
  type OrderRow,
} from './orders';
import { Refusal } from './refusal';
import { storedSecret } from './secrets';

/** A payment a provider (or the sandbox cashier) reports. `paymentKey` names it and is unique. */
export interface Payment {
  orderNo: string;
  provider: string;
  paidFen: number;
  paymentKey: string;
  /** A payment already recorded under its key for this order is settled already, not refused. */
  repeatable?: boolean;
}

/**
 * Refuses an order that cannot be paid now. An order past its time, or no longer worth its stored price, is
 * closed (its coupon freed) before it is refused: the rider orders again.
 */
export async function checkPayable(db: Db, settings: ServerSettings, order: OrderRow, now: number): Promise<void> {
  const why = await payRefusal(db, order, now);
  if (why && why !== ORDER_EXPIRED) throw new Refusal(why);
  const changed = why ?? (await repriceRefusal(db, settings, order, now));
  if (changed) {
    await db.tx((t) => closeOrder(t, order.id));
    throw new Refusal(changed);
  }
}

/**
 * Settles an order paid through a provider, in one transaction: the order is priced again as of now and
 * must still cost what was paid; then it is marked paid with its effects, and the payment recorded under
 * its key. Throws a Refusal (and changes nothing) otherwise. Answers whether this call settled it.
 */
export function settlePayment(db: Db, settings: ServerSettings, payment: Payment, now: number): Promise<boolean> {
  // The order's row is taken first: settles of one order wait for each other and then see it paid. Whatever
  // else the settle changes it changes by conditional writes (the coupon's spending, the inviter's reward).
  return db.tx(async (t): Promise<boolean> => {
    const order = await orderByNumber(t, payment.orderNo, { lock: true });
    if (payment.repeatable) {
      const done = await orderOfPayment(t, payment.paymentKey);
      if (done !== null && done === payment.orderNo) return false;
      if (done !== null) throw new Refusal('交易号已用于其他订单');
    }
    if (!order) throw new Refusal('订单不存在');
    const why = await payRefusal(t, order, now);
    if (why) throw new Refusal(why);
    if (order.total_fen !== payment.paidFen) throw new Refusal('订单金额已变化，请重新支付');
    const changed = await repriceRefusal(t, settings, order, now);
    if (changed) throw new Refusal(changed === PRICE_CHANGED ? '订单金额已变化，请重新支付' : changed);
    await applyPaidOrder(t, order, payment.provider, now);
    await recordPayment(t, order.id, payment, now);
    return true;
  }, { isolation: 'rows' });
}

// ---- data access: payments and the pay secret --------------------------------------------------

/** The order number a payment key was recorded for, or null. */
async function orderOfPayment(db: Db, paymentKey: string): Promise<string | null> {
  const orderNo = await db.value<string>('SELECT o.order_no FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.nonce = ?', [paymentKey]);
  return orderNo ?? null;
}

async function recordPayment(db: Db, orderId: number, payment: Payment, now: number): Promise<void> {
  try {
    await db.run('INSERT INTO payments (order_id, provider, nonce, total_fen, at) VALUES (?, ?, ?, ?, ?)', [
      orderId,
      payment.provider,
      payment.paymentKey,
      payment.paidFen,
      now,
    ]);
  } catch (error) {
    // One trade number settling two orders at the same moment: the second meets the first's key.
    const code = (error as { code?: string }).code;
    if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE') throw new Refusal('交易号已用于其他订单');
    throw error;
  }
}

/** The pay secret: the setting when given, otherwise one made at random at the first start and kept in the database. */
export async function paySecret(db: Db, settings: ServerSettings): Promise<Buffer> {
  if (settings.paySecret) return Buffer.from(settings.paySecret, 'utf8');
  return storedSecret(db, 'pay');
}

/** The tables of payments. */
export const paymentMigrations: Migration[] = [
  {
    id: 'pay-001',
    sql: `
      CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE payments (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
        provider TEXT NOT NULL,
        nonce TEXT NOT NULL UNIQUE,
        total_fen INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
    `,
  },
];
