import type { Db } from '../db/db';
import type { ServerSettings } from '../settings';
import { DAY } from '../domain/plans';

/** The demo rider's second plan: a vehicle plan whose vehicle is back at the store, so it can be paused and ended. */
export async function seedPlans(db: Db, scenario: string, _settings: ServerSettings, now: number): Promise<void> {
  if (scenario === 'empty') return;
  const rider = await db.value<number>("SELECT id FROM members WHERE mobile = '13800000001'");
  if (rider === undefined) return;
  await db.run(
    `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, status, indate, start_time, expiry_time, price, deposit)
     VALUES (?, 2, '电动车月租套餐', 1, 0, 1, 30, ?, ?, 199, 500)`,
    [rider, now - 5 * DAY, now + 25 * DAY],
  );
}
