/*
 * Checks that yuan amounts become whole fen, are calculated there and turn back into two-decimal
 * text, with rounding at the half fen and unreadable input as the main edge cases.
 */
import { describe, expect, it } from 'vitest';
import { discountSavingFen, formatFen, minusFen, money, sumFen, timesFen, toFen } from './money';

describe('money in whole fen', () => {
  // 1.005 * 100 gives 100.49999999999999 in binary; cutting it to 15 significant digits restores
  // 100.5, which rounds to 101.
  it.each([
    [399.9, 39990],
    ['399.9', 39990],
    [1.005, 101],
    [0.1 + 0.2, 30],
    [-2.5, -250],
    ['', null],
    ['abc', null],
    [null, null],
    [Infinity, null],
  ])('toFen(%j) is %j', (input, fen) => {
    expect(toFen(input)).toBe(fen);
  });

  it.each([
    [37990, '379.90'],
    [5, '0.05'],
    [0, '0.00'],
    [-500, '-5.00'],
    [123456, '1234.56'],
  ])('formatFen(%i) is %s', (fen, text) => {
    expect(formatFen(fen)).toBe(text);
  });

  it('subtracts without binary rounding errors', () => {
    expect(formatFen(minusFen(399.9, 20))).toBe('379.90');
    expect(formatFen(minusFen('300', 20, 10))).toBe('270.00');
    // The empty text and 'x' each count as 0, so nothing is subtracted.
    expect(formatFen(minusFen(300, '', 'x'))).toBe('300.00');
    expect(formatFen(sumFen(0.1, 0.2))).toBe('0.30');
    expect(formatFen(timesFen(99.9, 3))).toBe('299.70');
  });

  it('prices a discount coupon to the fen', () => {
    expect(formatFen(discountSavingFen(39990, 9))).toBe('39.99');
    expect(formatFen(discountSavingFen(30000, 9))).toBe('30.00');
    // A factor of 8.5 saves 1.5 tenths: 10000 * 1.5 / 10 = 1500 fen.
    expect(formatFen(discountSavingFen(10000, 8.5))).toBe('15.00');
    expect(formatFen(discountSavingFen(9990, 5))).toBe('49.95');
    // The saving is what is rounded: half a fen goes to the rider.
    expect(formatFen(discountSavingFen(10001, 5))).toBe('50.01');
    expect(formatFen(discountSavingFen(333, 5))).toBe('1.67');
  });

  it('shows two decimals or nothing', () => {
    expect(money(5)).toBe('5.00');
    expect(money('12.345')).toBe('12.35');
    expect(money(undefined)).toBe('');
  });
});
