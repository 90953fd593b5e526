import type Database from 'better-sqlite3';
import type { MemberRow } from '../http/api';
import { int, text } from '../http/fields';
import type { Ctx } from '../http/api';
import { DEFAULT_RIDER_REGION, regionSubtree } from '../http/region';

/** Rows of one page of the operator lists. */
export const OPERATOR_PAGE_SIZE = 10;

/**
 * The SQL condition that keeps a rider (`alias`.region_id) inside the operator's store region, with its
 * arguments. An operator without a region sees nobody.
 */
export function riderInScope(
  db: Database.Database,
  operator: Pick<MemberRow, 'region_id'>,
  alias: string,
): { sql: string; args: number[] } {
  const ids = operator.region_id === null ? [] : regionSubtree(db, operator.region_id);
  if (!ids.length) return { sql: '0', args: [] };
  return { sql: `COALESCE(${alias}.region_id, ${DEFAULT_RIDER_REGION}) IN (${ids.map(() => '?').join(', ')})`, args: ids };
}

/** Escapes LIKE's wildcards, so a typed "%" matches itself. */
export const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/** The paging and search fields the operator lists share: the first page is asked for without `page`. */
export function listFields(ctx: Ctx): { keyword: string; offset: number } {
  const page = int(ctx, 'page', { label: '页码', min: 1, max: 100_000, optional: true });
  const keyword = text(ctx, 'keyword', { label: '关键词', max: 30, optional: true });
  return { keyword, offset: (Number.isNaN(page) ? 0 : page - 1) * OPERATOR_PAGE_SIZE };
}
