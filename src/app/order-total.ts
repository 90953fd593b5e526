import { minusFen, sumFen, timesFen } from '../common/money';
import { numberOf } from './plan-state';

/** The fields of an order's goods line that its amounts come from. */
export interface LineAmounts {
  buy_type?: unknown;
  price?: unknown;
  num?: unknown;
  deposit?: unknown;
  new?: unknown;
  overdue?: unknown;
}

/** Only a first rental gets the opening discount `new`. */
export const isFirstRental = (line: LineAmounts | null | undefined) => numberOf(line?.buy_type) === 1;

/** Price of the periods bought, in fen: `price` × `num`. */
export function lineFeeFen(line: LineAmounts | null | undefined): number {
  return timesFen(line?.price, numberOf(line?.num) ?? 0);
}

/** Amount before any saving, in fen: line fee + deposit + overdue charge. */
export function beforeSavingsFen(line: LineAmounts | null | undefined): number {
  return lineFeeFen(line) + sumFen(line?.deposit, line?.overdue);
}

/** The opening discount that counts, in fen: `new` for a first rental, 0 otherwise. */
export function openingDiscountFen(line: LineAmounts | null | undefined): number {
  return isFirstRental(line) ? sumFen(line?.new) : 0;
}

/** What the order comes to, in fen: before savings − coupon − opening discount of a first rental. */
export function orderTotalFen(line: LineAmounts | null | undefined, couponMoney: unknown): number {
  return minusFen(0, couponMoney) + beforeSavingsFen(line) - openingDiscountFen(line);
}
