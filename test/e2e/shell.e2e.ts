/*
 * Checks the frame around the pages: which page an address opens, what the back button returns to,
 * when the tab bar shows and which request goes out at the start. Each test takes a new phone from
 * the shared stack, so stored logins and history do not carry over and the tests do not depend on
 * each other's order. Results are read by polling the address and the drawn page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, loginAs, startStack, type Stack } from './support';

describeBrowser('app shell in a phone browser', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('opens the home tab, follows a relative push and comes back with the browser back button', async () => {
    const { page } = await stack.newPhone();
    await page.goto(stack.origin + '/');
    // goto returns before the app has necessarily drawn its tabs, so the first look is polled. The
    // order of the four tabs counts too.
    await expect.poll(() => page.locator('.tab-bar .tab').allTextContents()).toEqual(['换电', '车商城', '套餐', '我的']);
    await expect.poll(() => page.locator('.tab.active').textContent()).toBe('换电');

    await page.getByAltText('搜站点').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tabbar/tabbar-1/search');
    await expect.poll(() => page.locator('section[data-route="pages/tabbar/tabbar-1/search"] .title-text').textContent()).toBe('搜站点');
    await expect(page.locator('.tab-bar').count()).resolves.toBe(0);

    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tabbar/tabbar-1/tabbar-1');
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true);

    // Tabs switch.
    await page.locator('.tab[data-tab="车商城"]').click();
    await expect.poll(() => page.locator('section[data-route="pages/tabbar/tabbar-2/tabbar-2"]').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.tab.active').textContent()).toBe('车商城');
    await expect.poll(() => page.locator('.shop__shelf').count()).toBe(3);
    await page.screenshot({ path: 'test-results/shell-tab2.png' });
  });

  it('opens the page an address names, and sends the envelope to the back end', async () => {
    const { page } = await stack.newPhone();
    // Collected from before the page is opened, so the request sent during loading is caught. The
    // exact one-element list further down also fails if the agreement is asked for twice.
    const urls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/register/aggrement')) urls.push(r.url());
    });
    await page.goto(stack.origin + '/#/pages/login/lav');
    await expect.poll(() => page.locator('section[data-route="pages/login/lav"] .title-text').textContent()).toBe('平台服务协议');
    await expect.poll(() => page.locator('.rich-text h3').textContent()).toBe('柏骁换电平台服务协议');
    // The agreement is the one GET: the envelope travels in the query, and the leading "/" gives "//".
    expect(urls).toEqual([`${stack.origin}//api/register/aggrement?app_type=app&app_type_name=APP&version=1.3.3`]);
    // The version is asked at launch and kept.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('wgtVer'))).toBe('"1.3.3"');
    // This phone went straight to the agreement, so a step back that reaches the home tab shows
    // that the app has placed that tab beneath the page.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tabbar/tabbar-1/tabbar-1');
  });

  it('sends a stored operator to the operator home, with no busy indicator left over the page', async () => {
    const { page } = await stack.newPhone();
    // The login is made first and the root address opened afterwards: the app has to recognise the
    // stored operator by itself and go to the operator home in place of the rider's tabs.
    await loginAs(stack, page, 'Z0001', '2');
    await page.goto(stack.origin + '/');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/admin/main');
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await expect.poll(() => page.locator('.tab-bar').count()).toBe(0);
  });

  it('opens an address typed into the running app, and keeps query text exactly', async () => {
    const { page } = await stack.newPhone();
    await page.goto(stack.origin + '/');
    await expect.poll(() => page.locator('.tab.active').textContent()).toBe('换电');
    // Setting the hash from inside the page changes the address without loading a document, as
    // typing into the address bar of a running app does. The app has to react to the change
    // itself.
    await page.evaluate(() => {
      location.hash = '#/pages/login/lav';
    });
    await expect.poll(() => page.locator('section[data-route="pages/login/lav"]').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tabbar/tabbar-1/tabbar-1');
    // A query value with "%", "&" and Chinese survives the address bar unchanged.
    await page.goto(stack.origin + '/#/pages/tabbar/tabbar-2/more?title=' + encodeURIComponent('50%&热销'));
    // The address before differs only after the "#", so goto alone would not load the document
    // again. The reload makes the app start from this address, in which the value stands as
    // 50%25%26%E7%83%AD%E9%94%80; decoding or encoding it once too often would change it.
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => location.hash))
      .toBe('#/pages/tabbar/tabbar-2/more?title=' + encodeURIComponent('50%&热销'));
  });
});
