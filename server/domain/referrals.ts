import type Database from 'better-sqlite3';
import { grantCoupon } from './coupons';

/** The coupon kind of the invitation reward: 20 off an amount above 100, for any goods, valid 30 days. */
export const REFERRAL_TEMPLATE = 6;

/**
 * Still on the raw connection: its one caller (the order settlement) and the coupon it grants are not on
 * `Db` yet; it moves with them.
 *
 * Called in the transaction that settles a rider's shop order: the first plan an invited rider pays
 * earns the inviter one coupon. The invitee's row makes it once, however many plans follow.
 */
export function rewardInviter(db: Database.Database, memberId: number, now: number): void {
  const m = db.prepare('SELECT inviter_id FROM members WHERE id = ?').get(memberId) as { inviter_id: number | null } | undefined;
  if (!m?.inviter_id || m.inviter_id === memberId) return;
  const seat = db
    .prepare('INSERT INTO referral_rewards (invitee_id, inviter_id, coupon_id, at) VALUES (?, ?, 0, ?) ON CONFLICT (invitee_id) DO NOTHING')
    .run(memberId, m.inviter_id, now);
  if (seat.changes !== 1) return;
  const coupon = grantCoupon(db, m.inviter_id, REFERRAL_TEMPLATE, now); // raw: grantCoupon
  db.prepare('UPDATE referral_rewards SET coupon_id = ? WHERE invitee_id = ?').run(coupon, memberId);
}
