/**
 * The home map and the login page against the reference page, in Chromium:
 * - Lighthouse 12.2.3, mobile (its simulated slow 4G and 4× CPU), three runs each: score and LCP;
 * - the network throttled to slow 4G and the CPU to a quarter through the DevTools protocol, cold cache,
 *   three runs each: the home map until its markers are painted, the login page's LCP, and the reference
 *   page's first paint.
 * Lighthouse also loads a bare map page (the map library and its tiles, nothing else): the floor of any page
 * that draws its map with that library, printed beside the home map's figure.
 * The home map is served with the bench scenario (100 000 cabinets). Run: npx tsx bench/pages.bench.ts
 * [lighthouse] [slow4g] (both parts when neither is named); BENCH_RUNS sets the runs of each page (3).
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../test/e2e/support';
import { appBuild, bareMapBuild, DEMO_CENTRE, fmt, referenceBuild, serve, spread, verdict } from './support';

const RUNS = Number(process.env.BENCH_RUNS) || 3;
const named = process.argv.slice(2);
const part = (name: string) => !named.length || named.includes(name);
const HOME = '/#/pages/tabbar/tabbar-1/tabbar-1';
const LOGIN = '/#/pages/login/login';

const exe = findChromium();
if (!exe) {
  console.log('  no Chromium: the page figures are skipped');
  process.exit(0);
}

const app = await serve(appBuild(), 'bench');
const ref = await serve(referenceBuild(), 'empty');

// ---- Lighthouse ----
async function lighthouseRuns(url: string): Promise<{ score: number[]; lcp: number[]; markers: number[] }> {
  const out = { score: [] as number[], lcp: [] as number[], markers: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: exe!,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    });
    try {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      await browser.defaultBrowserContext().overridePermissions(new URL(url).origin, ['geolocation']);
      const page = await browser.newPage();
      await page.setGeolocation(DEMO_CENTRE);
      const result = await lighthouse(
        url,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
        undefined,
        page,
      );
      const lhr = result!.lhr;
      out.score.push(lhr.categories.performance.score ?? 0);
      out.lcp.push((lhr.audits['largest-contentful-paint'].numericValue ?? 0) / 1000);
      out.markers.push(await page.evaluate(() => document.querySelectorAll('.map-marker').length));
      await browser.disconnect();
    } finally {
      chrome.kill();
    }
  }
  return out;
}

async function lighthousePart() {
  const bare = await serve(bareMapBuild(), 'empty');
  const lhRef = await lighthouseRuns(ref.origin + '/');
  const lhHome = await lighthouseRuns(app.origin + HOME);
  const lhBare = await lighthouseRuns(bare.origin + '/');
  await bare.close();
  const refLcp = spread(lhRef.lcp).median;
  const homeLcp = spread(lhHome.lcp).median;
  const bareLcp = spread(lhBare.lcp).median;
  console.log(`  Lighthouse 12.2.3, mobile, ${RUNS} runs (min / median / max)`);
  console.log(`    reference page    score ${fmt(lhRef.score)}, LCP ${fmt(lhRef.lcp, 2, ' s')}`);
  console.log(
    `    bare map page     score ${fmt(lhBare.score)}, LCP ${fmt(lhBare.lcp, 2, ' s')} (${(bareLcp / refLcp).toFixed(2)}× the reference): the map library and its tiles alone`,
  );
  console.log(
    `    home map          LCP ${fmt(lhHome.lcp, 2, ' s')} (${(homeLcp / bareLcp).toFixed(2)}× the bare map page; ${lhHome.markers.join('/')} markers)` +
      ` — ${verdict(homeLcp <= 1.15 * bareLcp)}: ≤ 1.15× the bare map page's`,
  );
  console.log(`    home map          score ${fmt(lhHome.score)} — ${verdict(spread(lhHome.score).median >= 0.98)}: ≥ 0.98`);
}

// ---- Slow 4G and 4× CPU through the DevTools protocol ----
// Lighthouse's own slow 4G: 150 ms round trip and 1.6 Mbit/s down, with its packet-level factors.
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

let browser = null as Browser | null;

/** Loads `url` throttled and cold, and answers `measure`'s figure in seconds from the navigation's start. */
async function throttled(url: string, measure: (page: Page) => Promise<number>): Promise<number> {
  browser ??= await chromium.launch({ executablePath: exe!, args: ['--disable-gpu', '--disable-dev-shm-usage'] });
  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: DEMO_CENTRE,
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // As text: the bench runs through a compiler that would wrap a function's body in its own helpers.
    await page.addInitScript({
      content: `(() => {
        // The first moment a marker picture is in the page and loaded, then painted.
        const look = () => {
          const img = document.querySelector('.map-marker img');
          if (img && img.complete && img.naturalWidth > 0) {
            requestAnimationFrame(() => requestAnimationFrame(() => (window.__markersPainted ??= performance.now())));
            return;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })();`,
    });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    return (await measure(page)) / 1000;
  } finally {
    await context.close();
  }
}

const firstPaint = (page: Page) =>
  page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, { timeout: 60_000 })
    .then((h) => h.jsonValue() as Promise<number>);
const markersPainted = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __markersPainted?: number }).__markersPainted, undefined, {
      timeout: 60_000,
      polling: 100,
    })
    .then((h) => h.jsonValue() as Promise<number>);
const largestPaint = async (page: Page) => {
  await page.waitForTimeout(3000);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const all = list.getEntries();
          resolve(all[all.length - 1].startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
};

const runs = async (url: string, measure: (page: Page) => Promise<number>) => {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) xs.push(await throttled(url, measure));
  return xs;
};
async function slow4gPart() {
  const refFcp = await runs(ref.origin + '/', firstPaint);
  const refLcpT = await runs(ref.origin + '/', largestPaint);
  const home = await runs(app.origin + HOME, markersPainted);
  const login = await runs(app.origin + LOGIN, largestPaint);
  const r = spread(refFcp).median;
  const rl = spread(refLcpT).median;
  const h = spread(home).median;
  const l = spread(login).median;
  console.log(`  slow 4G and 4× CPU (DevTools protocol), cold, ${RUNS} runs (min / median / max)`);
  console.log(`    reference page    first paint ${fmt(refFcp, 2, ' s')}, LCP ${fmt(refLcpT, 2, ' s')}`);
  console.log(
    `    home map          markers painted ${fmt(home, 2, ' s')} (${(h / r).toFixed(2)}× the reference's first paint) — ${verdict(h <= 1.25 * r)}: ≤ 1.25×`,
  );
  console.log(
    `    login page        LCP ${fmt(login, 2, ' s')} (${(l / rl).toFixed(2)}× the reference's LCP) — ${verdict(l <= 1.3 * rl)}: ≤ 1.3×`,
  );
}

try {
  if (part('lighthouse')) await lighthousePart();
  if (part('slow4g')) await slow4gPart();
} finally {
  await browser?.close();
  await app.close();
  await ref.close();
}
