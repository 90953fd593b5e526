/**
 * Renders every art/**\/*.svg to public/<same path>.png at twice its size,
 * with the Chromium the browser suite uses. Run after changing a drawing:
 *   npx tsx scripts/draw-pictures.ts [art/... .svg files; all when none]
 * A drawing named <name>.jpg.svg becomes <name>.jpg (photos the screens name as JPEG).
 * Drawings under art/goods/ are goods pictures the back end serves: they go to server/pictures/goods/.
 */
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/support';

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.svg') ? [p] : [];
  });
}

const files = process.argv.length > 2 ? process.argv.slice(2) : walk('art');
const browser = await chromium.launch({ executablePath: findChromium()!, args: ['--disable-gpu'] });
const page = await browser.newPage({ deviceScaleFactor: 2 });
for (const file of files) {
  const svg = readFileSync(file, 'utf8');
  const w = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 48);
  const h = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 48);
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const jpeg = file.endsWith('.jpg.svg');
  const inArt = relative('art', file);
  const out = join(inArt.startsWith('goods/') ? join('server', 'pictures') : 'public', inArt).replace(
    jpeg ? /\.jpg\.svg$/ : /\.svg$/,
    jpeg ? '.jpg' : '.png',
  );
  mkdirSync(dirname(out), { recursive: true });
  await page.locator('svg').screenshot(jpeg ? { path: out, type: 'jpeg', quality: 85 } : { path: out, omitBackground: true });
  console.log(out);
}
await browser.close();
