/*
 * Drives the rider's screens in a real Chromium against a locally started server, from the map
 * through a scan to a battery exchange, and through the cases where the rider is refused or turns
 * back. One stack with one database serves most of the tests, so what an earlier test changes is
 * there for the later ones. The test that needs a slow cabinet starts its own. Several expected
 * figures come from the same API the server offers, so the page is compared with live data.
 * Polling assertions wait for what the page loads or animates, and plain ones read what should
 * already be in place by then.
 */
import QRCode from 'qrcode';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { issueSession } from '../../server/api/login';
import { describeBrowser, loginAs, startStack, type Stack } from './support';

const shot = (name: string) => ({ path: `test-results/stations-${name}.png` });

// Without a Chromium on the machine describeBrowser is describe.skip, so the whole group is
// reported as skipped and no stack is started.
describeBrowser('stations and a battery exchange', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // The stack is still undefined when startStack throws, and the optional call keeps that first
    // error from being followed by a second one here.
    await stack?.close();
  });

  // Posts a form from the test process, outside the page and without a session token.
  // URLSearchParams takes strings, so a number such as 30.2741 is converted first. The data is
  // typed never because that can be cast to whatever shape each caller expects.
  const api = async (path: string, fields: Record<string, string | number>) => {
    const r = await fetch(stack.origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    });
    return (await r.json()) as { code: number; data: never };
  };

  it('a verified rider finds a cabinet on the map, scans its code from a picture and exchanges a battery', async () => {
    const { page } = await stack.newPhone();
    // Must come before the first goto: the login installs an init script that writes the token to
    // localStorage, and such a script takes effect on the next page load.
    await loginAs(stack, page, '13800000001');
    await page.goto(stack.origin + '/');

    // Markers with their battery counts, around the fixed position.
    const near = (await api('/api/Hdg/list/', { latitude: 30.2741, longitude: 120.1551, radius: 2, level: 16 })).data as Array<{
      devid: string;
      hdg_name: string;
      hdg_battery_sum: number;
    }>;
    // Keeps the comparisons below meaningful. With an empty list the marker count would match at 0
    // before the map had drawn anything.
    expect(near.length).toBeGreaterThan(2);
    await expect.poll(() => page.locator('.map-view .map-label').count(), { timeout: 15_000 }).toBe(near.length);
    // Compares in order as well as in value: the labels must appear in the sequence the API
    // returned, each count with a space on both sides.
    expect(await page.locator('.map-view .map-label').allTextContents()).toEqual(near.map((c) => ` ${c.hdg_battery_sum} `));
    await expect.poll(() => page.locator('.map-view .map-marker img[src*="location.png"]').count()).toBe(1);
    // Verified: no banner.
    await expect.poll(() => page.getByText('您还没有').count()).toBe(0);
    // The loading toast would otherwise cover part of the screenshot.
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot(shot('1-home'));

    // The nearest cabinet's marker opens its card.
    await page.locator('.map-view .map-marker').first().click();
    await expect.poll(() => page.getByText(`编号：${near[0].devid}`).isVisible()).toBe(true);
    await expect.poll(() => page.getByText(`满电电池：${near[0].hdg_battery_sum}`).isVisible()).toBe(true);
    // The scan button is gone from the page while the card is open, so its return below proves
    // that the card has closed.
    expect(await page.getByText('扫码换电').count()).toBe(0);
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot(shot('2-card'));
    // A tap on the map closes it.
    await page.mouse.click(40, 120);
    await expect.poll(() => page.getByText('扫码换电').isVisible()).toBe(true);

    // Scan a cabinet's code from a picture.
    await page.getByText('扫码换电').click();
    await expect.poll(() => page.getByText('从相册选择').isVisible()).toBe(true);
    await page.screenshot(shot('3-scanner'));
    // The picture is made in memory with a known content, so the scan needs neither a camera nor
    // an image stored with the tests.
    const png = await QRCode.toBuffer('BX0002', { width: 320, margin: 2 });
    await page.locator('.scanner-file').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    // Decoding runs in the page and takes time, hence the longer timeout. The pattern stops at the
    // question mark, and the id is checked separately below.
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toMatch(/^#\/pages\/tabbar\/tabbar-1\/cabinet\?/);
    expect(await page.locator('.scanner').count()).toBe(0);
    // The route and its query both sit behind the hash, so location.search would not hold them.
    // For '#/pages/tabbar/tabbar-1/cabinet?id=BX0002' the part after the question mark is
    // 'id=BX0002'.
    const hash = new URLSearchParams((await page.evaluate(() => location.hash)).split('?')[1]);
    expect(hash.get('id')).toBe('BX0002');

    // The detail shows the cabinet's figures.
    const info = (await api('/api/Hdg/info/', { dev_id: 'BX0002' })).data as { hdg_battery_sum: number; hdg_empty_sum: number };
    // Each screen is a section with its own route. Searching inside it keeps the same text on
    // another screen from matching.
    const section = page.locator('section[data-route="pages/tabbar/tabbar-1/cabinet"]');
    await expect.poll(() => section.locator('[data-figure="take"]').textContent()).toBe(String(info.hdg_battery_sum));
    expect(await section.locator('[data-figure="return"]').textContent()).toBe(String(info.hdg_empty_sum));
    expect(await section.locator('.title-text').textContent()).toBe('柜机情况');
    await page.screenshot(shot('4-cabinet'));

    // Exchange: the screen waits until the cabinet reports, then the plan tab.
    await section.getByText('换电', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tabbar/tabbar-1/exchange?id=BX0002');
    const op = page.locator('section[data-route="pages/tabbar/tabbar-1/exchange"]');
    await expect.poll(() => op.getByText('换电中 请稍后....').isVisible()).toBe(true);
    expect(await op.getByText('柜体编号：BX0002').isVisible()).toBe(true);
    // Accepts any value from 00:02:00 to 00:02:59, since the count has moved on by an unknown
    // number of seconds when it is read.
    await expect.poll(() => op.locator('.van-count-down').textContent()).toMatch(/^00:02:[0-9]{2}$/);
    await page.screenshot(shot('5-exchange'));
    // The shared stack runs with a cabinet delay of 1500 ms: long enough to look at the waiting
    // screen above, and well inside this 15 second limit.
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/pages/tabbar/tabbar-4/tabbar-4');
    // The rider now holds a full battery from that cabinet.
    const held = (await stack.server.db.get<{ device_no: string; soc: number }>(
      'SELECT device_no, soc FROM member_devices WHERE device_type = 2',
    ))!;
    expect(held.device_no).not.toBe('BT0001001');
    expect(held.soc).toBe(100);
  });

  it('an unverified rider is told to verify before a battery operation', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000002');
    await page.goto(stack.origin + '/');
    await expect.poll(() => page.getByText('您还没有实名认证,请实名认证').isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByText('扫码换电').click();
    await expect.poll(() => page.getByText('请实名后再扫码').isVisible()).toBe(true);
    await page.screenshot(shot('6-unverified-home'));

    // A fresh load straight at the cabinet detail, as a scan would open it.
    await page.goto('about:blank');
    await page.goto(stack.origin + '/#/pages/tabbar/tabbar-1/cabinet?id=BX0001');
    const section = page.locator('section[data-route="pages/tabbar/tabbar-1/cabinet"]');
    // Any number will do here; it shows that the cabinet's data has arrived before the button is
    // pressed.
    await expect.poll(() => section.locator('[data-figure="take"]').textContent()).toMatch(/^\d+$/);
    await section.getByText('换电', { exact: true }).click();
    await expect.poll(() => page.getByText('您需要实名后才能操作换电').isVisible()).toBe(true);
    expect(await page.getByText('实名提醒').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot(shot('7-unverified-dialog'));
  });

  it('a rider turned away at a cabinet, or going back while it works, lands on the home map', async () => {
    // A cabinet that takes its time, so the screen is still waiting when the rider goes back.
    const slow = await startStack({ cabinetDelayMs: 600_000 });
    // The delay of 600,000 ms is ten minutes, far beyond the polls' limits. The finally block
    // closes this second server, its browser and its data directory even when an assertion fails.
    try {
      const { page } = await slow.newPhone();
      await loginAs(slow, page, '13800000001');
      // A function and not a value, so that each poll reads the current hash again.
      const hash = () => page.evaluate(() => location.hash);
      const home = '#/pages/tabbar/tabbar-1/tabbar-1';
      const dialog = page.locator('.van-dialog');

      // A code that is no cabinet: the dialog, then back.
      await page.goto(slow.origin + '/#/pages/tabbar/tabbar-1/cabinet?id=NOPE');
      await expect.poll(() => dialog.getByText('未找到相应的换电柜').isVisible(), { timeout: 15_000 }).toBe(true);
      await dialog.locator('.van-dialog__cancel').click();
      await expect.poll(hash).toBe(home);

      // This rider already holds a battery: the take is refused in a dialog, and it leads home.
      await page.goto('about:blank');
      // This stack has its own fresh database, so the exchange made in the first test has no
      // influence on what the rider holds here.
      await page.goto(slow.origin + '/#/pages/tabbar/tabbar-1/cabinet?id=BX0003');
      const at = page.locator('section[data-route="pages/tabbar/tabbar-1/cabinet"]');
      await expect.poll(() => at.locator('[data-figure="take"]').textContent(), { timeout: 15_000 }).toMatch(/^\d+$/);
      await at.getByText('取电', { exact: true }).click();
      await expect.poll(() => dialog.getByText('您已持有电池，请先退电或换电').isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示');
      await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
      // Playwright counts an element as visible even at opacity 0, so the fade-in has to be
      // awaited separately or the screenshot may show a half-transparent dialog.
      await expect.poll(() => dialog.evaluate((d) => getComputedStyle(d).opacity)).toBe('1');
      await page.screenshot(shot('9-refused-take'));
      await dialog.locator('.van-dialog__confirm').click();
      await expect.poll(hash).toBe(home);
      await expect.poll(() => page.getByText('扫码换电').isVisible()).toBe(true);

      // Back from a waiting exchange goes home, past the cabinet detail below it.
      await page.goto('about:blank');
      await page.goto(slow.origin + '/#/pages/tabbar/tabbar-1/cabinet?id=BX0002');
      const detail = page.locator('section[data-route="pages/tabbar/tabbar-1/cabinet"]');
      await expect.poll(() => detail.locator('[data-figure="take"]').textContent(), { timeout: 15_000 }).toMatch(/^\d+$/);
      await detail.getByText('换电', { exact: true }).click();
      const op = page.locator('section[data-route="pages/tabbar/tabbar-1/exchange"]');
      await expect.poll(() => op.getByText('换电中 请稍后....').isVisible()).toBe(true);
      await op.locator('.title-back').click();
      await expect.poll(hash).toBe(home);
      // The detail must have left the page altogether, not merely be hidden beneath the home map.
      expect(await page.locator('section[data-route="pages/tabbar/tabbar-1/cabinet"]').count()).toBe(0);
    } finally {
      await slow.close();
    }
  });

  // Each row gives the name, the user agent and the expected number of icons. The viewport stays
  // phone-sized in both cases, so the user agent alone makes the difference.
  it.each([
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
      1,
    ],
    ['desktop', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', 0],
  ])('on a %s browser the top bar shows the message icon only where the platform has one', async (name, userAgent, icons) => {
    const { page } = await stack.newPhone({ userAgent });
    // A session straight from the server: the SMS login of this rider has just been used.
    const id = (await stack.server.db.value<number>("SELECT id FROM members WHERE mobile = '13800000001'"))!;
    const token = await issueSession(stack.server.api, id);
    // Runs before the app's own scripts, so the app finds the session at startup. The function is
    // sent to the browser as text and cannot see variables of the test, which is why the token is
    // passed as an argument.
    await page.addInitScript((t) => {
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('admin', JSON.stringify('1'));
    }, token);
    await page.goto(stack.origin + '/');
    await expect.poll(() => page.locator('.map-view .map-label').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await page.locator('.home-news').count()).toBe(icons);
    // The expected count doubles as a condition: with 0 icons there is no badge to read, and
    // polling for one would time out.
    if (icons) await expect.poll(() => page.locator('.home-news [data-badge]').textContent()).toBe('1');
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot(shot(`8-${name}`));
  });
});
