/**
 * Which parts of the marker canvas are already wholly covered by opaque pixels, while a drawing is made
 * topmost first: a grid of cells, a bit each, a row of words per row of cells.
 */

/** Cells of the coverage grid, in device pixels. */
export const CELL = 8;

/** The rows of a block with cells not yet covered: the first and the last (set by `uncovered`). */
export const open = new Int32Array(2);

/** Whether a row of the block has a cell not yet covered; the masks are those of its first and last word. */
function rowOpen(grid: Uint32Array, at: number, w0: number, w1: number, m0: number, m1: number): boolean {
  if ((~grid[at + w0] & m0) >>> 0 !== 0) return true;
  if (w1 === w0) return false;
  for (let wd = w0 + 1; wd < w1; wd++) if (grid[at + wd] !== 0xffffffff) return true;
  return (~grid[at + w1] & m1) >>> 0 !== 0;
}

/** Whether any cell of the block is not covered yet; if so, `open` holds the first and last row with one. */
export function uncovered(grid: Uint32Array, words: number, cx0: number, cx1: number, cy0: number, cy1: number): boolean {
  const w0 = cx0 >>> 5;
  const w1 = cx1 >>> 5;
  const m0 = bits(cx0 & 31, w0 === w1 ? cx1 & 31 : 31);
  const m1 = bits(0, cx1 & 31);
  let r0 = cy0;
  while (r0 <= cy1 && !rowOpen(grid, r0 * words, w0, w1, m0, m1)) r0++;
  if (r0 > cy1) return false;
  let r1 = cy1;
  while (r1 > r0 && !rowOpen(grid, r1 * words, w0, w1, m0, m1)) r1--;
  open[0] = r0;
  open[1] = r1;
  return true;
}

/** Marks the cells of a block covered. */
export function cover(grid: Uint32Array, words: number, cx0: number, cx1: number, cy0: number, cy1: number) {
  const w0 = cx0 >>> 5;
  const w1 = cx1 >>> 5;
  const m0 = bits(cx0 & 31, w0 === w1 ? cx1 & 31 : 31);
  const m1 = bits(0, cx1 & 31);
  for (let r = cy0; r <= cy1; r++) {
    const at = r * words;
    grid[at + w0] |= m0;
    if (w1 === w0) continue;
    for (let wd = w0 + 1; wd < w1; wd++) grid[at + wd] = 0xffffffff;
    grid[at + w1] |= m1;
  }
}

/** Bits lo..hi of a word, as an unsigned number. */
const bits = (lo: number, hi: number) => (hi - lo === 31 ? 0xffffffff : (((1 << (hi - lo + 1)) - 1) << lo) >>> 0);

/**
 * Up to five large rectangles of wholly opaque pixels of a drawing (x0, y0, x1, y1, ends excluded), largest
 * first (from its RGBA pixels): what a marker drawn over others hides of them.
 */
export function solidRects(rgba: ArrayLike<number>, width: number, height: number): number[] {
  const alpha = rgba;
  // Looked at in blocks of 2 × 2 pixels, a block solid when all four are: a quarter of the work, and a little
  // less found opaque than is.
  const bw = width >> 1;
  const bh = height >> 1;
  const solid = new Uint8Array(bw * bh);
  for (let y = 0; y < bh; y++)
    for (let x = 0; x < bw; x++) {
      const i = (2 * y * width + 2 * x) * 4 + 3;
      const j = i + width * 4;
      solid[y * bw + x] = alpha[i] === 255 && alpha[i + 4] === 255 && alpha[j] === 255 && alpha[j + 4] === 255 ? 1 : 0;
    }
  const out: number[] = [];
  for (let k = 0; k < 8; k++) {
    const r = largestRect(solid, bw, bh);
    if (!r || (r[2] - r[0]) * (r[3] - r[1]) * 4 < CELL * CELL * 3) break;
    out.push(r[0] * 2, r[1] * 2, r[2] * 2, r[3] * 2);
    for (let y = r[1]; y < r[3]; y++) solid.fill(0, y * bw + r[0], y * bw + r[2]);
  }
  return out;
}

/** The largest rectangle of ones in a grid, by the rows' histograms. */
function largestRect(grid: Uint8Array, width: number, height: number): [number, number, number, number] | null {
  const heights = new Int32Array(width);
  const stack = new Int32Array(width + 1);
  let best = 0;
  let found: [number, number, number, number] | null = null;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) heights[x] = grid[y * width + x] ? heights[x] + 1 : 0;
    let top = 0;
    for (let x = 0; x <= width; x++) {
      const hx = x < width ? heights[x] : 0;
      while (top > 0 && heights[stack[top - 1]] >= hx) {
        const hh = heights[stack[--top]];
        const left = top > 0 ? stack[top - 1] + 1 : 0;
        const area = hh * (x - left);
        if (area > best) {
          best = area;
          found = [left, y - hh + 1, x, y + 1];
        }
      }
      stack[top++] = x;
    }
  }
  return found;
}
