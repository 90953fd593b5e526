export type BadgeVariant = 'ios' | 'android';

/** The bubble's text; none for a count of 0 (or no count at all). Large counts are capped. */
export function badgeText(count: unknown): string | null {
  if (count === null || count === undefined || count === '') return null;
  const n = Number(count);
  if (Number.isNaN(n)) return String(count);
  if (n === 0) return null;
  return n > 99 ? '99+' : String(n);
}
