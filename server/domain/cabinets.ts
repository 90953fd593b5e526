import type Database from 'better-sqlite3';
import { addDoors } from './batteries';

/** Mean earth radius the client uses for its own radius, km. */
export const EARTH_KM = 6378.137;
export interface CabinetRow {
  id: number;
  devid: string;
  hdg_name: string;
  hdg_adr: string;
  latitude: number;
  longitude: number;
  hdg_image: string;
  places: number;
  hdg_battery_sum: number;
  hdg_empty_sum: number;
  body_disable: 0 | 1;
  region_id: number | null;
}

/** Great-circle distance in km, as the client works out its radius. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.asin(Math.min(1, Math.sqrt(a))) * EARTH_KM;
}

export interface NewCabinet {
  devid: string;
  hdg_name: string;
  hdg_adr: string;
  latitude: number;
  longitude: number;
  places: number;
  body_disable?: 0 | 1;
  hdg_image?: string;
  region_id?: number | null;
  /** Counts kept as given, for cabinets without battery rows (the bench). */
  hdg_battery_sum?: number;
  hdg_empty_sum?: number;
}

export function cabinetInserter(db: Database.Database): (c: NewCabinet) => number {
  const add = db.prepare(
    `INSERT INTO cabinets (devid, hdg_name, hdg_adr, latitude, longitude, hdg_image, places, hdg_battery_sum, hdg_empty_sum, body_disable, region_id)
     VALUES (@devid, @hdg_name, @hdg_adr, @latitude, @longitude, @hdg_image, @places, @hdg_battery_sum, @hdg_empty_sum, @body_disable, @region_id)`,
  );
  const geo = db.prepare('INSERT INTO cabinets_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)');
  // Cabinets given only their counts (the bench) have no doors.
  return (c) => {
    const id = Number(
      add.run({
        hdg_image: '',
        body_disable: 1,
        region_id: null,
        hdg_battery_sum: 0,
        hdg_empty_sum: c.places,
        ...c,
      }).lastInsertRowid,
    );
    geo.run(id, c.latitude, c.latitude, c.longitude, c.longitude);
    if (c.hdg_battery_sum === undefined) addDoors(db, id, c.places);
    return id;
  };
}

// ---- data access ------------------------------------------------------------------------------

export function cabinetByDevid(db: Database.Database, devid: string): CabinetRow | null {
  return (db.prepare('SELECT * FROM cabinets WHERE devid = ?').get(devid) as CabinetRow | undefined) ?? null;
}
