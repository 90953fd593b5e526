import type { Db } from '../db/db';
import { grantCoupon } from './coupons';

/** The coupon kind of the invitation reward: 20 off an amount above 100, for any goods, valid 30 days. */
export const REFERRAL_TEMPLATE = 6;

/**
 * Called in the transaction that settles a rider's shop order: the first plan an invited rider pays
 * earns the inviter one coupon. The invitee's row makes it once, however many plans follow.
 */
export async function rewardInviter(db: Db, memberId: number, now: number): Promise<void> {
  const inviter = await db.value<number | null>('SELECT inviter_id FROM members WHERE id = ?', [memberId]);
  if (!inviter || inviter === memberId) return;
  const seat = await db.run(
    'INSERT INTO referral_rewards (invitee_id, inviter_id, coupon_id, at) VALUES (?, ?, 0, ?) ON CONFLICT (invitee_id) DO NOTHING',
    [memberId, inviter, now],
  );
  if (seat.changes !== 1) return;
  const coupon = await grantCoupon(db, inviter, REFERRAL_TEMPLATE, now);
  await db.run('UPDATE referral_rewards SET coupon_id = ? WHERE invitee_id = ?', [coupon, memberId]);
}
