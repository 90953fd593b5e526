/**
 * Rebuilding the home map's markers, for 2 000 and 10 000 cabinets: the first
 * show (and its longest task), and refreshes in which 5 % of the cabinets have a new battery count or
 * nothing changed (min / median / max of three).
 *
 * Measured in headless Chromium on a page that mounts the app's own MapView
 * control (Leaflet, the marker diff and the label markup), built for the run
 * with Vite. A refresh is timed from setting the markers until the browser has
 * laid the page out again; the first show until the last marker is placed. The diff alone is also timed in Node, to show how
 * little of a refresh is the bookkeeping. Run: npx tsx bench/map-markers.bench.ts
 */
import vue from '@vitejs/plugin-vue';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { MapMarker } from '../src/platform';
import { applyMarkers, type Placed } from '../src/platform/web/map/marker-diff';
import { cabinetMarkers } from '../src/pages/tabbar/tabbar-1/map-markers';
import type { Cabinet } from '../src/common/wire';
import { findChromium } from '../test/e2e/support';
import { fmt, spread, verdict } from './support';

const SIZES = [2000, 10000];
const CHANGED = 0.05;

function cabinets(n: number, seed = 1): Cabinet[] {
  let s = seed;
  const r = () => ((s = (s * 16807) % 2147483647) - 1) / 2147483646;
  return Array.from({ length: n }, (_, i) => ({
    hdgid: i + 1,
    latitude: +(30.2741 + (r() - 0.5) * 0.02).toFixed(6),
    longitude: +(120.1551 + (r() - 0.5) * 0.03).toFixed(6),
    hdg_name: `站${i}`,
    devid: `BX${i}`,
    hdg_battery_sum: Math.floor(r() * 10),
    hdg_empty_sum: 3,
    hdg_adr: '',
    hdg_image: '',
    distance: 0,
    body_disable: 1,
  }));
}

function changed(list: Cabinet[]): Cabinet[] {
  const step = Math.round(1 / CHANGED);
  return list.map((c, i) => (i % step === 0 ? { ...c, hdg_battery_sum: c.hdg_battery_sum + 1 } : c));
}

const here = { latitude: 30.2741, longitude: 120.1551 };

// ---- the diff alone, in Node ----
console.log('  marker diff in Node (no drawing)');
for (const n of SIZES) {
  const first = cabinetMarkers(cabinets(n), here);
  const next = cabinetMarkers(changed(cabinets(n)), here);
  const placed = new Map<MapMarker['id'], Placed<number>>();
  const ops = { create: () => 0, move: () => undefined, restyle: () => undefined, relabel: () => undefined, remove: () => undefined };
  let t = performance.now();
  applyMarkers(placed, first, ops);
  const a = performance.now() - t;
  t = performance.now();
  const counts = applyMarkers(placed, next, ops);
  const b = performance.now() - t;
  console.log(
    `    ${String(n).padStart(5)} markers: first ${a.toFixed(1)} ms, refresh ${b.toFixed(1)} ms (${counts.restyled} redrawn, ${counts.kept} kept)`,
  );
}

// ---- in Chromium, with the MapView control ----
const exe = findChromium();
if (!exe) {
  console.log('  no Chromium on PATH: the browser figures are skipped');
  process.exit(0);
}
// Inside the project, so the page resolves vue and leaflet from its node_modules.
mkdirSync(resolve('node_modules/.cache'), { recursive: true });
const dir = mkdtempSync(join(resolve('node_modules/.cache'), 'bx-map-bench-'));
const mapView = resolve('src/platform/web/controls/MapView.vue');
writeFileSync(
  join(dir, 'main.ts'),
  `import { createApp, h, nextTick, shallowRef } from 'vue';
import MapView from ${JSON.stringify(mapView)};
const markers = shallowRef([]);
createApp({ render: () => h('div', { style: 'width:375px;height:590px' }, [h(MapView, { id: 'bench', markers: markers.value, scale: 15, latitude: 30.2741, longitude: 120.1551 })]) }).mount('#app');
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
let longest = 0;
new PerformanceObserver((l) => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration); }).observe({ type: 'longtask' });
(window as any).setMarkers = async (list: unknown[]) => {
  await new Promise((r) => setTimeout(r, 50));
  longest = 0;
  const t = performance.now();
  markers.value = list as never;
  await nextTick();
  document.body.getBoundingClientRect();
  const sync = performance.now() - t;
  // Until the markers stop coming: a short list is put on the map over several frames, a long one drawn
  // on a canvas in the next frame.
  const canvas = () => document.querySelector<HTMLCanvasElement>('.map-markers-canvas');
  if (canvas()) Object.assign(canvas()!.dataset, { drawn: '', drawMs: '', drawFrameMs: '' });
  let n = -1;
  let still = 0;
  for (;;) {
    await frame();
    const c = canvas();
    if (c) {
      if (c.dataset.drawn) {
        n = Number(c.dataset.drawn);
        break;
      }
      if (performance.now() - t > 2000) break; // nothing to draw again: no change
      continue;
    }
    const now = document.querySelectorAll('.map-marker').length;
    still = now === n ? still + 1 : 0;
    n = now;
    if (still >= 2) break;
  }
  const painted = performance.now() - t;
  const draw = Number(canvas()?.dataset.drawMs || 0);
  const drawFrame = Number(canvas()?.dataset.drawFrameMs || 0);
  await new Promise((r) => setTimeout(r, 100));
  return { sync, painted, count: n, longest, draw, drawFrame, canvas: !!canvas() };
};
`,
);
writeFileSync(
  join(dir, 'index.html'),
  '<!doctype html><html><body style="margin:0"><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
);
await build({
  root: dir,
  base: './',
  logLevel: 'error',
  configFile: false,
  plugins: [vue()],
  build: { outDir: join(dir, 'dist'), emptyOutDir: true },
});

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };
const server = createServer((req, res) => {
  const url = (req.url ?? '/').split('?')[0].replace(/^\/$/, '/index.html');
  // The marker pictures come from the app's own public folder, as in the app.
  const path = url.startsWith('/static/') ? resolve('public' + url) : join(dir, 'dist', url);
  try {
    const body = readFileSync(path);
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--disable-dev-shm-usage'] });
try {
  console.log(
    '  MapView in headless Chromium (set markers → laid out | → all placed; longest task; refreshes: the diff, layout and drawing)',
  );
  for (const n of SIZES) {
    const page = await browser.newPage({ viewport: { width: 375, height: 740 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => typeof (window as unknown as { setMarkers?: unknown }).setMarkers === 'function');
    type Shown = { sync: number; painted: number; count: number; longest: number; draw: number; drawFrame: number; canvas: boolean };
    const run = (list: MapMarker[]) =>
      page.evaluate((l) => (window as unknown as { setMarkers(x: unknown[]): Promise<Shown> }).setMarkers(l), list);
    const first = await run(cabinetMarkers(cabinets(n), here));
    const refresh: number[] = [];
    const refreshFrame: number[] = [];
    const same: number[] = [];
    // Three rounds: a new count on 5 % of the cabinets, then the same list again.
    for (let round = 1; round <= 3; round++) {
      const list = round % 2 ? changed(cabinets(n)) : cabinets(n);
      // The page's work for a refresh: the diff and the layout, and the canvas drawing where there is one.
      const a = await run(cabinetMarkers(list, here));
      refresh.push(a.sync + a.draw);
      refreshFrame.push(Math.max(a.sync, a.drawFrame));
      const b = await run(cabinetMarkers(list, here));
      same.push(b.sync + b.draw);
    }
    console.log(
      `    ${String(n).padStart(5)} markers: first show ${first.sync.toFixed(0)} | ${first.painted.toFixed(0)} ms, longest task ${first.longest.toFixed(0)} ms` +
        ` (${first.count} of ${n + 1} ${first.canvas ? 'in view, drawn on a canvas' : 'in the page'}) — ${verdict(first.longest <= 50)}: no task over 50 ms`,
    );
    console.log(
      `      refresh, 5 % changed      ${fmt(refresh, 1, ' ms')} of work in all, ${fmt(refreshFrame, 1, ' ms')} in its longest frame — ${verdict(spread(refresh).median <= 16)}: ≤ 16 ms in all`,
    );
    console.log(`      refresh, nothing changed  ${fmt(same, 1, ' ms')} — ${verdict(spread(same).median <= 2)}: ≤ 2 ms`);
    await page.close();
  }
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
