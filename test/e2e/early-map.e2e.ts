import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, loginAs, startStack, type Stack } from './support';

/** Holds back the requests matching `pattern` until the returned function is called. */
async function holdBack(page: Page, pattern: RegExp): Promise<() => void> {
  let letGo!: () => void;
  const held = new Promise<void>((r) => (letGo = r));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return letGo;
}

const ENTRY = /\/assets\/index-[^/]+\.js$/;
const LIBRARY = /\/assets\/leaflet-[^/]+\.js$/;

/** Each marker's picture and label on screen, with its label's text, in the early map or in the map view. */
const markerPlaces = (page: Page, within: string) =>
  page.evaluate(
    (sel) =>
      [...document.querySelectorAll(`${sel} .map-marker`)]
        .map((m) => {
          const i = m.querySelector('img')!.getBoundingClientRect();
          const l = m.querySelector('.map-label')?.getBoundingClientRect();
          return JSON.stringify([i.x, i.y, i.width, i.height, l && [l.x, l.y, l.width, l.height], m.textContent]);
        })
        .sort(),
    within,
  );

/** The early tiles on screen: each picture loaded, by address, with where it is drawn. */
const earlyTiles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('.early-map img')]
      .filter((i) => i.complete && i.naturalWidth === 256)
      .map((i) => {
        const r = i.getBoundingClientRect();
        return { src: i.src, x: r.x, y: r.y };
      }),
  );

describeBrowser('the home map’s first tiles, drawn before the app runs', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('are on screen with the list’s markers while the app’s script is still held back; the map view takes over those very pictures where they are, and its markers stand where the early ones stood', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000001');
    const tileRequests: string[] = [];
    page.on('request', (r) => {
      if (/\/tiles\/\d+\/\d+\/\d+\.png$/.test(r.url())) tileRequests.push(r.url());
    });
    const letGo = await holdBack(page, ENTRY);
    await page.goto(stack.origin + '/', { waitUntil: 'commit' });

    await expect.poll(async () => (await earlyTiles(page)).length, { timeout: 15_000 }).toBeGreaterThan(3);
    const before = await earlyTiles(page);
    // The app has not run: nothing of its page is there yet.
    expect(await page.locator('.phone').count()).toBe(0);
    const box = (await page.locator('.early-map').boundingBox())!;
    const earlyMarkers = await markerPlaces(page, '.early-map');
    expect(earlyMarkers.length).toBeGreaterThan(2);
    await page.evaluate(() => document.querySelectorAll<HTMLImageElement>('.early-map img').forEach((i) => (i.dataset.early = '1')));

    letGo();
    await expect.poll(() => page.locator('.map-view .map-marker').count(), { timeout: 15_000 }).toBeGreaterThan(2);
    await expect.poll(() => page.locator('.early-map').count()).toBe(0);
    // The map stands where the early tiles stood, and shows those very pictures at the very places.
    expect(await page.locator('.map-view').boundingBox()).toEqual(box);
    const after = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('.map-view img.leaflet-tile')].map((i) => {
        const r = i.getBoundingClientRect();
        return { src: i.src, x: r.x, y: r.y, early: i.dataset.early === '1', opacity: getComputedStyle(i).opacity };
      }),
    );
    for (const t of before) expect(after).toContainEqual({ ...t, early: true, opacity: '1' });
    expect(await markerPlaces(page, '.map-view')).toEqual(earlyMarkers);
    // Each tile was asked for once.
    expect(new Set(tileRequests).size).toBe(tileRequests.length);
    await page.screenshot({ path: 'test-results/early-map-home.png' });
  });

  it('are gone when the rider opens another tab before the map view has drawn', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000004');
    // The map library never comes: the map view cannot draw.
    await holdBack(page, LIBRARY);
    await page.goto(stack.origin + '/', { waitUntil: 'commit' });
    await expect.poll(async () => (await earlyTiles(page)).length, { timeout: 15_000 }).toBeGreaterThan(3);
    await page.locator('.tab[data-tab="我的"]').click();
    await expect.poll(() => page.locator('.early-map').count()).toBe(0);
    // The mine tab is what the rider sees where the map was.
    expect(await page.evaluate(() => document.elementFromPoint(187, 300)?.closest('.early-map') ?? null)).toBeNull();
    // Back on the home map later, none is drawn again.
    await page.locator('.tab[data-tab="换电"]').click();
    await page.waitForTimeout(500);
    expect(await page.locator('.early-map').count()).toBe(0);
  });

  it('are not drawn when the list is refused: the map shows only from a successful list on', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000011');
    await page.route(/\/api\/Hdg\/list\/$/, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: -1, message: '服务繁忙', data: '' }) }),
    );
    const letGo = await holdBack(page, ENTRY);
    await page.goto(stack.origin + '/', { waitUntil: 'commit' });
    await page.waitForTimeout(1500);
    expect(await page.locator('.early-map').count()).toBe(0);
    letGo();
    await expect.poll(() => page.locator('.home-banner, .home-scan').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await page.locator('.early-map, .map-view').count()).toBe(0);
  });
});
