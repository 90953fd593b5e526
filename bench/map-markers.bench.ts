/**
 * Rebuilding the home map's markers, for 2 000 and 10 000 cabinets: the first
 * show (and its longest task), and refreshes in which 5 % of the cabinets have a new battery count or
 * nothing changed (min / median / max of three).
 *
 * Measured in headless Chromium, in a phone-sized window, on a page that mounts the app's own MapView
 * control (Leaflet, the marker diff, the canvas) with the app's default tile system, built for the run
 * with Vite. A refresh's work is the page's main-thread task time, as the browser counts it, from setting
 * the markers until well after the last drawing: the diff, the drawing over frames, the browser's own
 * painting of the canvas and any garbage collection, whatever the map says it did. The cabinets are handed
 * to the page beforehand and made into markers there by the home map's own code, so neither the transfer
 * from the bench nor the making is counted; the markers are then set in a task of their own, as a reply's
 * would be. The same window without a refresh is measured too (it is counted in the figures). Refreshes
 * are timed after four unmeasured rounds: the home map refreshes on every move and poll. The first show is timed until the
 * last marker is placed. The diff alone is also timed in Node, to show how little of a refresh is the
 * bookkeeping. Run: npx tsx bench/map-markers.bench.ts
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
/** How long after setting the markers a refresh's work is counted: well past its last drawing. */
const SETTLE_MS = 500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
import { createMaps } from ${JSON.stringify(resolve('src/platform/web/maps.ts'))};
import { cabinetMarkers } from ${JSON.stringify(resolve('src/pages/tabbar/tabbar-1/map-markers.ts'))};
// The app's own tiles are drawn in GCJ-02: the markers are converted to it, as in the app.
createMaps({ tileUrl: '/tiles/{z}/{x}/{y}.png', tileCoord: 'gcj02' });
const markers = shallowRef([]);
createApp({ render: () => h('div', { style: 'width:375px;height:590px' }, [h(MapView, { id: 'bench', markers: markers.value, scale: 15, latitude: 30.2741, longitude: 120.1551 })]) }).mount('#app');
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
let longest = 0;
new PerformanceObserver((l) => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration); }).observe({ type: 'longtask' });
const canvas = () => document.querySelector<HTMLCanvasElement>('.map-markers-canvas');
let staged: unknown[] = [];
const w = window as any;
// The markers are made here from the cabinets, by the home map's own code, as the app makes them from a reply.
w.stage = (list: never[], here: never) => {
  staged = cabinetMarkers(list, here);
  // Before the window: a changed attribute costs the page a frame.
  const c = canvas();
  if (c) delete c.dataset.drawn;
};
// A refresh: the staged markers are set a while later, in a task of their own as a reply would be, and
// nothing more is done here; the bench meanwhile reads the browser's count of main-thread time around it.
let diff = -1;
w.refreshIn = (ms: number, set: boolean) =>
  setTimeout(async () => {
    longest = 0;
    if (!set) return;
    const t = performance.now();
    markers.value = staged as never;
    await nextTick();
    diff = performance.now() - t;
  }, ms);
w.shown = () => ({ diff, count: Number(canvas()?.dataset.drawn ?? -1), longest, canvas: !!canvas() });
// The first show: until the markers stop coming (a short list is put on the map over several frames, a
// long one drawn on a canvas over several).
w.firstShow = async () => {
  await new Promise((r) => setTimeout(r, 50));
  longest = 0;
  const t = performance.now();
  markers.value = staged as never;
  await nextTick();
  document.body.getBoundingClientRect();
  const sync = performance.now() - t;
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
      if (performance.now() - t > 5000) break;
      continue;
    }
    const now = document.querySelectorAll('.map-marker').length;
    still = now === n ? still + 1 : 0;
    n = now;
    if (still >= 2) break;
  }
  const painted = performance.now() - t;
  await new Promise((r) => setTimeout(r, 100));
  return { sync, painted, count: n, visible: Number(canvas()?.dataset.visible ?? n), longest, canvas: !!canvas() };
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
    "  MapView in headless Chromium, 375 × 740 at 2× (first show: markers set | all placed; refreshes: the main thread's task time)",
  );
  for (const n of SIZES) {
    const page = await browser.newPage({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => typeof (window as unknown as { refreshIn?: unknown }).refreshIn === 'function');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
    };
    type W = {
      stage(l: Cabinet[], here: unknown): void;
      refreshIn(ms: number, set: boolean): void;
      shown(): { diff: number; count: number; longest: number; canvas: boolean };
      firstShow(): Promise<{ sync: number; painted: number; count: number; visible: number; longest: number; canvas: boolean }>;
    };
    const stage = async (list: Cabinet[]) => {
      await page.evaluate(([l, h]) => (window as unknown as W).stage(l, h), [list, here] as const);
      await sleep(200);
    };
    await stage(cabinets(n));
    let t0 = await taskMs();
    const first = await page.evaluate(() => (window as unknown as W).firstShow());
    const firstWork = (await taskMs()) - t0;
    // A refresh's work: all the page's main-thread time from setting the markers until half a second later.
    const refreshed = async (list: Cabinet[], set = true) => {
      await stage(list);
      await page.evaluate((s) => (window as unknown as W).refreshIn(300, s), set);
      await sleep(150);
      t0 = await taskMs();
      await sleep(150 + SETTLE_MS);
      const work = (await taskMs()) - t0;
      return { work, ...(await page.evaluate(() => (window as unknown as W).shown())) };
    };
    // The home map refreshes on every move and poll: four unmeasured rounds first, so the figures are those of
    // a page that has refreshed before (the first show above is the cold one).
    for (let k = 0; k < 4; k++) {
      await refreshed(changed(cabinets(n)));
      await refreshed(cabinets(n));
    }
    // What the window costs the page with no refresh in it: the bench's own reading of the count.
    const idle: number[] = [];
    for (let k = 0; k < 3; k++) idle.push((await refreshed(cabinets(n), false)).work);
    const refresh: number[] = [];
    const refreshDiff: number[] = [];
    const same: number[] = [];
    let longest = 0;
    let drawn = -1;
    // Three rounds: a new count on 5 % of the cabinets, then the same list again (new objects, as from a new reply).
    for (let round = 1; round <= 3; round++) {
      const list = round % 2 ? changed(cabinets(n)) : cabinets(n);
      const a = await refreshed(list);
      refresh.push(a.work);
      refreshDiff.push(a.diff);
      longest = Math.max(longest, a.longest);
      drawn = a.count;
      const b = await refreshed(list);
      same.push(b.work);
      longest = Math.max(longest, b.longest);
    }
    console.log(
      `    ${String(n).padStart(5)} markers: first show ${first.sync.toFixed(0)} | ${first.painted.toFixed(0)} ms, ${firstWork.toFixed(0)} ms of work, longest task ${first.longest.toFixed(0)} ms` +
        ` (${first.count} of ${n + 1} ${first.canvas ? `in view, drawn on a canvas, ${first.visible} of them not wholly under others` : 'in the page'}) — ${verdict(first.longest <= 50)}: no task over 50 ms`,
    );
    console.log(
      `      refresh, 5 % changed      ${fmt(refresh, 1, ' ms')} of main-thread work in all (${fmt(refreshDiff, 1, ' ms')} of it in the task that set them; ${drawn} in view;` +
        ` longest task ${longest > 0 ? `${longest.toFixed(0)} ms` : 'under 50 ms'}) — ${verdict(spread(refresh).median <= 16)}: ≤ 16 ms in all`,
    );
    console.log(`      refresh, nothing changed  ${fmt(same, 1, ' ms')} — ${verdict(spread(same).median <= 2)}: ≤ 2 ms`);
    console.log(`      (the same window without a refresh: ${fmt(idle, 2, ' ms')}, counted in the figures above)`);
    await page.close();
  }
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
