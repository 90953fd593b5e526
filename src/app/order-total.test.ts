/*
 * Checks how an order's amounts are built from one goods line and a coupon, by comparing the
 * formatted text of sums kept in fen.
 */
import { describe, expect, it } from 'vitest';
import { formatFen } from '../common/money';
import { beforeSavingsFen, lineFeeFen, openingDiscountFen, orderTotalFen } from './order-total';

/**
 * Before savings this line comes to 100 × 2 + 50 = 250. As a first rental it loses 20, and a
 * coupon of 10 leaves 220.
 */
const line = (over: Record<string, unknown> = {}) => ({ buy_type: 1, price: 100, num: 2, deposit: 50, new: 20, overdue: 0, ...over });

describe('order amounts', () => {
  // The total is not held at zero: with no line only the coupon remains, 0 − 300 fen, giving
  // -3.00.
  it.each([
    { name: 'first rental takes off the opening discount', l: line(), coupon: 10, total: '220.00' },
    { name: 'a renewal ignores the opening discount', l: line({ buy_type: 2 }), coupon: 10, total: '240.00' },
    { name: 'buy_type as text counts the same', l: line({ buy_type: '1' }), coupon: '10', total: '220.00' },
    { name: 'an overdue charge is added', l: line({ buy_type: 2, overdue: 15.5 }), coupon: 0, total: '265.50' },
    { name: 'fen stay exact where yuan floats drift', l: line({ price: 0.1, num: 3, deposit: 0.2, new: 0 }), coupon: 0, total: '0.50' },
    { name: 'fields that are no number count as 0', l: { buy_type: 1, price: 'x', num: null, deposit: 5 }, coupon: 'y', total: '5.00' },
    { name: 'no line at all', l: undefined, coupon: 3, total: '-3.00' },
  ])('$name: $total', ({ l, coupon, total }) => {
    expect(formatFen(orderTotalFen(l, coupon))).toBe(total);
  });

  it('splits the total into its parts the payment page takes back apart', () => {
    const l = line({ price: 100, num: 3, deposit: 200, new: 50 });
    expect(formatFen(lineFeeFen(l))).toBe('300.00');
    expect(formatFen(beforeSavingsFen(l))).toBe('500.00');
    expect(formatFen(openingDiscountFen(l))).toBe('50.00');
    expect(formatFen(openingDiscountFen({ ...l, buy_type: 2 }))).toBe('0.00');
    // 500 before savings, less the coupon of 20 and the opening discount of 50.
    expect(formatFen(orderTotalFen(l, 20))).toBe('430.00');
  });
});
