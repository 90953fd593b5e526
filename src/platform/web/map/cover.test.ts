import { describe, expect, it } from 'vitest';
import { cover, open, solidRects, uncovered } from './cover';

/** RGBA pixels of a picture, every pixel opaque unless `alpha` says otherwise. */
function picture(width: number, height: number, alpha: (x: number, y: number) => number = () => 255): Uint8ClampedArray {
  const px = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) px[(y * width + x) * 4 + 3] = alpha(x, y);
  return px;
}

describe('solidRects', () => {
  it.each([
    ['wholly opaque', picture(40, 24), [0, 0, 40, 24]],
    [
      'split by a transparent column, larger part first',
      picture(40, 24, (x) => (x === 20 || x === 21 ? 0 : 255)),
      [0, 0, 20, 24, 22, 0, 40, 24],
    ],
    // Nearly opaque is not opaque: what shows through it must still be drawn.
    ['split by a nearly opaque column', picture(40, 24, (x) => (x === 21 ? 254 : 255)), [0, 0, 20, 24, 22, 0, 40, 24]],
    ['all transparent', picture(40, 24, () => 0), []],
    ['opaque only in parts too small to cover a cell', picture(40, 24, (x, y) => ((x + y) % 3 ? 255 : 0)), []],
  ])('finds the opaque rectangles of a picture %s', (_name, px, rects) => {
    expect(solidRects(px, 40, 24)).toEqual(rects);
  });

  it('keeps every rectangle inside opaque pixels', () => {
    // A disc: rounded edges, partly transparent at the rim.
    const r = 30;
    const px = picture(64, 64, (x, y) => Math.max(0, Math.min(255, Math.round((r - Math.hypot(x + 0.5 - 32, y + 0.5 - 32)) * 255))));
    const rects = solidRects(px, 64, 64);
    expect(rects.length).toBeGreaterThan(0);
    for (let k = 0; k < rects.length; k += 4)
      for (let y = rects[k + 1]; y < rects[k + 3]; y++)
        for (let x = rects[k]; x < rects[k + 2]; x++) expect(px[(y * 64 + x) * 4 + 3]).toBe(255);
  });
});

describe('the coverage grid', () => {
  // 70 cells a row: three words, so blocks cross word boundaries.
  const words = 3;
  const grid = () => new Uint32Array(10 * words);

  it('finds a block wholly covered only when every cell of it is', () => {
    const g = grid();
    expect(uncovered(g, words, 28, 40, 2, 5)).toBe(true);
    cover(g, words, 28, 40, 2, 4);
    // Row 5 is still open.
    expect(uncovered(g, words, 28, 40, 2, 5)).toBe(true);
    expect([...open]).toEqual([5, 5]);
    cover(g, words, 0, 69, 5, 5);
    expect(uncovered(g, words, 28, 40, 2, 5)).toBe(false);
    // One cell past the covered block, in the next word.
    expect(uncovered(g, words, 28, 41, 2, 4)).toBe(true);
    expect([...open]).toEqual([2, 4]);
  });

  it.each([
    ['inside one word', 3, 9],
    ['across a word boundary', 30, 33],
    ['across a whole word', 20, 68],
  ])('covers a block %s and no cell beside it', (_name, c0, c1) => {
    const g = grid();
    cover(g, words, c0, c1, 3, 6);
    expect(uncovered(g, words, c0, c1, 3, 6)).toBe(false);
    for (const [a, b, r0, r1] of [
      [c0 - 1, c0 - 1, 3, 6],
      [c1 + 1, c1 + 1, 3, 6],
      [c0, c1, 2, 2],
      [c0, c1, 7, 7],
    ])
      expect(uncovered(g, words, a, b, r0, r1)).toBe(true);
  });
});
