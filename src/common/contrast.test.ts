/*
 * Checks known contrast ratios and that readableOn changes a colour only when it has to.
 */
import { describe, expect, it } from 'vitest';
import { contrast, readableOn } from './contrast';

describe('readable text colours', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#767676', '#ffffff', 4.54],
    ['#1CA450', '#ffffff', 3.24],
  ])('%s on %s has the contrast %s', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });

  // The upper bound of 5 catches darkening that goes on after 4.5 is reached.
  it.each(['#1BA54F', '#3AAC95', '#1CA450', '#F0A557'])('darkens %s just enough for text on white', (c) => {
    const out = readableOn(c);
    expect(contrast(out, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    expect(contrast(out, '#ffffff')).toBeLessThan(5);
  });

  it('leaves a colour that is readable already, or one it cannot read, as it is', () => {
    expect(readableOn('#333333')).toBe('#333333');
    // A colour name has no hex digits to parse, so its luminance is NaN.
    expect(readableOn('red')).toBe('red');
  });
});
