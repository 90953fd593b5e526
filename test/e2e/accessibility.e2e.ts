/*
 * Opens the routes of the app in a real browser and fails on serious or critical axe findings,
 * then follows the keyboard focus through a dialog and a bottom sheet. Two logins made at the
 * start yield one token per role, and each test plants a token in a new phone's storage instead of
 * logging in again. Rider routes are opened directly by address, operator routes from the operator
 * home. A scan comes after the page has settled, because axe judges what is drawn at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROUTES } from '../../src/app/routes';
import { describeBrowser, loginAs, startStack, type Stack } from './support';

/** What axe finds that keeps a person out: serious and critical findings only. */
async function blocking(page: Page) {
  // Findings are turned into short strings with the rule, its impact and at most four places, so a
  // failed comparison with [] prints something readable.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 4)
          .join(' | ')}`,
    );
}

/** Replies in, busy indicator gone, dialogs faded in. */
async function settled(page: Page) {
  await page.waitForLoadState('networkidle');
  // An idle network says nothing about animations, and axe measures contrast on the colours as
  // drawn: a half-faded dialog could be reported wrongly.
  await page.waitForTimeout(700);
}

/** Pages that need a record to show it; the rest open bare. */
const QUERIES: Record<string, string> = {
  'pages/tabbar/tabbar-1/cabinet': '?id=BX0001',
  'pages/tabbar/tabbar-2/more': '?title=%E7%94%B5%E6%B1%A0&type=1',
};

/**
 * Names the focused element by its aria-label, or else by its trimmed text; the result is '' when
 * there is neither.
 */
const activeId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? '');

describeBrowser('every page with assistive technology', () => {
  let stack: Stack;
  let rider = '';
  let operator = '';
  beforeAll(async () => {
    stack = await startStack();
    // One login per role: the code endpoint limits how often a number may ask.
    const { page } = await stack.newPhone();
    rider = await loginAs(stack, page, '13800000001');
    operator = await loginAs(stack, page, 'Z0001', '2');
  });
  afterAll(async () => {
    await stack?.close();
  });

  async function phoneAs(token: string, admin: '1' | '2') {
    const { page } = await stack.newPhone();
    // An init script runs before the page's own scripts, so the app finds the login when it
    // starts. The values are written as JSON because the app's store parses what it reads: a bare
    // 1 would come back as a number, "1" in quotes stays a string.
    await page.addInitScript(
      ([t, a]) => {
        localStorage.setItem('token', JSON.stringify(t));
        localStorage.setItem('admin', JSON.stringify(a));
      },
      [token, admin],
    );
    return page;
  }

  // Both lists come from the route table, so a route added there is scanned without a change here;
  // the path prefix decides which role opens it.
  const riderRoutes = ROUTES.filter((r) => !r.path.startsWith('pages/admin/')).map((r) => r.path);
  const operatorRoutes = ROUTES.filter((r) => r.path.startsWith('pages/admin/')).map((r) => r.path);

  it.each(riderRoutes)('rider, %s: no serious or critical finding', async (route) => {
    const page = await phoneAs(rider, '1');
    await page.goto(`${stack.origin}/#/${route}${QUERIES[route] ?? ''}`);
    // A page named by the address is opened over the entry page, so the document may hold more
    // than one screen; the last one is the one awaited.
    await page.locator('section.screen').last().waitFor({ state: 'visible' });
    await settled(page);
    expect(await blocking(page)).toEqual([]);
  });

  it.each(operatorRoutes)('operator, %s: no serious or critical finding', async (route) => {
    const page = await phoneAs(operator, '2');
    // An operator always starts at the operator home; the page is then opened by its address.
    await page.goto(`${stack.origin}/`);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/admin/main');
    // The home is already open at this point, and setting the same hash again would navigate
    // nowhere.
    if (route !== 'pages/admin/main') {
      // A changed hash reaches the running app as a history event without state, which it treats
      // as an address to open. The page is not reloaded.
      await page.evaluate((r) => (location.hash = `#/${r}`), route);
      await expect.poll(() => page.evaluate(() => location.hash)).toContain(route);
    }
    await settled(page);
    expect(await blocking(page)).toEqual([]);
  });

  it('names every picture button of the home map, and the card a marker opens passes too', async () => {
    const page = await phoneAs(rider, '1');
    await page.goto(`${stack.origin}/`);
    // More than one marker means the cabinets have arrived, and not just a single marker such as a
    // position.
    await expect.poll(() => page.locator('.map-view .map-marker').count(), { timeout: 15000 }).toBeGreaterThan(1);
    for (const name of ['扫码换电', '定位', '客服', '搜站点', '放大', '缩小']) {
      // The exact match makes the whole accessible name count, so a longer label that merely
      // contains the word does not pass.
      await expect.poll(() => page.getByRole('button', { name, exact: true }).count(), { message: name }).toBeGreaterThan(0);
    }
    await page.locator('.map-view .map-label').first().click();
    await expect.poll(() => page.getByText('路线').isVisible()).toBe(true);
    await settled(page);
    expect(await blocking(page)).toEqual([]);
  });

  it('holds the focus in a dialog while it is open and gives it back to the button that opened it', async () => {
    const page = await phoneAs(rider, '1');
    await page.goto(`${stack.origin}/`);
    const call = page.getByRole('button', { name: '客服', exact: true });
    await call.waitFor();
    // The second round shows that the focus trap works again after it has been released once.
    for (let round = 0; round < 2; round++) {
      // Opened by keyboard, so the button surely holds the focus beforehand and there is something
      // to give back.
      await call.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog').filter({ hasText: '是否拨打客服电话' });
      await dialog.waitFor();
      await settled(page);
      expect(await blocking(page)).toEqual([]);
      // However often Tab is pressed, the focus stays in the dialog.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        // Focus that falls back to the body fails too, since the body is not inside the dialog.
        expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      }
      await dialog.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => activeId(page)).toBe('客服');
    }
  });

  it('holds the focus in a bottom sheet and gives it back when the mask closes it', async () => {
    const page = await phoneAs(rider, '1');
    await page.goto(`${stack.origin}/#/pages/tabbar/tabbar-2/tabbar-2`);
    await page.locator('.shop__card').first().click();
    const open = page.getByText('请选择租赁时长');
    await open.waitFor();
    // A failure to focus is ignored; opening the sheet depends on the click that follows.
    await open.focus().catch(() => undefined);
    await open.click();
    const sheet = page.locator('.van-popup--bottom:visible');
    await sheet.waitFor();
    await settled(page);
    expect(await blocking(page)).toEqual([]);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    // Clicks near the top left corner, because the sheet rises from the bottom and could cover the
    // centre, where a click lands by default.
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
    await sheet.waitFor({ state: 'hidden' });
    // A closed popup can stay in the document while hidden, so focus left behind in it would keep
    // this from passing.
    await expect.poll(() => page.evaluate(() => !document.activeElement?.closest('.van-popup'))).toBe(true);
    await page.screenshot({ path: 'test-results/a11y-sheet-closed.png' });
  });

  it('operator pages with their records in: a cabinet with its doors, a customer looked up, an application opened', async () => {
    const page = await phoneAs(operator, '2');
    await page.goto(`${stack.origin}/`);
    const home = page.locator('section[data-route="pages/admin/main"]');
    const tile = async (label: string, route: string) => {
      // Steps back until the home shows, which lets the three parts below run one after another on
      // the same page, wherever the last one ended.
      while (!(await home.isVisible())) await page.goBack();
      await home.locator(`[data-tile="${label}"]`).click();
      const section = page.locator(`section[data-route="${route}"]`);
      await section.waitFor();
      return section;
    };

    const cabinets = await tile('换电柜信息', 'pages/admin/cabinet-admin');
    await cabinets.locator('.cabinet-row').first().click();
    await page.locator('section[data-route="pages/admin/cabinet-admin-detail"] .doors__button').first().waitFor();
    await settled(page);
    expect(await blocking(page)).toEqual([]);

    const off = await tile('退电', 'pages/admin/power-off');
    await off.locator('.handover__search input').fill('13800000001');
    await off.locator('.handover__search-button').click();
    // The rows appear when the lookup has answered; scanning earlier would judge an empty form.
    await expect.poll(() => off.locator('.handover__row').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await settled(page);
    expect(await blocking(page)).toEqual([]);

    const audits = await tile('审核实名申请', 'pages/admin/realname-audit');
    // Opens whichever application is listed first, so the test needs at least one waiting in the
    // demo data.
    await audits.locator('.audit__card').first().click();
    await page.locator('section[data-route="pages/admin/realname-detail"]').waitFor();
    await settled(page);
    expect(await blocking(page)).toEqual([]);
  });
});
