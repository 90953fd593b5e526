/**
 * Money, the one way the phone and the local back end work with it: amounts are held in whole fen
 * (integers, so 399.9 − 20 is exactly 379.90) and turned back into yuan text with two decimals only
 * for display. Rounding is half away from zero, once, where a fen fraction appears.
 */

/** Rounds half away from zero to a whole number, ignoring binary noise far below a fen. */
function roundHalfUp(n: number): number {
  const clean = Number(n.toPrecision(15));
  return Math.sign(clean) * Math.round(Math.abs(clean));
}

/** Whole fen of a yuan amount given as a number or numeric text; null when it is no number. */
export function toFen(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return null;
  if (!Number.isFinite(n)) return null;
  return roundHalfUp(n * 100);
}

/** Yuan text with exactly two decimals of a whole-fen amount ("379.90", "-5.00"). */
export function formatFen(fen: number): string {
  if (!Number.isFinite(fen)) return '';
  const f = roundHalfUp(fen);
  const abs = Math.abs(f);
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return f < 0 ? `-${text}` : text;
}

/** Yuan as a number from whole fen, for fields the back end reads as numbers. */
export const fenToYuan = (fen: number): number => roundHalfUp(fen) / 100;

/** Two-decimal text of a yuan amount; '' when it is no number. */
export function money(value: unknown): string {
  const fen = toFen(value);
  return fen === null ? '' : formatFen(fen);
}

/** Sum of yuan amounts in fen; an amount that is no number counts as 0. */
export function sumFen(...values: unknown[]): number {
  return values.reduce<number>((s, v) => s + (toFen(v) ?? 0), 0);
}

/** `a` − each of `rest`, in fen; amounts that are no number count as 0. */
export function minusFen(a: unknown, ...rest: unknown[]): number {
  return rest.reduce<number>((s, v) => s - (toFen(v) ?? 0), toFen(a) ?? 0);
}

/** A yuan amount times a count (lease periods, quantity), in fen. */
export function timesFen(value: unknown, count: number): number {
  const fen = toFen(value) ?? 0;
  return roundHalfUp(fen * count);
}

/**
 * Saving of a discount of `factor` tenths on `baseFen` (9 means the rider pays nine tenths), before any
 * rounding: what the best-coupon choice weighs against a fixed saving.
 */
export function discountSavingExactFen(baseFen: number, factor: number): number {
  if (!Number.isFinite(factor) || !Number.isFinite(baseFen)) return 0;
  return Number(((baseFen * (10 - factor)) / 10).toPrecision(15));
}

/**
 * The same saving rounded to the fen, so 9 on 399.90 saves 39.99 and 5 on 100.01 saves 50.01
 * (the saving is rounded, not the discounted price).
 */
export function discountSavingFen(baseFen: number, factor: number): number {
  return roundHalfUp(discountSavingExactFen(baseFen, factor));
}
