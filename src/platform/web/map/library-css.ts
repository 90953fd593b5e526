/**
 * The map library's style sheet without the parts the map view never shows: controls, popups, tooltips,
 * the attribution, old-browser and print rules. Those carry its control pictures as inlined data, the
 * most of the sheet's bytes. Used by the build (vite.config.ts); a selector list keeps what it still needs.
 */
const UNUSED =
  /leaflet-(?:control|bar|popup|tooltip|attribution|default-icon-path|oldie|retina|vml)|\blvml\b|^\.leaflet-container a$|\.leaflet-(?:top|bottom|left|right)\b/;

export function trimLibraryCss(css: string): string {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  let out = '';
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf('{', i);
    if (open < 0) break;
    const prelude = text.slice(i, open).trim();
    let depth = 1;
    let j = open + 1;
    while (depth && j < text.length) {
      if (text[j] === '{') depth++;
      else if (text[j] === '}') depth--;
      j++;
    }
    const body = text.slice(open + 1, j - 1).trim();
    i = j;
    if (prelude.startsWith('@media print')) continue;
    if (prelude.startsWith('@')) {
      out += `${prelude}{${body}}\n`;
      continue;
    }
    const kept = prelude
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s && !UNUSED.test(s));
    if (kept.length) out += `${kept.join(',')}{${body}}\n`;
  }
  return out;
}
