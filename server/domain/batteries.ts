import type Database from 'better-sqlite3';
import type { Migration } from '../db/migrate';

/**
 * The doors of a cabinet and the one place every battery is in: a door of a cabinet, a rider's plan,
 * or the counter stock of a store (keyed by the store's region). The table's checks hold that a battery
 * is in exactly one of them and that a door holds at most one battery; everything that moves a battery
 * goes through `placeBattery`.
 */
export const doorMigrations: Migration[] = [
  {
    id: 'doors-001',
    sql: `
      CREATE TABLE cabinet_doors (
        -- a cabinet taken away takes its doors along; one still holding a battery cannot be taken away
        hdg_id INTEGER NOT NULL REFERENCES cabinets(id) ON DELETE CASCADE,
        door_id INTEGER NOT NULL CHECK (door_id >= 1),
        -- 1 in service, 0 out of order
        disable INTEGER NOT NULL DEFAULT 1 CHECK (disable IN (0, 1)),
        open_status INTEGER NOT NULL DEFAULT 0 CHECK (open_status IN (0, 1)),
        PRIMARY KEY (hdg_id, door_id)
      );
      -- one door per place of every cabinet there is
      INSERT INTO cabinet_doors (hdg_id, door_id)
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < (SELECT MAX(places) FROM cabinets))
        SELECT c.id, n.i FROM cabinets c JOIN n ON n.i <= c.places;

      CREATE TABLE batteries_placed (
        id INTEGER PRIMARY KEY,
        battery_no TEXT NOT NULL UNIQUE,
        soc REAL NOT NULL DEFAULT 100,
        -- 1 when the cabinet reports the battery faulty: it is given to no rider
        fault INTEGER NOT NULL DEFAULT 0 CHECK (fault IN (0, 1)),
        hdg_id INTEGER REFERENCES cabinets(id),
        door_id INTEGER,
        plan_id INTEGER REFERENCES member_devices(id),
        store_region INTEGER,
        FOREIGN KEY (hdg_id, door_id) REFERENCES cabinet_doors(hdg_id, door_id),
        CHECK ((hdg_id IS NULL) = (door_id IS NULL)),
        CHECK ((hdg_id IS NOT NULL) + (plan_id IS NOT NULL) + (store_region IS NOT NULL) = 1)
      );
      -- batteries already in a cabinet take its doors in turn; one at no place so far goes to the first store's counter
      INSERT INTO batteries_placed (id, battery_no, soc, hdg_id, door_id, plan_id, store_region)
        SELECT b.id, b.battery_no, b.soc,
               CASE WHEN b.plan_id IS NULL AND b.rn <= b.places THEN b.hdg_id END,
               CASE WHEN b.plan_id IS NULL AND b.rn <= b.places THEN b.rn END,
               b.plan_id,
               CASE WHEN b.plan_id IS NULL AND (b.hdg_id IS NULL OR b.rn > b.places) THEN 1 END
        FROM (SELECT x.*, c.places, ROW_NUMBER() OVER (PARTITION BY x.hdg_id ORDER BY x.id) AS rn
              FROM batteries x LEFT JOIN cabinets c ON c.id = x.hdg_id) b;
      DROP TABLE batteries;
      ALTER TABLE batteries_placed RENAME TO batteries;
      CREATE UNIQUE INDEX batteries_door ON batteries(hdg_id, door_id) WHERE hdg_id IS NOT NULL;
      -- a plan holds one battery at most
      CREATE UNIQUE INDEX batteries_plan ON batteries(plan_id) WHERE plan_id IS NOT NULL;
      CREATE INDEX batteries_store ON batteries(store_region);

      -- A plan recorded as holding a battery that has no row yet (handed out before batteries were tracked,
      -- or written by a seed) gets one with the plan: the battery is then in exactly one place, with its rider.
      INSERT OR IGNORE INTO batteries (id, battery_no, soc, plan_id)
        SELECT p.id_device, p.no, p.soc, p.id FROM (
          SELECT device_id AS id_device, COALESCE(device_no, 'BT' || device_id) AS no, soc, id FROM member_devices
          WHERE device_type = 2 AND device_id <> 0) p
        WHERE NOT EXISTS (SELECT 1 FROM batteries b WHERE b.id = p.id_device OR b.plan_id = p.id);
      CREATE TRIGGER member_devices_battery_row AFTER INSERT ON member_devices
        WHEN NEW.device_type = 2 AND NEW.device_id <> 0
          AND NOT EXISTS (SELECT 1 FROM batteries WHERE id = NEW.device_id OR plan_id = NEW.id)
      BEGIN
        INSERT OR IGNORE INTO batteries (id, battery_no, soc, plan_id)
          VALUES (NEW.device_id, COALESCE(NEW.device_no, 'BT' || NEW.device_id), NEW.soc, NEW.id);
      END;
    `,
  },
];

/** A battery at or above this charge counts as full: it can be taken. */
export const FULL_SOC = 90;

export interface BatteryRow {
  id: number;
  battery_no: string;
  soc: number;
  fault: number;
  hdg_id: number | null;
  door_id: number | null;
  plan_id: number | null;
  store_region: number | null;
}

/** Why a battery is not a sound one of this store's counter stock (what a handover may give out), or null. */
export function counterStockRefusal(b: BatteryRow | null, storeRegion: number | null): string | null {
  if (!b) return '未找到该电池';
  if (b.store_region === null || b.store_region !== storeRegion) {
    return b.hdg_id !== null ? '该电池在换电柜中，请先回收电池' : b.plan_id !== null ? '该电池已被领用' : '该电池不在本门店';
  }
  if (b.fault) return '该电池故障，无法发放';
  return null;
}

export type Place = { door: { hdgId: number; doorId: number } } | { plan: number } | { store: number };

/** Puts a battery in one place, out of whatever place it was in. */
export function placeBattery(db: Database.Database, batteryId: number, place: Place): void {
  const door = 'door' in place ? place.door : null;
  const plan = 'plan' in place ? place.plan : null;
  const store = 'store' in place ? place.store : null;
  const done = db
    .prepare('UPDATE batteries SET hdg_id = ?, door_id = ?, plan_id = ?, store_region = ? WHERE id = ?')
    .run(door?.hdgId ?? null, door?.doorId ?? null, plan, store, batteryId);
  if (done.changes !== 1) throw new Error(`no battery ${batteryId}`);
}

/** One door per place, numbered from 1. */
export function addDoors(db: Database.Database, hdgId: number, places: number): void {
  const add = db.prepare('INSERT INTO cabinet_doors (hdg_id, door_id) VALUES (?, ?)');
  for (let d = 1; d <= places; d++) add.run(hdgId, d);
}

/** Doors in service without a battery. */
export function freeDoors(db: Database.Database, hdgId: number): number[] {
  const rows = db
    .prepare(
      `SELECT d.door_id FROM cabinet_doors d
       WHERE d.hdg_id = ? AND d.disable = 1
         AND NOT EXISTS (SELECT 1 FROM batteries b WHERE b.hdg_id = d.hdg_id AND b.door_id = d.door_id)
       ORDER BY d.door_id`,
    )
    .all(hdgId) as Array<{ door_id: number }>;
  return rows.map((r) => r.door_id);
}

/** Returns riders have started at this cabinet: each will take a free door. */
export function pendingReturns(db: Database.Database, hdgId: number): number {
  return (
    db.prepare("SELECT COUNT(*) AS n FROM battery_ops WHERE hdg_id = ? AND state = 'pending' AND kind = 'return'").get(hdgId) as {
      n: number;
    }
  ).n;
}

/**
 * Free doors riders' accepted operations will need: one per return, and one for the exchanges, whose old
 * battery goes in before the full one comes out (so exchanges one after another share a door).
 */
export function placesSpokenFor(db: Database.Database, hdgId: number): number {
  const exchanging = db.prepare("SELECT 1 FROM battery_ops WHERE hdg_id = ? AND state = 'pending' AND kind = 'exchange'").get(hdgId);
  return pendingReturns(db, hdgId) + (exchanging ? 1 : 0);
}

/** The door a battery brought by an operator would go into, leaving the places spoken for free; null when there is none. */
export function doorForBattery(db: Database.Database, hdgId: number): number | null {
  const free = freeDoors(db, hdgId);
  return free.length > placesSpokenFor(db, hdgId) ? free[0] : null;
}

/** The battery a take gets: the fullest sound one behind a door in service, not set aside for another operation; null when none is full. */
export function fullestBattery(db: Database.Database, hdgId: number): number | null {
  const b = db
    .prepare(
      `SELECT b.id FROM batteries b JOIN cabinet_doors d ON d.hdg_id = b.hdg_id AND d.door_id = b.door_id
       WHERE b.hdg_id = ? AND b.soc >= ? AND b.fault = 0 AND d.disable = 1
         AND b.id NOT IN (SELECT battery_out FROM battery_ops WHERE state = 'pending' AND battery_out IS NOT NULL)
       ORDER BY b.soc DESC, b.id LIMIT 1`,
    )
    .get(hdgId, FULL_SOC) as { id: number } | undefined;
  return b?.id ?? null;
}

/** Batteries set aside for riders' accepted operations; no one else may move them. */
export function isReserved(db: Database.Database, batteryId: number): boolean {
  return !!db
    .prepare("SELECT 1 FROM battery_ops WHERE state = 'pending' AND (battery_out = ? OR battery_in = ?)")
    .get(batteryId, batteryId);
}

/** Sets a cabinet's two counts from its doors: full sound batteries, and free places, behind doors in service. */
export function recount(db: Database.Database, hdgId: number): void {
  db.prepare(
    `UPDATE cabinets SET
       hdg_battery_sum = (SELECT COUNT(*) FROM batteries b JOIN cabinet_doors d ON d.hdg_id = b.hdg_id AND d.door_id = b.door_id
                          WHERE b.hdg_id = cabinets.id AND d.disable = 1 AND b.fault = 0 AND b.soc >= ?),
       hdg_empty_sum = (SELECT COUNT(*) FROM cabinet_doors d WHERE d.hdg_id = cabinets.id AND d.disable = 1
                          AND NOT EXISTS (SELECT 1 FROM batteries b WHERE b.hdg_id = d.hdg_id AND b.door_id = d.door_id))
     WHERE id = ?`,
  ).run(FULL_SOC, hdgId);
}

export function batteryByNumber(db: Database.Database, batteryNo: string): BatteryRow | null {
  return (db.prepare('SELECT * FROM batteries WHERE battery_no = ?').get(batteryNo) as BatteryRow | undefined) ?? null;
}

export function batteryById(db: Database.Database, id: number): BatteryRow | null {
  return (db.prepare('SELECT * FROM batteries WHERE id = ?').get(id) as BatteryRow | undefined) ?? null;
}

/** Hands a battery to a plan: the battery is with the plan, and the plan shows its number and charge. */
export function handToPlan(db: Database.Database, batteryId: number, planId: number): void {
  placeBattery(db, batteryId, { plan: planId });
  const b = batteryById(db, batteryId)!;
  db.prepare('UPDATE member_devices SET device_id = ?, device_no = ?, soc = ? WHERE id = ?').run(b.id, b.battery_no, b.soc, planId);
}

/** The plan holds no battery any more (its battery was placed elsewhere). */
export function clearPlanBattery(db: Database.Database, planId: number): void {
  db.prepare('UPDATE member_devices SET device_id = 0, device_no = NULL, soc = 0 WHERE id = ?').run(planId);
}
