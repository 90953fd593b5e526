import type Database from 'better-sqlite3';
import type { ServerSettings } from '../settings';
import { DAY } from '../domain/plans';

/** The demo rider's second plan: a vehicle plan whose vehicle is back at the store, so it can be paused and ended. */
export function seedPlans(db: Database.Database, scenario: string, _settings: ServerSettings, now: number) {
  if (scenario === 'empty') return;
  const rider = db.prepare("SELECT id FROM members WHERE mobile = '13800000001'").get() as { id: number } | undefined;
  if (!rider) return;
  db.prepare(
    `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, status, indate, start_time, expiry_time, price, deposit)
     VALUES (?, 2, '电动车月租套餐', 1, 0, 1, 30, ?, ?, 199, 500)`,
  ).run(rider.id, now - 5 * DAY, now + 25 * DAY);
}
