import type { Db, Param } from '../db/db';
import type { Cabinet, CabinetInfo } from '../../src/common/wire';
import { doorMigrations } from '../domain/batteries';
import { cabinetByDevid, distanceKm, EARTH_KM, type CabinetRow } from '../domain/cabinets';
import { seedCabinets } from '../demo/cabinets';
import { cabinetChangeMigrations, cabinetGrid, type GridRow } from './cabinet-grid';
import { postgresDdl, type Migration } from '../db/migrate';
import { ok, Refusal, WrittenEnvelope, type Ctx } from '../http/api';
import { num, text } from '../http/fields';
import type { ServerModule } from '../module';
import { likes, likeText, regionWithin } from '../domain/regions';

// Where batteries are and how a cabinet counts them is the batteries rule's; these are read from here too.
export { FULL_SOC, recount } from '../domain/batteries';
export { cabinetByDevid, cabinetInserter, distanceKm, EARTH_KM, type CabinetRow, type NewCabinet } from '../domain/cabinets';

/** Most rows one list reply carries, nearest first: a map of the whole country stays answerable. */
export const LIST_LIMIT = 2000;

/** The cabinets and their batteries, as first deployed. */
const HDG_001 = `
      CREATE TABLE cabinets (
        id INTEGER PRIMARY KEY,
        devid TEXT NOT NULL UNIQUE,
        hdg_name TEXT NOT NULL,
        hdg_adr TEXT NOT NULL DEFAULT '',
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        hdg_image TEXT NOT NULL DEFAULT '',
        places INTEGER NOT NULL CHECK (places >= 0),
        hdg_battery_sum INTEGER NOT NULL DEFAULT 0,
        hdg_empty_sum INTEGER NOT NULL DEFAULT 0,
        -- 1 in service ("空闲"), 0 under maintenance ("维护")
        body_disable INTEGER NOT NULL DEFAULT 1 CHECK (body_disable IN (0, 1)),
        region_id INTEGER
      );
      CREATE VIRTUAL TABLE cabinets_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng);
      CREATE TABLE batteries (
        id INTEGER PRIMARY KEY,
        battery_no TEXT NOT NULL UNIQUE,
        soc REAL NOT NULL DEFAULT 100,
        -- where it is: in a cabinet, or with a rider's plan, or neither (at the counter)
        hdg_id INTEGER REFERENCES cabinets(id),
        plan_id INTEGER REFERENCES member_devices(id),
        CHECK (hdg_id IS NULL OR plan_id IS NULL)
      );
      CREATE INDEX batteries_hdg ON batteries(hdg_id);
      CREATE INDEX batteries_plan ON batteries(plan_id);
    `;
const RTREE = 'CREATE VIRTUAL TABLE cabinets_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng);';
/**
 * PostgreSQL's spatial index of the cabinets: the same columns as SQLite's R*Tree (a point is a box of no
 * size), and the point as a geography for PostGIS's own distance queries.
 */
const CABINETS_GEO_PG = `CREATE EXTENSION IF NOT EXISTS postgis;
      CREATE TABLE cabinets_geo (
        id BIGINT PRIMARY KEY,
        min_lat DOUBLE PRECISION NOT NULL,
        max_lat DOUBLE PRECISION NOT NULL,
        min_lng DOUBLE PRECISION NOT NULL,
        max_lng DOUBLE PRECISION NOT NULL,
        geog geography(Point, 4326) GENERATED ALWAYS AS
          (CAST(ST_SetSRID(ST_MakePoint((min_lng + max_lng) / 2, (min_lat + max_lat) / 2), 4326) AS geography)) STORED
      );
      CREATE INDEX cabinets_geo_geog ON cabinets_geo USING gist (geog);
      CREATE INDEX cabinets_geo_lat ON cabinets_geo (min_lat, max_lat);`;

export const hdgMigrations: Migration[] = [
  {
    id: 'hdg-001',
    sql: HDG_001,
    postgres: postgresDdl(HDG_001.replace(RTREE, CABINETS_GEO_PG)),
  },
  ...doorMigrations,
  ...cabinetChangeMigrations,
];

/** The columns a list reply is made of: the query reads these and no others. */
type ListedRow = Pick<CabinetRow, 'id' | 'latitude' | 'longitude' | 'hdg_name' | 'devid' | 'hdg_battery_sum' | 'hdg_empty_sum' | 'hdg_adr' | 'hdg_image' | 'body_disable'>;
const LISTED = 'c.id, c.latitude, c.longitude, c.hdg_name, c.devid, c.hdg_battery_sum, c.hdg_empty_sum, c.hdg_adr, c.hdg_image, c.body_disable';

/** The list reply's `data`, for the reply's compiled serialiser. */
export const CABINET_LIST_SCHEMA = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      hdgid: { type: 'integer' },
      latitude: { type: 'number' },
      longitude: { type: 'number' },
      hdg_name: { type: 'string' },
      devid: { type: 'string' },
      hdg_battery_sum: { type: 'integer' },
      hdg_empty_sum: { type: 'integer' },
      hdg_adr: { type: 'string' },
      hdg_image: { type: 'string' },
      distance: { type: 'number' },
      body_disable: { type: 'integer' },
    },
    required: ['hdgid', 'latitude', 'longitude', 'hdg_name', 'devid', 'hdg_battery_sum', 'hdg_empty_sum', 'hdg_adr', 'hdg_image', 'distance', 'body_disable'],
  },
};

/** A listed row as the database hands it without naming its columns (the order of LISTED, then the distance). */
type ListedArray = [number, number, number, string, string, number, number, string, string, 0 | 1, number];

// Rows as arrays: building a named object per row was a good part of a list's time.
function arrayRecord(row: ListedArray): Cabinet {
  const [id, latitude, longitude, hdg_name, devid, hdg_battery_sum, hdg_empty_sum, hdg_adr, hdg_image, body_disable, d] = row;
  return { hdgid: id, latitude, longitude, hdg_name, devid, hdg_battery_sum, hdg_empty_sum, hdg_adr, hdg_image, distance: Math.round(d * 100) / 100, body_disable };
}

function gridRecord(row: GridRow, d: number): Cabinet {
  const [id, latitude, longitude, hdg_name, devid, hdg_battery_sum, hdg_empty_sum, hdg_adr, hdg_image, body_disable] = row;
  return { hdgid: id, latitude, longitude, hdg_name, devid, hdg_battery_sum, hdg_empty_sum, hdg_adr, hdg_image, distance: Math.round(d * 100) / 100, body_disable };
}

export function cabinetRecord(row: ListedRow, distance: number): Cabinet {
  return {
    hdgid: row.id,
    latitude: row.latitude,
    longitude: row.longitude,
    hdg_name: row.hdg_name,
    devid: row.devid,
    hdg_battery_sum: row.hdg_battery_sum,
    hdg_empty_sum: row.hdg_empty_sum,
    hdg_adr: row.hdg_adr,
    hdg_image: row.hdg_image,
    distance: Math.round(distance * 100) / 100,
    body_disable: row.body_disable,
  };
}

export interface ListQuery {
  /** Both or neither. */
  point: { latitude: number; longitude: number } | null;
  radiusKm: number;
  keyword: string;
  /** Service state filter: 1 in service, 5 under maintenance. */
  status: 1 | 5 | null;
  devid: string;
  /** A region and the regions below it. */
  regionId: number | null;
  /** Only cabinets of this region's subtree: the operator form lists the store's own. */
  within?: number | null;
}

/** Widest radius a list looks in, km; a wider one is cut to it. */
export const MAX_RADIUS_KM = 150;
/** Radius of the first circle a list looks in, km. */
const FIRST_RING_KM = 2;
const RAD = Math.PI / 180;
/** sin² of half the angle between a cabinet and the point of the parameters (latitude, latitude, longitude). */
const HAVERSINE = `pow(sin((c.latitude - CAST(? AS DOUBLE PRECISION)) * ${RAD} / 2), 2)
    + cos(CAST(? AS DOUBLE PRECISION) * ${RAD}) * cos(c.latitude * ${RAD}) * pow(sin((c.longitude - CAST(? AS DOUBLE PRECISION)) * ${RAD} / 2), 2)`;
/** The great-circle distance of `distanceKm`, in SQL; its parameters are `distanceArgs`. */
const DISTANCE_SQL = `2 * ${EARTH_KM} * asin(CASE WHEN ${HAVERSINE} > 1 THEN 1 ELSE sqrt(${HAVERSINE}) END)`;
const distanceArgs = (lat: number, lng: number) => [lat, lat, lng, lat, lat, lng];

/** Where a list around a point is looked up: the process's grid (then the R*Tree), or PostGIS (PostgreSQL only). */
export type CabinetSearch = 'grid' | 'postgis';

/**
 * Cabinets within the radius of the point (through the R*Tree, or PostGIS), nearest first; without a point,
 * all that match, by id.
 */
export async function listCabinets(db: Db, q: ListQuery, search: CabinetSearch = 'grid'): Promise<Cabinet[]> {
  const where: string[] = [];
  const args: Param[] = [];
  if (q.keyword) {
    where.push(`(${likes('c.hdg_name')} OR ${likes('c.devid')} OR ${likes('c.hdg_adr')})`);
    const k = likeText(q.keyword);
    args.push(k, k, k);
  }
  if (q.devid) {
    where.push(likes('c.devid'));
    args.push(likeText(q.devid));
  }
  if (q.status !== null) {
    where.push('c.body_disable = ?');
    args.push(q.status === 1 ? 1 : 0);
  }
  for (const region of [q.regionId, q.within ?? null]) {
    if (region === null) continue;
    const within = regionWithin('c.region_id', region);
    where.push(within.sql);
    args.push(...within.args);
  }
  if (!q.point) {
    const sql = `SELECT ${LISTED} FROM cabinets c ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY c.id LIMIT ?`;
    return (await db.all<ListedRow>(sql, [...args, LIST_LIMIT])).map((r) => cabinetRecord(r, 0));
  }
  const { latitude, longitude } = q.point;
  if (search === 'postgis') return nearFromPostgis(db, latitude, longitude, q.radiusKm, where, args);
  const boxOf = (r: number) => {
    const b = boxAround(latitude, longitude, r);
    return [b.south, b.north, b.west, b.east];
  };
  // The map's own question, the cabinets around a point, is answered from the process's grid.
  if (aroundOnly(q)) return (await nearFromGrid(db, latitude, longitude, q.radiusKm)).map((n) => gridRecord(n.row, n.d));
  // The first, small circle holds a few dozen cabinets: they are read out whole at once and measured here,
  // which costs half of what measuring, ordering and reading them again in the database does.
  let r = Math.min(q.radiusKm, FIRST_RING_KM);
  const first = `SELECT ${LISTED} FROM cabinets_geo g JOIN cabinets c ON c.id = g.id
     WHERE g.max_lat >= ? AND g.min_lat <= ? AND g.max_lng >= ? AND g.min_lng <= ?
       ${where.length ? 'AND ' + where.join(' AND ') : ''}`;
  const near: ListedArray[] = [];
  for (const row of (await db.rows(first, [...boxOf(r), ...args])) as ListedArray[]) {
    const d = distanceKm(latitude, longitude, row[1], row[2]);
    if (d <= r) {
      row.push(d);
      near.push(row);
    }
  }
  if (near.length >= LIST_LIMIT || r >= q.radiusKm) {
    near.sort((a, b) => a[10] - b[10] || a[0] - b[0]);
    return near.slice(0, LIST_LIMIT).map(arrayRecord);
  }
  // Beyond it, the database measures, orders and cuts, and only the rows sent back are read out in full. The circle
  // grows from the first one, so a wide radius over a dense network reads about as many rows as the reply holds.
  const wider = `WITH near AS MATERIALIZED (
       SELECT c.id, ${DISTANCE_SQL} AS d FROM cabinets_geo g JOIN cabinets c ON c.id = g.id
       WHERE g.max_lat >= ? AND g.min_lat <= ? AND g.max_lng >= ? AND g.min_lng <= ?
         ${where.length ? 'AND ' + where.join(' AND ') : ''}),
     best AS MATERIALIZED (SELECT id, d FROM near WHERE d <= ? ORDER BY d, id LIMIT ?)
     SELECT ${LISTED}, best.d FROM best JOIN cabinets c ON c.id = best.id ORDER BY best.d, best.id`;
  let seen = near.length;
  for (;;) {
    // The next circle is sized from the density seen so far, to hold a whole reply at the first try.
    const wanted = seen ? r * Math.sqrt(LIST_LIMIT / seen) * 1.15 : r * 4;
    r = Math.min(q.radiusKm, Math.max(r * 2, wanted));
    const rows = (await db.rows(wider, [...distanceArgs(latitude, longitude), ...boxOf(r), ...args, r, LIST_LIMIT])) as ListedArray[];
    // A full reply from a smaller circle is already the nearest cabinets of the whole radius.
    if (rows.length >= LIST_LIMIT || r >= q.radiusKm) return rows.map(arrayRecord);
    seen = rows.length;
  }
}

/** PostGIS's sphere, metres: its distances are ours (on `EARTH_KM`) times this over ours. */
const POSTGIS_SPHERE_M = 6_371_008.8;
/** Rows beyond a reply that PostGIS hands over, for cabinets whose order its distances and ours tell apart differently. */
const POSTGIS_SPARE = 64;
const POINT = 'CAST(ST_SetSRID(ST_MakePoint(CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION)), 4326) AS geography)';

/**
 * The nearest cabinets within the radius that match `where`, found by PostGIS: its index walks out from the
 * point and stops after a reply. It measures on a sphere of another radius, so it is asked a little wider
 * and each distance is measured here again, as the grid measures it: the same records, in the same order.
 */
async function nearFromPostgis(db: Db, latitude: number, longitude: number, radiusKm: number, where: string[], args: Param[]): Promise<Cabinet[]> {
  const metres = ((radiusKm * POSTGIS_SPHERE_M) / EARTH_KM) * (1 + 1e-6) + 0.01;
  const rows = (await db.rows(
    `SELECT ${LISTED} FROM cabinets_geo g JOIN cabinets c ON c.id = g.id
     WHERE ST_DWithin(g.geog, ${POINT}, CAST(? AS DOUBLE PRECISION), false) ${where.length ? 'AND ' + where.join(' AND ') : ''}
     ORDER BY g.geog <-> ${POINT}, c.id LIMIT ?`,
    [longitude, latitude, metres, ...args, longitude, latitude, LIST_LIMIT + POSTGIS_SPARE],
  )) as ListedArray[];
  const near: ListedArray[] = [];
  for (const row of rows) {
    const d = distanceKm(latitude, longitude, row[1], row[2]);
    if (d <= radiusKm) {
      row.push(d);
      near.push(row);
    }
  }
  near.sort((a, b) => a[10] - b[10] || a[0] - b[0]);
  return near.slice(0, LIST_LIMIT).map(arrayRecord);
}

/** A box around the circle for the index; the exact distance then trims its corners. */
function boxAround(latitude: number, longitude: number, r: number) {
  const dLat = (r / (Math.PI * EARTH_KM)) * 180;
  const cos = Math.cos((latitude * Math.PI) / 180);
  // The circle reaches furthest east and west where a meridian touches it, a little further than its
  // radius across the parallel (`dLat / cos`): a cabinet due east at the very radius is inside.
  const angle = r / EARTH_KM;
  const reach = Math.sin(angle) / cos;
  const dLng = cos < 1e-6 || angle >= Math.PI / 2 || reach >= 1 ? 360 : Math.min((Math.asin(reach) * 180) / Math.PI, 360);
  return { south: latitude - dLat, north: latitude + dLat, west: longitude - dLng, east: longitude + dLng };
}

/** The nearest cabinets within the radius, from the grid, by the same growing circles as the database's query. */
async function nearFromGrid(db: Db, latitude: number, longitude: number, radiusKm: number): Promise<Array<{ row: GridRow; d: number }>> {
  const grid = await cabinetGrid(db);
  let r = Math.min(radiusKm, FIRST_RING_KM);
  for (;;) {
    const { south, north, west, east } = boxAround(latitude, longitude, r);
    const near: Array<{ row: GridRow; d: number }> = [];
    const ring = r;
    grid.inBox(south, north, west, east, (row) => {
      const d = distanceKm(latitude, longitude, row[1], row[2]);
      if (d <= ring) near.push({ row, d });
    });
    if (near.length >= LIST_LIMIT || r >= radiusKm) {
      near.sort((a, b) => a.d - b.d || a.row[0] - b.row[0]);
      if (near.length > LIST_LIMIT) near.length = LIST_LIMIT;
      return near;
    }
    const wanted = near.length ? r * Math.sqrt(LIST_LIMIT / near.length) * 1.15 : r * 4;
    r = Math.min(radiusKm, Math.max(r * 2, wanted));
  }
}

/** A query the grid answers: around a point, nothing else asked. */
const aroundOnly = (q: ListQuery): q is ListQuery & { point: { latitude: number; longitude: number } } =>
  q.point !== null && !q.keyword && !q.devid && q.status === null && q.regionId === null && (q.within ?? null) === null;

const LIST_HEAD = Buffer.from(`{"code":0,"message":${JSON.stringify(ok().message)},"data":[`);
const LIST_TAIL = Buffer.from(']}');
const LIST_AFTER = [Buffer.from(',"body_disable":0}'), Buffer.from(',"body_disable":1}')];
/** Each cabinet's record up to its distance, written once for as long as the cabinet stays as it is. */
const written = new WeakMap<GridRow, Buffer>();
function recordHead(row: GridRow): Buffer {
  let head = written.get(row);
  if (!head) {
    const [id, latitude, longitude, hdg_name, devid, hdg_battery_sum, hdg_empty_sum, hdg_adr, hdg_image] = row;
    const json = JSON.stringify({
      hdgid: id,
      latitude,
      longitude,
      hdg_name,
      devid,
      hdg_battery_sum,
      hdg_empty_sum,
      hdg_adr,
      hdg_image,
      distance: 0,
    });
    written.set(row, (head = Buffer.from(json.slice(0, json.lastIndexOf(':') + 1))));
  }
  return head;
}

/**
 * The list reply around a point, written from the records kept written: the same bytes as the reply's
 * serialiser writes from `listCabinets`, without writing every record again for every request.
 */
export async function writtenListAround(db: Db, latitude: number, longitude: number, radiusKm: number): Promise<Buffer> {
  const near = await nearFromGrid(db, latitude, longitude, radiusKm);
  const distances = near.map((n) => String(Math.round(n.d * 100) / 100));
  let size = LIST_HEAD.length + LIST_TAIL.length + Math.max(0, near.length - 1);
  for (let i = 0; i < near.length; i++) size += recordHead(near[i].row).length + distances[i].length + LIST_AFTER[near[i].row[9]].length;
  const out = Buffer.allocUnsafe(size);
  let at = LIST_HEAD.copy(out, 0);
  for (let i = 0; i < near.length; i++) {
    if (i) out[at++] = 0x2c; // ","
    at += recordHead(near[i].row).copy(out, at);
    at += out.write(distances[i], at, 'latin1');
    at += LIST_AFTER[near[i].row[9]].copy(out, at);
  }
  LIST_TAIL.copy(out, at);
  return out;
}

/** Reads the list fields; every later form's fields are accepted. */
export function readListQuery(ctx: Ctx): ListQuery {
  const lat = num(ctx, 'latitude', { label: '纬度', min: -90, max: 90, optional: true });
  const lng = num(ctx, 'longitude', { label: '经度', min: -180, max: 180, optional: true });
  if (Number.isNaN(lat) !== Number.isNaN(lng)) throw new Refusal('请同时提供经度和纬度');
  // A map zoomed far out asks for more than the widest radius: it gets the nearest cabinets within that.
  const radius = Math.min(num(ctx, 'radius', { label: '半径', min: 0, optional: true }), MAX_RADIUS_KM);
  const statusRaw = text(ctx, 'hdg_status', { optional: true, max: 4 });
  if (statusRaw && statusRaw !== '1' && statusRaw !== '5') throw new Refusal('状态不正确');
  const region = text(ctx, 'region_id', { optional: true, max: 12, label: '区域', pattern: /^\d+$/ });
  text(ctx, 'level', { optional: true, max: 4, label: '级别', pattern: /^\d+$/ });
  return {
    point: Number.isNaN(lat) ? null : { latitude: lat, longitude: lng },
    radiusKm: Number.isNaN(radius) ? 2 : radius,
    keyword: text(ctx, 'keyword', { optional: true, max: 50, label: '关键词' }),
    status: statusRaw === '1' ? 1 : statusRaw === '5' ? 5 : null,
    devid: text(ctx, 'hdg_dev_id', { optional: true, max: 50, label: '柜体编号' }),
    regionId: region ? Number(region) : null,
  };
}

export function hdgModule(): ServerModule {
  return {
    name: 'hdg',
    migrations: hdgMigrations,
    seed: seedCabinets,
    routes(api) {
      const search = api.settings.cabinetSearch;
      if (search === 'postgis' && api.db.engine !== 'postgres') throw new Error('CABINET_SEARCH=postgis needs PostgreSQL (DATABASE_URL)');
      // Each process reads the cabinets into its grid before it answers anyone, not at a rider's first list
      // (which waits for it; a failure here is met again there).
      if (search === 'grid') cabinetGrid(api.db).catch(() => {});
      api.route(
        '/api/Hdg/list/',
        'optional',
        async (ctx) => {
          const q = readListQuery(ctx);
          // The operator form (cabinet administration) sends no position: the store's own cabinets.
          if (!q.point && ctx.member?.role === 'operator') q.within = ctx.member.region_id ?? -1;
          if (search === 'grid' && aroundOnly(q)) return new WrittenEnvelope(await writtenListAround(ctx.db, q.point.latitude, q.point.longitude, q.radiusKm));
          return ok(await listCabinets(ctx.db, q, search));
        },
        { data: CABINET_LIST_SCHEMA },
      );
      api.route('/api/Hdg/info/', 'optional', async (ctx) => {
        const devid = text(ctx, 'dev_id', { label: '柜体编号', max: 64 });
        const row = await cabinetByDevid(ctx.db, devid);
        const info: CabinetInfo | null = row ? { hdg_battery_sum: row.hdg_battery_sum, hdg_empty_sum: row.hdg_empty_sum } : null;
        return ok(info);
      });
    },
  };
}
