import type Database from 'better-sqlite3';
import type { Migration } from '../db/migrate';
import type { MemberRow } from './api';

/**
 * Regions form a tree (province → city → district). A store's operators act on what lies in their own
 * region's subtree: riders, their applications and plans, cabinets. Riders belong to the region of the
 * store they signed up with; this network has one store region per province, so a new rider joins the
 * default one.
 */
export const DEFAULT_RIDER_REGION = 1;

export const regionMigrations: Migration[] = [
  {
    id: 'regions-001',
    sql: `
      CREATE TABLE regions (
        region_id INTEGER PRIMARY KEY,
        parent_id INTEGER REFERENCES regions(region_id),
        region_name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX regions_parent ON regions(parent_id, sort);
    `,
  },
];

/** The demo tree: two store regions, so that one store's operators can be shown another's riders are out of reach. */
const DEMO_REGIONS: Array<[id: number, parent: number | null, name: string]> = [
  [1, null, '浙江省'],
  [3, 1, '杭州市'],
  [31, 3, '上城区'],
  [32, 3, '拱墅区'],
  [33, 3, '西湖区'],
  [34, 3, '滨江区'],
  [2, null, '江苏省'],
  [5, 2, '南京市'],
  [51, 5, '玄武区'],
];

export function seedRegions(db: Database.Database): void {
  const add = db.prepare('INSERT INTO regions (region_id, parent_id, region_name, sort) VALUES (?, ?, ?, ?)');
  DEMO_REGIONS.forEach(([id, parent, name], i) => add.run(id, parent, name, i));
}

/** A region and every region below it. */
export function regionSubtree(db: Database.Database, regionId: number): number[] {
  const rows = db
    .prepare(
      `WITH RECURSIVE sub(id) AS (SELECT region_id FROM regions WHERE region_id = ?
         UNION SELECT r.region_id FROM regions r JOIN sub ON r.parent_id = sub.id)
       SELECT id FROM sub`,
    )
    .all(regionId) as Array<{ id: number }>;
  return rows.map((r) => r.id);
}

/** The region a rider belongs to. */
export const riderRegion = (m: Pick<MemberRow, 'region_id'>): number => m.region_id ?? DEFAULT_RIDER_REGION;

/** Whether an operator's store covers a region (a rider's, an application's, a cabinet's). */
export function operatorCovers(db: Database.Database, operator: Pick<MemberRow, 'region_id'>, regionId: number | null): boolean {
  if (operator.region_id === null || regionId === null) return false;
  return regionSubtree(db, operator.region_id).includes(regionId);
}
