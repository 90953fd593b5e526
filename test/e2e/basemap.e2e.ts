/*
 * Checks the map in a real browser against the demo back end: that tiles are drawn, and that the
 * region sent with the list query is in the back end's own coordinates. The query bodies are
 * recorded as the page sends them, first for the opening view, then after a small drag.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_CENTRE, describeBrowser, loginAs, startStack, type Stack } from './support';

describeBrowser('the base map of the demo area', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('draws the back end’s own tiles under the markers, and sends the region in the system the back end holds', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000001');
    const queries: Array<Record<string, string>> = [];
    // Listening starts before the page opens, so the first recorded query is the one for the
    // opening view.
    page.on('request', (r) => {
      if (r.url().includes('/api/Hdg/list/')) queries.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
    });
    await page.goto(stack.origin + '/');
    await expect.poll(() => page.locator('.map-view .map-label').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const loaded = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('.map-view img.leaflet-tile')].filter((t) => t.complete && t.naturalWidth === 256)
            .length,
      );
    // A tile counts when it is complete and 256 pixels wide; an image that failed to load is
    // complete as well, but has width 0.
    await expect.poll(loaded, { timeout: 15_000 }).toBeGreaterThan(2);
    expect(await page.evaluate(() => document.querySelector<HTMLImageElement>('.map-view img.leaflet-tile')!.src)).toMatch(
      /\/tiles\/16\/\d+\/\d+\.png$/,
    );
    await page.screenshot({ path: 'test-results/basemap-home.png' });

    // The list query sends the fix as taken (WGS-84), not the place the marker is drawn at.
    expect(Number(queries[0]!.latitude)).toBeCloseTo(DEMO_CENTRE.latitude, 5);
    // Five digits allow a difference below 0.000005 degrees.
    expect(Number(queries[0]!.longitude)).toBeCloseTo(DEMO_CENTRE.longitude, 5);

    // A drag reads the region back: its centre is where the rider looks, in the back end's system.
    queries.length = 0;
    const box = (await page.locator('.map-view').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // One pixel each way. At zoom 16 a pixel is 360 / (256 × 65536), about 0.00002 degrees of
    // longitude, so the centre stays well within the 0.0002 allowed below.
    await page.mouse.move(box.x + box.width / 2 + 1, box.y + box.height / 2 + 1, { steps: 2 });
    await page.mouse.up();
    await expect.poll(() => queries.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(Math.abs(Number(queries[0]!.latitude) - DEMO_CENTRE.latitude)).toBeLessThan(0.0002);
    expect(Math.abs(Number(queries[0]!.longitude) - DEMO_CENTRE.longitude)).toBeLessThan(0.0002);
  });
});
