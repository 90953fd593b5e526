/** Relative luminance of a #rgb or #rrggbb colour, as the contrast rules of WCAG define it. */
export function luminance(hex: string): number {
  let h = hex.trim().replace(/^#/, '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  if (!/^[0-9a-f]{6}$/i.test(h)) return NaN;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(h.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * The colour itself when text in it is readable on `background` (4.5 : 1), else the same
 * hue darkened just enough. Brand colours stay as they are on marks and borders.
 */
export function readableOn(colour: string, background = '#ffffff', ratio = 4.5): string {
  if (!Number.isFinite(luminance(colour)) || contrast(colour, background) >= ratio) return colour;
  let h = colour.trim().replace(/^#/, '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const rgb = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
  for (let k = 0.98; k > 0; k -= 0.02) {
    const out =
      '#' +
      rgb
        .map((c) =>
          Math.round(c * k)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('');
    if (contrast(out, background) >= ratio) return out;
  }
  return '#000000';
}
