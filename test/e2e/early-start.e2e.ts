/*
 * Loads the app cold on a simulated phone while its entry script is held back, and counts the list
 * requests that leave the page before that script can run. One running stack serves both cases,
 * and each case opens a phone of its own. The number in a case's row decides whether a login comes
 * first and how many early requests are expected. Once the script is released, the test checks
 * that the early answer was put to use.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, loginAs, startStack, type Stack } from './support';

describeBrowser('the start of a cold load', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it.each([
    ['the home map', '/', 1],
    ['a deep link to the login page', '/#/pages/login/login', 0],
  ])('at %s, asks for the list before the app’s script has arrived only where the map opens', async (_name, path, early) => {
    const { page } = await stack.newPhone();
    if (early) await loginAs(stack, page, '13800000001');
    const lists: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/Hdg/list/')) lists.push(r.postData() ?? '');
    });
    // The app's entry script is held back until the test lets it go.
    let letGo!: () => void;
    // The promise executor runs at once, so letGo is set before the route handler or the test can
    // need it.
    const held = new Promise<void>((r) => (letGo = r));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event would hang here, because the held script keeps that event from
    // firing.
    await page.goto(stack.origin + path, { waitUntil: 'commit' });
    await page.waitForTimeout(1500);
    // A wrong early request needs the pause above to show up. With 0 expected, an immediate check
    // would pass too soon.
    expect(lists).toHaveLength(early);
    letGo();

    if (early) {
      // The page's own request was answered by the early one: no second one, and the markers show.
      await expect.poll(() => page.locator('.map-view .map-marker').count(), { timeout: 15_000 }).toBeGreaterThan(2);
      await page.screenshot({ path: 'test-results/early-start-home.png' });
      expect(lists).toHaveLength(1);
      expect(new URLSearchParams(lists[0]).get('radius')).toBe('2');
      expect(new URLSearchParams(lists[0]).get('token')).toBeTruthy();
      // The ten-second refresh asks again itself.
      await expect.poll(() => lists.length, { timeout: 15_000 }).toBe(2);
    } else {
      await expect.poll(() => page.getByText('获取验证码').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    }
  });
});
