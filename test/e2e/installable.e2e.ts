import { createHash } from 'node:crypto';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ANDROID_UA, CLIENT_DIR, chromiumPath, describeBrowser, startStack, type Stack } from './support';

/** The first visit registers the worker; it is ready once it has precached the build. */
async function workerReady(page: Page) {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 20000 })
    .toBe('activated');
}

const LOCATION_TOAST = '获取地址失败，将导致部分功能不可用';

describeBrowser('installed and offline', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('is installable: Chromium finds the manifest, its icons and the worker', async () => {
    // An ordinary profile: Chromium installs nothing from an incognito one, which every new context is.
    const profile = mkdtempSync(join(tmpdir(), 'bx-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath!,
      headless: true,
      args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
      viewport: { width: 375, height: 740 },
      isMobile: true,
      locale: 'zh-CN',
      userAgent: ANDROID_UA,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(stack.origin + '/');
      await workerReady(page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      const m = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      expect(m).toMatchObject({ name: '柏骁换电', display: 'standalone', orientation: 'portrait', theme_color: '#1CA450' });
      const icons = m.icons as Array<{ sizes: string; src: string; purpose?: string }>;
      expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      for (const icon of icons) {
        const res = await page.request.get(new URL(icon.src, stack.origin + '/').href);
        expect([icon.src, res.status(), res.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
      }
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("opens with the network cut after one visit and takes the home map's failure path", async () => {
    const { page, context } = await stack.newPhone({ serviceWorkers: 'allow' });
    await page.goto(stack.origin + '/');
    await workerReady(page);
    await expect.poll(() => page.locator('.tab.active').textContent()).toBe('换电');

    await context.setOffline(true);
    // No signal, no fix either: the home map's refresh says it has no position.
    await context.clearPermissions();
    const api: string[] = [];
    page.on('requestfailed', (r) => {
      if (r.url().includes('/api/')) api.push(r.url());
    });
    await page.reload();
    expect(page.url().startsWith(stack.origin)).toBe(true);
    await expect.poll(() => page.locator('.tab-bar .tab').allTextContents()).toEqual(['换电', '车商城', '套餐', '我的']);
    await expect.poll(() => page.getByText('柏骁换电').first().isVisible()).toBe(true);
    await expect.poll(() => page.locator('.van-toast__text').allTextContents(), { timeout: 30000 }).toContain(LOCATION_TOAST);
    // The back end was really out of reach: its replies are never served from a cache.
    expect(api.length).toBeGreaterThan(0);
    const cached = await page.evaluate(async () => {
      const hits: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) if (/\/api\//.test(req.url)) hits.push(req.url);
      }
      return hits;
    });
    expect(cached).toEqual([]);
    await page.screenshot({ path: 'test-results/offline-home.png' });

    // Pages opened offline are there too, each on its own failure path rather than a browser error.
    await page.locator('.tab[data-tab="车商城"]').click();
    await expect.poll(() => page.locator('section[data-route="pages/tabbar/tabbar-2/tabbar-2"]').isVisible()).toBe(true);
    await context.setOffline(false);
  });
});

describeBrowser('a new version', () => {
  let stack: Stack;
  let served: string;
  beforeAll(async () => {
    // A copy of the build that the test can replace with a "newer" one while the server runs.
    served = mkdtempSync(join(tmpdir(), 'bx-client-'));
    cpSync(CLIENT_DIR, served, { recursive: true });
    stack = await startStack({ clientDir: served, update: { status: 2, note: '', url: '/update/package.json' } });
  });
  afterAll(async () => {
    await stack?.close();
    rmSync(served, { recursive: true, force: true });
  });

  /** Writes a file of the build with the compressed copies the server sends in its place. */
  function publish(name: string, text: string) {
    writeFileSync(join(served, name), text);
    for (const [ext, pack] of [
      ['.br', brotliCompressSync],
      ['.gz', gzipSync],
    ] as const) {
      if (existsSync(join(served, name + ext))) writeFileSync(join(served, name + ext), pack(Buffer.from(text)));
    }
  }

  /** The next build: another index.html, and a worker that precaches it under a new revision. */
  function publishNewBuild(label = 'next') {
    const html = readFileSync(join(served, 'index.html'), 'utf8').replace(/<meta name="build" content="[^"]*">/, '');
    publish('index.html', html.replace('<head>', `<head><meta name="build" content="${label}">`));
    const sw = readFileSync(join(served, 'sw.js'), 'utf8');
    const next = sw.replace(/(url:"index\.html",revision:")[^"]+"/, `$1${label}-build"`);
    expect(next).not.toBe(sw);
    publish('sw.js', next);
  }

  const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');

  /** A package of our own making with a matching digest: well-formed, but not the build this origin serves. */
  function foreignPackage() {
    const body = JSON.stringify({
      version: '9.9.9',
      files: {
        'index.html': Buffer.from('<div id="app"></div>').toString('base64'),
        'sw.js': Buffer.from('/* another worker */').toString('base64'),
      },
    });
    return { body, digest: createHash('sha256').update(body).digest('hex') };
  }

  it.each([
    ['a digest that does not match', () => ({ pkg: foreignPackage().body, digest: '0'.repeat(64) })],
    ['a package that is not the served build', () => ((f) => ({ pkg: f.body, digest: f.digest }))(foreignPackage())],
  ])('refuses %s: 更新失败, and the running version stays', async (_name, forge) => {
    const { pkg, digest } = forge();
    const { page } = await stack.newPhone({ serviceWorkers: 'allow' });
    // Served by the test, so the server's own package is made only later, from the next build.
    await page.route('**/update/package.json', (r) => r.fulfill({ body: pkg, contentType: 'application/json' }));
    await page.route('**/update/package.json.sha256', (r) => r.fulfill({ body: digest, contentType: 'text/plain' }));
    await page.goto(stack.origin + '/');
    await expect.poll(() => page.getByText('发现新版本，是否更新').isVisible()).toBe(true);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('更新失败').isVisible(), { timeout: 20000 }).toBe(true);
    expect(await build(page)).toBe('first');
  });

  it("waits while the app runs and is taken up when the update check's install says so", async () => {
    const { page } = await stack.newPhone({ serviceWorkers: 'allow' });
    await page.goto(stack.origin + '/');
    await expect.poll(() => page.getByText('发现新版本，是否更新').isVisible()).toBe(true);
    await page.getByRole('button', { name: '取消' }).click();
    await workerReady(page);

    publishNewBuild();
    await page.reload();
    // The running version still serves the page; the new one has installed and waits.
    await expect.poll(() => page.getByText('发现新版本，是否更新').isVisible()).toBe(true);
    expect(await build(page)).toBe('first');
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none'), {
        timeout: 20000,
      })
      .toBe('installed');
    await page.reload();
    await expect.poll(() => page.getByText('发现新版本，是否更新').isVisible()).toBe(true);
    expect(await build(page)).toBe('first');

    await page.getByRole('button', { name: '确定' }).click();
    // The install activates the waiting worker and the restart opens the new build.
    await expect.poll(() => build(page), { timeout: 30000 }).toBe('next');
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBe(null);
  });

  it('is taken up at the next start when the rider declines the update', async () => {
    const { page, context } = await stack.newPhone({ serviceWorkers: 'allow' });
    await page.goto(stack.origin + '/');
    await expect.poll(() => page.getByText('发现新版本，是否更新').isVisible()).toBe(true);
    await page.getByRole('button', { name: '取消' }).click();
    await workerReady(page);
    const before = await build(page);

    publishNewBuild('third');
    await page.reload();
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none'), {
        timeout: 20000,
      })
      .toBe('installed');
    await page.getByRole('button', { name: '取消' }).click();
    // Still the running version while the app stays open, however often it reloads.
    await page.reload();
    expect(await build(page)).toBe(before);

    // The app closed and started again: the waiting version takes over.
    await page.close();
    const again = await context.newPage();
    await again.goto(stack.origin + '/');
    await expect.poll(() => build(again), { timeout: 20000 }).toBe('third');
  });
});
