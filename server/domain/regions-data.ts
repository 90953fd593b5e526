import type { Db } from '../db/db';
import type { Migration } from '../db/migrate';

/*
 * Every statement about regions, and the SQL conditions other queries take over from them: the one place a
 * second database engine answers for regions.
 */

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

/** A condition of SQL with the arguments of its placeholders, in order. */
export interface SqlCondition {
  sql: string;
  args: number[];
}

/** The region given as the one parameter and every region below it. */
const SUBTREE = `WITH RECURSIVE sub(id) AS (SELECT region_id FROM regions WHERE region_id = ?
  UNION SELECT r.region_id FROM regions r JOIN sub ON r.parent_id = sub.id) SELECT id FROM sub`;

export async function subtreeIds(db: Db, root: number): Promise<number[]> {
  return (await db.all<{ id: number }>(SUBTREE, [root])).map((r) => r.id);
}

export interface RegionRow {
  region_id: number;
  parent_id: number | null;
  region_name: string;
}

const SUBTREE_ROWS = `SELECT region_id, parent_id, region_name FROM regions WHERE region_id IN (${SUBTREE}) ORDER BY sort, region_id`;

/** The rows of a subtree, in their sort order. */
export function subtreeRows(db: Db, root: number): Promise<RegionRow[]> {
  return db.all<RegionRow>(SUBTREE_ROWS, [root]);
}

export async function addRegions(db: Db, rows: ReadonlyArray<readonly [id: number, parent: number | null, name: string]>): Promise<void> {
  for (const [i, [id, parent, name]] of rows.entries()) {
    await db.run('INSERT INTO regions (region_id, parent_id, region_name, sort) VALUES (?, ?, ?, ?)', [id, parent, name, i]);
  }
}

/** Matches nothing (a comparison: PostgreSQL takes no number for a truth value). */
export const NOTHING: SqlCondition = { sql: '1 = 0', args: [] };

/** `column` holds a region of the subtree of `root`. */
export const inSubtree = (column: string, root: number): SqlCondition => ({ sql: `${column} IN (${SUBTREE})`, args: [root] });

/** The region of the member `alias` (the fallback for none) lies in the subtree of `root`. */
export const memberRegionIn = (alias: string, fallback: number, root: number): SqlCondition => ({
  sql: `COALESCE(${alias}.region_id, ?) IN (${SUBTREE})`,
  args: [fallback, root],
});

/** `column` contains a text given as a parameter made by `likeText`. */
export const likes = (column: string): string => `${column} LIKE ? ESCAPE '\\'`;

/** The parameter of `likes` for a typed text: LIKE's wildcards in it match themselves. */
export const likeText = (s: string): string => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
