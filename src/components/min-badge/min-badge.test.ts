/*
 * Runs `badgeText` over a table of counts, without mounting the badge.
 */
import { describe, expect, it } from 'vitest';
import { badgeText } from './badge';

describe('badgeText', () => {
  // 99 and 100 sit on either side of the cap; '0' shows that zero is recognised after conversion
  // to a number.
  it.each([
    [0, null],
    ['0', null],
    [null, null],
    ['', null],
    [1, '1'],
    ['2', '2'],
    [99, '99'],
    [100, '99+'],
  ])('count %j → %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
