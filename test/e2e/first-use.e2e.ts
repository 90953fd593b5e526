/*
 * Drives the app in a phone browser against a running stack and checks what a newcomer sees
 * through the address hash, the page's elements and the requests it sends. The tests share one
 * stack, and so one database, while each of them opens a phone of its own. An operation begun by
 * one test can therefore still be pending when the next starts, which is why a cabinet is picked
 * only after pending work has drained. Request listeners are attached before the first navigation,
 * so nothing sent during start-up escapes the counts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { issueSession } from '../../server/api/login';
import { describeBrowser, startStack, type Stack } from './support';

// What a newcomer runs into: links that start operations, a map that empties, dialogs that stay, a password field.
const HOME = '#/pages/tabbar/tabbar-1/tabbar-1';
const CABINET = 'section[data-route="pages/tabbar/tabbar-1/cabinet"]';
const PLAN_TAB = 'section[data-route="pages/tabbar/tabbar-4/tabbar-4"]';
/** A screenshot once everything has finished fading in. */
async function shot(page: Page, name: string) {
  // An endless animation, such as the spinner of a loading toast, would keep this count above zero
  // until the poll times out, so callers wait for such toasts to go first.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  await page.screenshot({ path: `test-results/first-use-${name}.png` });
}

describeBrowser('a newcomer trying the app in a phone browser', () => {
  let stack: Stack;
  beforeAll(async () => {
    // A cabinet slow enough for the rider to open the service dialog while it works.
    stack = await startStack({ cabinetDelayMs: 5000 });
  });
  afterAll(async () => {
    // The stack is undefined when starting it failed, and this hook runs even then; the optional
    // call keeps the first error the one that is reported.
    await stack?.close();
  });

  /** A phone with the verified demo rider logged in; a session straight from the server spares the SMS limit. */
  async function riderPhone(): Promise<Page> {
    const { page } = await stack.newPhone();
    const id = (await stack.server.db.value<number>("SELECT id FROM members WHERE mobile = '13800000001'"))!;
    const token = await issueSession(stack.server.api, id);
    // An init script runs again at every page load, reloads included. The marker in sessionStorage
    // lets it write only once per tab, so a later load does not overwrite what the app has since
    // done to the token.
    await page.addInitScript((t) => {
      if (sessionStorage.getItem('bx-login-set')) return;
      // Values are stored as JSON, so the rider's role is kept with its quotes as "1", the same
      // form the login test reads back after a real login.
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('admin', JSON.stringify('1'));
      sessionStorage.setItem('bx-login-set', '1');
    }, token);
    return page;
  }

  const hash = (page: Page) => page.evaluate(() => location.hash);
  /** A cabinet in service with a full battery to hand out and a place for the old one, once no operation is pending. */
  async function readyCabinet(): Promise<string> {
    // Waits out an exchange left by an earlier test. The cabinet alone takes 5 seconds here, hence
    // a limit well above that.
    await expect.poll(() => stack.server.db.value("SELECT COUNT(*) FROM battery_ops WHERE state = 'pending'"), { timeout: 15_000 }).toBe(0);
    // The cabinet is looked up each time because exchanges can change the battery counts; ordering
    // by id makes the choice repeatable for the same data.
    return (await stack.server.db.value<string>(
      'SELECT devid FROM cabinets WHERE body_disable = 1 AND hdg_battery_sum > 0 AND hdg_empty_sum > 0 ORDER BY id LIMIT 1',
    ))!;
  }
  // Returns the live array, not a snapshot: it keeps growing while the page runs, so a test calls
  // this before navigating and reads the length later.
  const operations = (page: Page) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      if (/Memberdevice\/(getBattery|returnBattery|changeBattery)/.test(r.url())) sent.push(r.url());
    });
    return sent;
  };

  it('an address of a battery operation starts nothing: it shows the cabinet detail, or the home map without a cabinet', async () => {
    const page = await riderPhone();
    const sent = operations(page);
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));

    for (const [screen, id] of [
      ['take', 'BX0003'],
      ['ttake', 'BX0001'],
      ['exchange', 'BX0002'],
    ]) {
      // Going from one hash to another on the same origin would not load the document again.
      // Passing through a blank page makes each address a true cold start.
      await page.goto('about:blank');
      await page.goto(`${stack.origin}/#/pages/tabbar/tabbar-1/${screen}?id=${id}`);
      await expect.poll(() => hash(page), { timeout: 15_000 }).toBe(`#/pages/tabbar/tabbar-1/cabinet?id=${id}`);
      // Digits in this figure mean the cabinet's data has arrived, so the check below looks at a
      // settled page.
      await expect.poll(() => page.locator(`${CABINET} [data-figure="take"]`).textContent()).toMatch(/^\d+$/);
      // Counts elements rather than visibility: the operation screen must not exist in the page at
      // all, not even hidden.
      expect(await page.locator(`section[data-route="pages/tabbar/tabbar-1/${screen}"]`).count()).toBe(0);
    }
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await shot(page, '1-address-to-cabinet');
    // Back leads home, not to the operation.
    await page.goBack();
    await expect.poll(() => hash(page)).toBe(HOME);

    // Without a cabinet: the home map. Typed into the running app: the same.
    await page.goto('about:blank');
    await page.goto(`${stack.origin}/#/pages/tabbar/tabbar-1/exchange`);
    await expect.poll(() => hash(page), { timeout: 15_000 }).toBe(HOME);
    // No blank page in between this time: changing the hash keeps the document alive, so the
    // running app has to redirect by itself.
    await page.evaluate(() => (location.hash = '#/pages/tabbar/tabbar-1/take?id=BX0002'));
    await expect.poll(() => hash(page)).toBe('#/pages/tabbar/tabbar-1/cabinet?id=BX0002');

    // The app's own way in still works, and reloading the waiting screen is an address too.
    const devid = await readyCabinet();
    await page.goto('about:blank');
    await page.goto(`${stack.origin}/#/pages/tabbar/tabbar-1/cabinet?id=${devid}`);
    await expect.poll(() => page.locator(`${CABINET} [data-figure="take"]`).textContent()).toMatch(/^\d+$/);
    // The search is limited to the cabinet page and to the exact text because the tab bar carries
    // the same word.
    await page.locator(CABINET).getByText('换电', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe(`#/pages/tabbar/tabbar-1/exchange?id=${devid}`);
    await expect.poll(() => sent.length).toBe(1);
    await page.reload();
    await expect.poll(() => hash(page), { timeout: 15_000 }).toBe(`#/pages/tabbar/tabbar-1/cabinet?id=${devid}`);
    // That something does not happen cannot be polled for, so a stray request after the reload
    // gets half a second to appear.
    await page.waitForTimeout(500);
    // Both arrays have been filling since the test began. One request and one socket in total
    // leave no room for a second from the addresses above or from the reload.
    expect(sent).toHaveLength(1);
    expect(sockets).toHaveLength(1);
  });

  it('a map covered by another page keeps its cabinets: no query around a point, and the same cabinets after back', async () => {
    const page = await riderPhone();
    const radii: number[] = [];
    page.on('request', (r) => {
      // A body without a radius gives Number(null), which is 0, and so fails the later check that
      // every radius is above zero.
      if (r.url().includes('/api/Hdg/list/')) radii.push(Number(new URLSearchParams(r.postData() ?? '').get('radius')));
    });
    await page.goto(stack.origin + '/');
    const labels = page.locator('section[data-route="pages/tabbar/tabbar-1/tabbar-1"] .map-view .map-label');
    await expect.poll(() => labels.count(), { timeout: 15_000 }).toBeGreaterThan(2);
    // The number found before covering the map is the yardstick for the comparison after going
    // back.
    const shown = await labels.count();

    await page.getByAltText('搜站点').click();
    await expect.poll(() => hash(page)).toBe('#/pages/tabbar/tabbar-1/search');
    // Taken once the search page is open: with 2 queries so far, the poll below waits for a third,
    // which must come from the covered map.
    const covered = radii.length;
    // The 10-second refresh runs while covered, with the radius of the map as it was last seen.
    await expect.poll(() => radii.length, { timeout: 15_000, interval: 500 }).toBeGreaterThan(covered);
    // A check over an empty array would pass without proof; the poll above has already made sure
    // there is at least one radius.
    expect(radii.every((r) => r > 0)).toBe(true);

    await page.goBack();
    await expect.poll(() => hash(page)).toBe(HOME);
    await page.waitForTimeout(1000);
    expect(await labels.count()).toBe(shown);
    expect(radii.every((r) => r > 0)).toBe(true);
    await shot(page, '2-map-after-back');
  });

  it('a dialog open on the exchange screen closes when the cabinet finishes, and the plan tab shows without it', async () => {
    const page = await riderPhone();
    const devid = await readyCabinet();
    await page.goto(`${stack.origin}/#/pages/tabbar/tabbar-1/cabinet?id=${devid}`);
    await expect.poll(() => page.locator(`${CABINET} [data-figure="take"]`).textContent(), { timeout: 15_000 }).toMatch(/^\d+$/);
    // This tap starts the exchange, so the dialog has to be opened and pictured within the
    // cabinet's 5-second delay.
    await page.locator(CABINET).getByText('换电', { exact: true }).click();
    await expect.poll(() => hash(page)).toBe(`#/pages/tabbar/tabbar-1/exchange?id=${devid}`);
    await page.getByText('联系客服').click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.getByText('客服电话').isVisible()).toBe(true);
    await shot(page, '3-service-dialog');

    // Nothing is tapped here; the app leaves the exchange screen on its own once the operation is
    // done.
    await expect.poll(() => hash(page), { timeout: 15_000 }).toBe('#/pages/tabbar/tabbar-4/tabbar-4');
    await expect.poll(() => page.locator(PLAN_TAB).isVisible()).toBe(true);
    // Looks at every dialog element, so it passes whether the closed dialog was removed from the
    // page or is kept with display none.
    await expect.poll(() => dialog.evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length)).toBe(0);
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0);
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await shot(page, '4-plan-tab-no-dialog');
  });

  it('lets an operator type a password with letters into the code field, masked; a rider keeps the digit keyboard', async () => {
    const { page } = await stack.newPhone();
    await page.goto(stack.origin + '/#/pages/login/login');
    const inputs = page.locator('section[data-route="pages/login/login"] .m-input__field');
    const account = inputs.nth(0);
    const code = inputs.nth(1);
    await expect.poll(() => code.getAttribute('inputmode')).toBe('numeric');

    await account.fill('13800000002');
    // A mobile number leaves the field as it was, plain text with digit keys; only the account
    // typed next switches it.
    expect([await code.getAttribute('type'), await code.getAttribute('inputmode')]).toEqual(['text', 'numeric']);
    await account.fill('');
    await account.pressSequentially('Z0001');
    await expect.poll(() => code.getAttribute('type')).toBe('password');
    expect(await code.getAttribute('inputmode')).toBe('text');
    // Typed key by key because filling sets the value in one go, while single keys pass through
    // any filtering of each input. A dropped letter would show in the comparison below.
    await code.pressSequentially(stack.settings.operatorPassword);
    expect(await code.inputValue()).toBe(stack.settings.operatorPassword);
    await shot(page, '5-operator-password');
    await page.getByText('立 即 登 录').click();
    await expect.poll(() => hash(page), { timeout: 15_000 }).toBe('#/pages/admin/main');
  });

  it('shows one of dialog, message and busy indicator at a time while a plan is paused and resumed', async () => {
    const page = await riderPhone();
    await page.goto(`${stack.origin}/#/pages/tabbar/tabbar-4/tabbar-4`);
    const card = page.locator(`${PLAN_TAB} .plan-card[data-plan="2"]`);
    await expect.poll(() => card.locator('.plan-card__state').textContent(), { timeout: 15_000 }).toBe('正常');

    // Every frame and every change of the page, count the dialogs and messages that can be seen.
    await page.evaluate(() => {
      const w = window as unknown as { overlaps: string[][]; seen: number };
      w.overlaps = [];
      w.seen = 0;
      const sample = () => {
        // An element at opacity 0 is not counted, but one halfway through its fade is, so a
        // message fading out under a new dialog counts as an overlap.
        const up = [...document.querySelectorAll<HTMLElement>('.van-dialog, .van-toast')].filter((el) => {
          const style = getComputedStyle(el);
          return style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity) > 0;
        });
        // Keeps the highest number seen at once. It guards the test itself: a final 0 would mean
        // the selectors matched nothing and the empty overlap list proved nothing.
        w.seen = Math.max(w.seen, up.length);
        if (up.length > 1) w.overlaps.push(up.map((el) => el.innerText.trim()));
      };
      // The observer catches changes made between two frames; the frame loop below catches fades
      // that run in CSS without touching the document.
      new MutationObserver(sample).observe(document.body, { subtree: true, childList: true, attributes: true });
      const frame = () => {
        sample();
        requestAnimationFrame(frame);
      };
      frame();
    });

    // A closed dialog may remain in the page, so the last one is used, and its title is checked
    // before confirming so that the tap answers the intended question.
    const answer = async (title: string) => {
      await expect.poll(() => page.locator('.van-dialog__header').last().textContent()).toBe(title);
      await page.locator('.van-dialog__confirm').last().click();
    };
    await card.getByText('寄存').click();
    await answer('确认寄存套餐');
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('寄存成功');
    await expect.poll(() => card.getByText('启用').isVisible()).toBe(true);
    await card.getByText('启用').click();
    await answer('确认启用套餐');
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('启用成功');
    await expect.poll(() => card.locator('.plan-card__state').textContent()).toBe('正常');
    // Sampling goes on while the last message runs out, so an overlap at the very end is recorded
    // too.
    await page.waitForTimeout(2500);

    const seen = await page.evaluate(() => {
      const w = window as unknown as { overlaps: string[][]; seen: number };
      return { overlaps: w.overlaps, seen: w.seen };
    });
    // An overlap lasting many frames is recorded once per sample; three entries are enough for a
    // readable failure, and the slice is empty only if the whole list is.
    expect(seen.overlaps.slice(0, 3)).toEqual([]);
    expect(seen.seen).toBe(1);
  });
});
