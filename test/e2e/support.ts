import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildServer, type BuiltServer } from '../../server/app';
import { testSettings, type ServerSettings } from '../../server/settings';

/** Chromium from CHROME_PATH or PATH; never downloaded. */
export function findChromium(): string | null {
  const env = process.env.CHROME_PATH;
  // A CHROME_PATH that points to no existing file is passed over, and the search goes on in PATH.
  if (env && existsSync(env)) return env;
  // Directory order outranks name order: with PATH set to a:b, a/chrome is chosen before
  // b/chromium.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export const chromiumPath = findChromium();
if (!chromiumPath && process.env.REQUIRE_BROWSER === '1') {
  throw new Error('REQUIRE_BROWSER=1 but no Chromium was found on PATH or in CHROME_PATH');
}
if (!chromiumPath) console.warn('No Chromium on PATH or in CHROME_PATH: the browser suite is skipped.');

/**
 * Resolved from the working directory; it has to name the same folder as the outDir given to the
 * build in startStack.
 */
export const CLIENT_DIR = resolve('dist-test');

export interface Stack {
  server: BuiltServer;
  origin: string;
  browser: Browser;
  settings: ServerSettings;
  /** A phone-sized page; the geolocation is fixed at the demo centre unless given. */
  newPhone(options?: { geolocation?: { latitude: number; longitude: number }; userAgent?: string; serviceWorkers?: 'allow' | 'block' }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export const DEMO_CENTRE = { latitude: 30.2741, longitude: 120.1551 };
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

/** The built client in CLIENT_DIR, built once when it is missing. */
export function ensureClientBuilt(): void {
  if (!existsSync(join(CLIENT_DIR, 'index.html'))) {
    // As a production build: the test runner's NODE_ENV would give a build that skips what only the built app does.
    execFileSync('npx', ['vite', 'build', '--outDir', 'dist-test', '--emptyOutDir'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
}

export interface Phones {
  browser: Browser;
  newPhone: Stack['newPhone'];
  /** Closes every phone, then the browser. */
  close(): Promise<void>;
}

/** A headless browser that opens phone-sized pages, on whatever address a journey serves the client at. */
export async function startPhones(): Promise<Phones> {
  const browser = await chromium.launch({
    executablePath: chromiumPath!,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic', '--disable-dev-shm-usage'],
  });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async newPhone(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 740 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        userAgent: options.userAgent ?? ANDROID_UA,
        geolocation: options.geolocation ?? DEMO_CENTRE,
        permissions: ['geolocation'],
        serviceWorkers: options.serviceWorkers ?? 'block',
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
    },
  };
}

/** The built client and the local back end on a free port with a fresh database, and a browser. */
export async function startStack(over: Partial<ServerSettings> = {}): Promise<Stack> {
  ensureClientBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'bx-e2e-'));
  const settings = testSettings(dataDir, { clientDir: CLIENT_DIR, dev: true, cabinetDelayMs: 1500, port: 0, ...over });
  const server = await buildServer({ settings });
  const address = await server.fastify.listen({ port: 0, host: '127.0.0.1' });
  const phones = await startPhones();
  return {
    server,
    origin: address,
    browser: phones.browser,
    settings,
    newPhone: phones.newPhone,
    async close() {
      await phones.close();
      await server.fastify.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Puts a session's token where the app keeps it, once per tab: a later logout in that tab stays. */
export async function useSession(page: Page, token: string, admin: '1' | '2' = '1'): Promise<void> {
  await page.addInitScript(
    ([t, a]) => {
      if (!sessionStorage.getItem('bx-login-set')) {
        localStorage.setItem('token', JSON.stringify(t));
        localStorage.setItem('admin', JSON.stringify(a));
        sessionStorage.setItem('bx-login-set', '1');
      }
    },
    [token, admin],
  );
}

/** Logs a demo account in through the API and puts its token where the app keeps it. */
export async function loginAs(stack: Stack, page: Page, mobile: string, admin: '1' | '2' = '1'): Promise<string> {
  let token: string;
  if (mobile.startsWith('Z')) {
    const r = await fetch(`${stack.origin}/api/login/mobile`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile, code: stack.settings.operatorPassword }),
    });
    token = ((await r.json()) as { data: { token: string } }).data.token;
  } else {
    const r1 = await fetch(`${stack.origin}/api/login/mobileCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile }),
    });
    const key = ((await r1.json()) as { data: { key: string } }).data.key;
    const code = ((await (await fetch(`${stack.origin}/dev/sms?mobile=${mobile}`)).json()) as { code: string }).code;
    const r2 = await fetch(`${stack.origin}/api/login/mobile`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile, key, code }),
    });
    token = ((await r2.json()) as { data: { token: string } }).data.token;
  }
  await useSession(page, token, admin);
  return token;
}

export const describeBrowser = chromiumPath ? (await import('vitest')).describe : (await import('vitest')).describe.skip;
