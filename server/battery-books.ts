import type { Db, Param } from './db/db';
import { FULL_SOC } from './domain/batteries';

/**
 * What must hold of the batteries whatever happened, each as the query of the rows that break it: a battery is
 * in one place (a cabinet, a plan, or neither) and a plan and its battery agree; each cabinet shows the counts
 * a recount finds and holds no more than its places; paused, ended or refunding plans hold none. Answers the
 * broken ones by name with their rows; `{}` when the books balance.
 */
export async function batteryBooks(db: Db): Promise<Record<string, unknown[]>> {
  const checks: Record<string, [string, Param[]?]> = {
    'in a cabinet and with a plan': ['SELECT id FROM batteries WHERE hdg_id IS NOT NULL AND plan_id IS NOT NULL'],
    'a plan naming a battery not with it': [
      `SELECT d.id FROM member_devices d LEFT JOIN batteries b ON b.id = d.device_id
       WHERE d.device_type = 2 AND d.device_id <> 0 AND (b.id IS NULL OR b.plan_id IS DISTINCT FROM d.id OR b.hdg_id IS NOT NULL)`,
    ],
    'a battery with a plan that names another': [
      'SELECT b.id FROM batteries b LEFT JOIN member_devices d ON d.id = b.plan_id WHERE b.plan_id IS NOT NULL AND d.device_id IS DISTINCT FROM b.id',
    ],
    'a battery held by two plans': [
      'SELECT device_id FROM member_devices WHERE device_type = 2 AND device_id <> 0 GROUP BY device_id HAVING COUNT(*) > 1',
    ],
    'counts a recount would change': [
      `SELECT c.id, c.hdg_battery_sum, c.hdg_empty_sum FROM cabinets c
       WHERE c.hdg_battery_sum <> (SELECT COUNT(*) FROM batteries b JOIN cabinet_doors d ON d.hdg_id = b.hdg_id AND d.door_id = b.door_id
                                   WHERE b.hdg_id = c.id AND d.disable = 1 AND b.fault = 0 AND b.soc >= ?)
          OR c.hdg_empty_sum <> (SELECT COUNT(*) FROM cabinet_doors d WHERE d.hdg_id = c.id AND d.disable = 1
                                 AND NOT EXISTS (SELECT 1 FROM batteries b WHERE b.hdg_id = d.hdg_id AND b.door_id = d.door_id))`,
      [FULL_SOC],
    ],
    'a cabinet holding more than its places': ['SELECT c.devid FROM cabinets c WHERE (SELECT COUNT(*) FROM batteries b WHERE b.hdg_id = c.id) > c.places'],
    'a plan not in use holding a battery': ['SELECT id, status, device_id FROM member_devices WHERE device_type = 2 AND status <> 1 AND device_id <> 0'],
  };
  const broken: Record<string, unknown[]> = {};
  for (const [name, [sql, params]] of Object.entries(checks)) {
    const rows = await db.all(sql, params);
    if (rows.length) broken[name] = rows;
  }
  return broken;
}
