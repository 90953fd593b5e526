/*
 * Walks through rider and operator screens at two phone widths and saves a picture of each state
 * worth seeing. The assertions mainly wait until a screen is ready to be photographed. For each
 * width a rider test and then an operator test is registered, and they share one stack, so changes
 * made at 320 are still in the database at 375. Pages are opened directly in the stack's browser,
 * and the tests close those contexts themselves.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, loginAs, startStack, DEMO_CENTRE, ANDROID_UA, type Stack } from './support';

/**
 * Returns the polling assertion without starting it; the caller adds the matcher and awaits the
 * result.
 */
const until = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });
describeBrowser('screens', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });
  // Unlike the stack's newPhone, this takes a width and can leave out the location. Width 320 gets
  // a height of 640, and 375 gets 740. With an empty permission list the page is not granted
  // geolocation.
  async function phone(width: number, geolocation: boolean) {
    const context = await stack.browser.newContext({
      viewport: { width, height: width === 320 ? 640 : 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: ANDROID_UA,
      ...(geolocation ? { geolocation: DEMO_CENTRE, permissions: ['geolocation'] } : { permissions: [] }),
      serviceWorkers: 'block',
    });
    return context.newPage();
  }
  const settle = async (p: Page) => {
    // A poll succeeds as soon as an element appears, which can be in the middle of a transition.
    // The pause lets the movement finish before the picture.
    await p.waitForTimeout(600);
  };
  const shot = async (p: Page, name: string, w: number) => p.screenshot({ path: `test-results/shots/${name}-${w}.png` });

  // For each width, the first account uses the phone with a location and the second the one
  // without. Both widths redeem the same coupon code, each time with a different rider.
  const riders: Record<number, [string, string]> = { 320: ['13800000004', '13800000001'], 375: ['13800000011', '13800000013'] };
  for (const w of [320, 375]) {
    it(`rider screens at ${w}`, async () => {
      const p = await phone(w, true);
      await loginAs(stack, p, riders[w][0]);
      await p.goto(stack.origin + '/#/pages/tabbar/tabbar-2/tabbar-2');
      await until(() => p.locator('.shop__card').count()).toBeGreaterThan(3);
      await settle(p);
      await shot(p, 'shop', w);
      await p.goto(stack.origin + '/#/pages/tabbar/tabbar-2/carrental?goods_id=1');
      await until(() => p.locator('.product__name').isVisible()).toBe(true);
      await settle(p);
      await shot(p, 'product', w);
      await p.locator('.picture-swiper__item').nth(0).click();
      await until(() => p.locator('.van-image-preview').isVisible()).toBe(true);
      await settle(p);
      await shot(p, 'viewer', w);
      await p.locator('.van-image-preview__close-icon').click();
      await settle(p);
      await p.locator('.product__prompt').click();
      // Raises the lease until the plus button is disabled. The check comes before the click,
      // because a click on a disabled button would wait until it timed out. The bound of 40 ends
      // the loop if the button never gets disabled.
      for (let i = 0; i < 40; i++) {
        if (await p.locator('.lease__plus').isDisabled()) break;
        await p.locator('.lease__plus').click();
      }
      await settle(p);
      await shot(p, 'lease-36', w);
      await p.locator('.lease__ok').click();
      await until(() => p.locator('.confirm__agree').isVisible()).toBe(true);
      await settle(p);
      await shot(p, 'confirm', w);
      await p.goto(stack.origin + '/#/pages/tabbar/tabbar-5/coupon');
      await until(() => p.locator('.coupon__search input').isVisible()).toBe(true);
      await p.locator('.coupon__search input').fill('BXHUANDIAN9');
      await p.locator('.coupon__redeem').click();
      // An earlier toast may still be in the page, so the last one is read.
      await until(() => p.locator('.van-toast__text').last().textContent()).toBe('兑换成功');
      await shot(p, 'redeemed', w);
      await p.goto(stack.origin + '/#/pages/tabbar/tabbar-1/search');
      await until(() => p.locator('.csearch__row').count()).toBeGreaterThan(0);
      await p.waitForTimeout(800);
      await shot(p, 'search-fix', w);
      const q = await phone(w, false);
      await loginAs(stack, q, riders[w][1]);
      await q.goto(stack.origin + '/#/pages/tabbar/tabbar-1/search');
      // Without a location the test expects no particular rows, so there is nothing to poll for
      // and a fixed wait stands in.
      await q.waitForTimeout(1000);
      await q.locator('.search-panel input').fill('7');
      await q.locator('.search-panel input').press('Enter');
      await q.waitForTimeout(1200);
      await shot(q, 'search-nofix', w);
      // Contexts from phone() are unknown to the stack's list of phones. If a step above fails,
      // they stay open until the browser itself is closed in afterAll.
      await p.context().close();
      await q.context().close();
    });

    it(`operator screens at ${w}`, async () => {
      const p = await phone(w, true);
      // A login name starting with Z makes loginAs use the operator password in place of an SMS
      // code, and '2' is stored as the admin value.
      await loginAs(stack, p, 'Z0001', '2');
      // Returns to the operator's main screen before each choice. The app changes the hash itself
      // after loading, so the tile is clicked once that route is reached.
      const tile = async (label: string) => {
        await p.goto(stack.origin + '/');
        await until(() => p.evaluate(() => location.hash)).toBe('#/pages/admin/main');
        await p.locator(`[data-tile="${label}"]`).click();
      };
      await tile('审核实名申请');
      await until(() => p.locator('.audit__card').count()).toBeGreaterThan(0);
      // A name that matches nobody, entered after cards were seen, so the empty text results from
      // the search and not from a list still loading.
      await p.getByPlaceholder('输入用户姓名或者手机号查询').fill('无此人');
      await p.locator('.list-search__go').click();
      await until(() => p.getByText('暂无数据').isVisible()).toBe(true);
      await settle(p);
      await shot(p, 'audit-empty', w);
      await tile('换电柜信息');
      await until(() => p.locator('.cabinet-row').count()).toBeGreaterThan(0);
      await p.locator('.cabinets__picker[data-picker="status"]').click();
      await until(() => p.locator('.van-picker').isVisible()).toBe(true);
      await settle(p);
      await shot(p, 'cabinet-picker', w);
      await p.locator('.van-picker__cancel').click();
      // No button is pressed here: typing alone has to narrow the list down to nothing.
      await p.locator('.cabinets__search input').fill('NOPE');
      await until(() => p.getByText('暂无数据').isVisible()).toBe(true);
      await settle(p);
      await shot(p, 'cabinets-empty', w);
      await tile('退电');
      await p.locator('.handover__search input').fill('孙小伟');
      await p.locator('.handover__search-button').click();
      await until(() => p.locator('.handover__card').count()).toBe(1);
      await p.locator('.handover__button').click();
      await until(() => p.locator('.van-dialog__message').isVisible()).toBe(true);
      await settle(p);
      await shot(p, 'handover-confirm', w);
      // Cancelled so that the handover does not take place; the run at 375 looks up the same rider
      // in the same database.
      await p.locator('.van-dialog__cancel').click();
      // Nine digits of an eleven-digit mobile number fit several riders, and the screen must ask
      // for a fuller entry instead of picking one.
      await p.locator('.handover__search input').fill('138000000');
      await p.locator('.handover__search-button').click();
      await until(() => p.locator('.van-toast__text').last().textContent()).toBe('找到多位用户，请输入完整的手机号或姓名');
      await shot(p, 'handover-several', w);
      await p.context().close();
    });
  }
});
