import type Database from 'better-sqlite3';
import type { Migration } from '../db/migrate';
import { randomBytes } from 'node:crypto';
import { writeTransaction } from '../db/write';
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
export function checkPayable(db: Database.Database, settings: ServerSettings, order: OrderRow, now: number): void {
  const why = payRefusal(db, order, now);
  if (why && why !== ORDER_EXPIRED) throw new Refusal(why);
  const changed = why ?? repriceRefusal(db, settings, order, now);
  if (changed) {
    writeTransaction(db, () => closeOrder(db, order.id));
    throw new Refusal(changed);
  }
}

/**
 * Settles an order paid through a provider, in one transaction: the order is priced again as of now and
 * must still cost what was paid; then it is marked paid with its effects, and the payment recorded under
 * its key. Throws a Refusal (and changes nothing) otherwise. Answers whether this call settled it.
 */
export function settlePayment(db: Database.Database, settings: ServerSettings, payment: Payment, now: number): boolean {
  return writeTransaction(db, (): boolean => {
    if (payment.repeatable) {
      const done = orderOfPayment(db, payment.paymentKey);
      if (done !== null && done === payment.orderNo) return false;
      if (done !== null) throw new Refusal('交易号已用于其他订单');
    }
    const order = orderByNumber(db, payment.orderNo);
    if (!order) throw new Refusal('订单不存在');
    const why = payRefusal(db, order, now);
    if (why) throw new Refusal(why);
    if (order.total_fen !== payment.paidFen) throw new Refusal('订单金额已变化，请重新支付');
    const changed = repriceRefusal(db, settings, order, now);
    if (changed) throw new Refusal(changed === PRICE_CHANGED ? '订单金额已变化，请重新支付' : changed);
    applyPaidOrder(db, order, payment.provider, now);
    recordPayment(db, order.id, payment, now);
    return true;
  });
}

// ---- data access: payments and the pay secret --------------------------------------------------

/** The order number a payment key was recorded for, or null. */
function orderOfPayment(db: Database.Database, paymentKey: string): string | null {
  const row = db.prepare('SELECT o.order_no FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.nonce = ?').get(paymentKey) as
    { order_no: string } | undefined;
  return row?.order_no ?? null;
}

function recordPayment(db: Database.Database, orderId: number, payment: Payment, now: number): void {
  db.prepare('INSERT INTO payments (order_id, provider, nonce, total_fen, at) VALUES (?, ?, ?, ?, ?)').run(
    orderId,
    payment.provider,
    payment.paymentKey,
    payment.paidFen,
    now,
  );
}

/** The pay secret: the setting when given, otherwise one made at random at the first start and kept in the database. */
export function paySecret(db: Database.Database, settings: ServerSettings): Buffer {
  if (settings.paySecret) return Buffer.from(settings.paySecret, 'utf8');
  const row = db.prepare("SELECT value FROM server_secrets WHERE name = 'pay'").get() as { value: string } | undefined;
  if (row) return Buffer.from(row.value, 'base64url');
  const key = randomBytes(32);
  db.prepare("INSERT OR IGNORE INTO server_secrets (name, value) VALUES ('pay', ?)").run(key.toString('base64url'));
  return paySecret(db, settings);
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
