/*
 * Gives the member with mobile 13800000001 notices dated an hour, half an hour and ten minutes
 * before `now`, and does nothing in the `empty` scenario or when that member is absent.
 */
import type { Db } from '../db/db';
import { addMessage } from '../domain/messages';

/** Three unread notices for the demo rider. */
export async function seedMessages(db: Db, scenario: string, _settings: unknown, now: number): Promise<void> {
  if (scenario === 'empty') return;
  const rider = await db.get<{ id: number }>("SELECT id FROM members WHERE mobile = '13800000001'");
  if (!rider) return;
  await addMessage(db, rider.id, 'package', '您的套餐即将到期，请及时续费！', now - 3600);
  await addMessage(db, rider.id, 'power', '您的电量即将耗尽，请尽快到附近网点更换', now - 1800);
  await addMessage(db, rider.id, 'power', '您的电量低于20%', now - 600);
}
