import type Database from 'better-sqlite3';
import { addMessage } from '../domain/messages';

/** Three unread notices for the demo rider. */
export function seedMessages(db: Database.Database, scenario: string, _settings: unknown, now: number): void {
  if (scenario === 'empty') return;
  const rider = db.prepare("SELECT id FROM members WHERE mobile = '13800000001'").get() as { id: number } | undefined;
  if (!rider) return;
  addMessage(db, rider.id, 'package', '您的套餐即将到期，请及时续费！', now - 3600);
  addMessage(db, rider.id, 'power', '您的电量即将耗尽，请尽快到附近网点更换', now - 1800);
  addMessage(db, rider.id, 'power', '您的电量低于20%', now - 600);
}
