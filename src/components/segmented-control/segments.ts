/**
 * The seven-item segmented control the list pages use: named segments at 1, 3 and 5, empty spacers
 * at 0, 2, 4 and 6 that only keep the named ones apart and ignore taps.
 */

export const SEGMENT_COUNT = 7;

/** Whether a tap on segment `index` of `items` is raised: only non-empty segments answer. */
export function isTappable(items: readonly string[], index: number): boolean {
  if (!Number.isInteger(index) || index < 0 || index >= items.length) return false;
  if (index % 2 === 0) return false;
  return items[index] !== '';
}

/** The seven items of a control whose named segments are `a`, `b` and `c`. */
export function sevenItems(a: string, b: string, c: string): string[] {
  return ['', a, '', b, '', c, ''];
}

/**
 * The segment a tap reports, as the control's event (`{ currentIndex }`) or a bare index, number or
 * numeric text; null for anything that names no segment of a control of `count` items.
 */
export function tappedSegment(e: unknown, count = SEGMENT_COUNT): number | null {
  const raw = e && typeof e === 'object' ? (e as { currentIndex?: unknown }).currentIndex : e;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isInteger(n) && n >= 0 && n < count ? n : null;
}
