import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, loginAs, startStack, type Stack } from './support';

const PLAN_TAB = 'section[data-route="pages/tabbar/tabbar-4/tabbar-4"]';
const LOCATION_TOAST = '获取地址失败，将导致部分功能不可用';
const until = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });

/** The first visit registers the worker; it is ready once it has precached the build. */
async function workerReady(page: Page) {
  await until(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), 20_000).toBe(
    'activated',
  );
}

describeBrowser('a start without the network after one visit', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  // The first visit reads the settings file before the worker runs, so the worker has never seen it: only the
  // copy the app kept brings the back end's address to the next start. Without one, the fallback is this origin.
  // Two riders with a plan: the back end sends one login code a minute to a number.
  it.each([
    ['with the settings the first visit kept', false, '13800000001'],
    ['with no settings at all', true, '13800000011'],
  ])('%s: the pages take their failure paths, ask nothing of another host, and work again once online', async (_name, forget, rider) => {
    const { page, context } = await stack.newPhone({ serviceWorkers: 'allow' });
    await loginAs(stack, page, rider);
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).origin !== stack.origin) elsewhere.push(r.url());
    });
    await page.goto(stack.origin + '/');
    await workerReady(page);
    await until(() => page.locator('.tab.active').textContent()).toBe('换电');
    if (forget) await page.evaluate(() => localStorage.removeItem('bx-settings'));

    await context.setOffline(true);
    // No signal, no position fix either: the home map's refresh says so.
    await context.clearPermissions();
    await page.reload();
    await until(() => page.locator('.van-toast__text').allTextContents(), 30_000).toContain(LOCATION_TOAST);
    await page.locator('.tab[data-tab="套餐"]').click();
    await until(() => page.locator(PLAN_TAB).isVisible()).toBe(true);
    await until(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    expect(await page.locator(`${PLAN_TAB} .plan-card`).count()).toBe(0);
    await page.screenshot({ path: `test-results/offline-start-${forget ? 'bare' : 'kept'}.png` });

    // The network is back: the next tap on the tab shows the plans, without a restart.
    await context.setOffline(false);
    await context.grantPermissions(['geolocation']);
    await page.locator('.tab[data-tab="套餐"]').click();
    await until(() => page.locator(`${PLAN_TAB} .plan-card`).count()).toBeGreaterThan(0);
    await page.locator('.tab[data-tab="换电"]').click();
    await until(() => page.locator('.map-view .map-label').count(), 15_000).toBeGreaterThan(0);
    await page.screenshot({ path: `test-results/offline-start-${forget ? 'bare' : 'kept'}-online.png` });
    expect(elsewhere).toEqual([]);
  });
});
