import { int, text } from '../http/fields';
import type { Ctx } from '../http/api';

/** Rows of one page of the operator lists. */
export const OPERATOR_PAGE_SIZE = 10;

/** The paging and search fields the operator lists share: the first page is asked for without `page`. */
export function listFields(ctx: Ctx): { keyword: string; offset: number } {
  const page = int(ctx, 'page', { label: '页码', min: 1, max: 100_000, optional: true });
  const keyword = text(ctx, 'keyword', { label: '关键词', max: 30, optional: true });
  return { keyword, offset: (Number.isNaN(page) ? 0 : page - 1) * OPERATOR_PAGE_SIZE };
}
