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
