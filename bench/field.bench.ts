/**
 * The home map as an installed app and for assistive technology, in headless Chromium:
 * - installable: Chromium's own installability check of the manifest, icons and worker
 *   (the PWA audits left Lighthouse in version 12, so the figure comes from Chromium itself),
 *   what the worker precaches, and the app opened a second time with the network cut;
 * - Lighthouse 12.2.3 accessibility score of the home map (mobile), with the audits it fails.
 * Served by the local back end with the demo scenario. Run: npx tsx bench/field.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { testSettings } from '../server/settings';
import { findChromium } from '../test/e2e/support';

const HOME = '/#/pages/tabbar/tabbar-1/tabbar-1';
const exe = findChromium();
if (!exe) {
  console.log('  no Chromium: the field figures are skipped');
  process.exit(0);
}

const client = mkdtempSync(join(tmpdir(), 'bx-field-client-'));
const data = mkdtempSync(join(tmpdir(), 'bx-field-data-'));
execFileSync('npx', ['vite', 'build', '--outDir', client, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
const server = await buildServer({ settings: testSettings(data, { clientDir: client, port: 0 }) });
const origin = await server.fastify.listen({ port: 0, host: '127.0.0.1' });

// ---- installable and offline ----
const profile = mkdtempSync(join(tmpdir(), 'bx-field-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: exe,
  headless: true,
  args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
  viewport: { width: 375, height: 740 },
  isMobile: true,
  locale: 'zh-CN',
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin + HOME);
  // The worker is active once it has precached the build.
  for (let i = 0; i < 300; i++) {
    if (await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated')) break;
    await page.waitForTimeout(100);
  }
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
  const precache = await page.evaluate(async () => {
    let entries = 0;
    let bytes = 0;
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        entries++;
        bytes += (await (await cache.match(req))!.arrayBuffer()).byteLength;
      }
    }
    return { entries, bytes };
  });
  await context.setOffline(true);
  const t0 = Date.now();
  const offline = await page
    .reload()
    .then(() => page.locator('.tab-bar .tab').first().waitFor({ timeout: 10000 }))
    .then(() => `shell shown in ${Date.now() - t0} ms`)
    .catch((e: Error) => `no shell (${e.message.split('\n')[0]})`);
  console.log('installable (Chromium)');
  console.log(
    `  installability errors  ${installabilityErrors.length ? installabilityErrors.map((e) => e.errorId).join(', ') : 'none: installable'}`,
  );
  console.log(`  precached  ${precache.entries} files, ${(precache.bytes / 1024).toFixed(0)} kB`);
  console.log(`  second start without a network  ${offline}`);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}

// ---- Lighthouse accessibility ----
const chrome = await chromeLauncher.launch({
  chromePath: exe,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
});
try {
  const result = await lighthouse(origin + HOME, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['accessibility'],
  });
  const lhr = result!.lhr;
  const failed = Object.values(lhr.audits)
    .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  console.log('Lighthouse 12.2.3, home map, mobile');
  console.log(
    `  accessibility  ${Math.round((lhr.categories.accessibility.score ?? 0) * 100)}${failed.length ? `  (fails: ${failed.join(', ')})` : ''}`,
  );
} finally {
  chrome.kill();
  await server.fastify.close();
  rmSync(client, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
}
