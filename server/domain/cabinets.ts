import type { Db } from '../db/db';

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

const ADD_CABINET = `INSERT INTO cabinets (devid, hdg_name, hdg_adr, latitude, longitude, hdg_image, places, hdg_battery_sum, hdg_empty_sum, body_disable, region_id)
     VALUES (@devid, @hdg_name, @hdg_adr, @latitude, @longitude, @hdg_image, @places, @hdg_battery_sum, @hdg_empty_sum, @body_disable, @region_id)`;

/** Adds cabinets through `db`: each with its place in the spatial index and (unless given its counts) one door per place; answers its id. */
export function cabinetInserter(db: Db): (c: NewCabinet) => Promise<number> {
  return (c) => addCabinet(db, c);
}

const ADD_GEO = 'INSERT INTO cabinets_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)';
const ADD_DOOR = 'INSERT INTO cabinet_doors (hdg_id, door_id) VALUES (?, ?)';

function cabinetValues(c: NewCabinet) {
  return {
    devid: c.devid,
    hdg_name: c.hdg_name,
    hdg_adr: c.hdg_adr,
    latitude: c.latitude,
    longitude: c.longitude,
    hdg_image: c.hdg_image ?? '',
    places: c.places,
    hdg_battery_sum: c.hdg_battery_sum ?? 0,
    hdg_empty_sum: c.hdg_empty_sum ?? c.places,
    body_disable: c.body_disable ?? 1,
    region_id: c.region_id ?? null,
  };
}

async function addCabinet(db: Db, c: NewCabinet): Promise<number> {
  const id = await db.insert(ADD_CABINET, cabinetValues(c));
  await db.run(ADD_GEO, [id, c.latitude, c.latitude, c.longitude, c.longitude]);
  // Cabinets given only their counts (the bench) have no doors.
  if (c.hdg_battery_sum === undefined) for (let d = 1; d <= c.places; d++) await db.run(ADD_DOOR, [id, d]);
  return id;
}

// ---- data access ------------------------------------------------------------------------------

const BY_DEVID = 'SELECT * FROM cabinets WHERE devid = ?';
export async function cabinetByDevid(db: Db, devid: string): Promise<CabinetRow | null> {
  return (await db.get<CabinetRow>(BY_DEVID, [devid])) ?? null;
}
