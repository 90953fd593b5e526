import type { RegionNode } from '../../src/common/wire';
import type { Db } from '../db/db';
import {
  inSubtree,
  memberRegionIn,
  NOTHING,
  subtreeIds,
  subtreeRows,
  type RegionRow,
  type SqlCondition,
} from './regions-data';

export { likes, likeText, regionMigrations, type SqlCondition } from './regions-data';

/**
 * Regions form a tree (province → city → district). A store's operators act on what lies in their own
 * region's subtree: riders, their applications and plans, cabinets. Riders belong to the region of the
 * store they signed up with; this network has one store region per province, so a rider without one
 * (everyone who signs up in the app) belongs to the default one.
 */
export const DEFAULT_RIDER_REGION = 1;

/** The part of a member (a rider or an operator) that says where it belongs. */
export interface Placed {
  region_id: number | null;
}

/** The region a rider belongs to. */
export const riderRegion = (rider: Placed): number => rider.region_id ?? DEFAULT_RIDER_REGION;

/** A region and every region below it. */
export const regionSubtree = (db: Db, regionId: number): Promise<number[]> => subtreeIds(db, regionId);

/** Whether an operator's store covers a region (an application's, a cabinet's); an operator without a region covers none. */
export async function operatorCovers(db: Db, operator: Placed, regionId: number | null): Promise<boolean> {
  if (operator.region_id === null || regionId === null) return false;
  return (await subtreeIds(db, operator.region_id)).includes(regionId);
}

/** Whether a rider is one of the operator's store. */
export function coversRider(db: Db, operator: Placed, rider: Placed): Promise<boolean> {
  return operatorCovers(db, operator, riderRegion(rider));
}

/** `coversRider` in SQL, for the member table under `alias`: what the operator lists select by. */
export function riderInScope(operator: Placed, alias: string): SqlCondition {
  return operator.region_id === null ? NOTHING : memberRegionIn(alias, DEFAULT_RIDER_REGION, operator.region_id);
}

/** Rows whose `column` is a region of `root`'s subtree: the cabinets of a region. */
export const regionWithin = (column: string, root: number): SqlCondition => inSubtree(column, root);

/** A region and everything below it, keyed by region id at every level. */
export async function regionTree(db: Db, rootId: number): Promise<Record<string, RegionNode>> {
  return treeOf(await subtreeRows(db, rootId), rootId);
}

function treeOf(rows: RegionRow[], rootId: number): Record<string, RegionNode> {
  const nodes = new Map(rows.map((r) => [r.region_id, { region_id: r.region_id, region_name: r.region_name, child: {} } as RegionNode]));
  for (const r of rows) {
    if (r.region_id !== rootId && r.parent_id !== null) nodes.get(r.parent_id)!.child[String(r.region_id)] = nodes.get(r.region_id)!;
  }
  const root = nodes.get(rootId);
  return root ? { [String(rootId)]: root } : {};
}
