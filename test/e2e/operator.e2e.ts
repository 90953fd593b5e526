/*
 * Plays the operator's side of the app in a phone browser: the start, the review of real-name
 * applications, the map with its search, and customer orders. The tests share one stack, so what
 * one of them decides stays in the database for the next, while each opens phones of its own. The
 * review test keeps three phones open at once, two riders and one operator, and a decision made on
 * the operator's phone has to reach the riders' pages through the back end. Helpers above the
 * tests fill in an application and open it from the audit list.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, loginAs, startStack, type Stack } from './support';

/**
 * This number ties the steps together: the rider logs in with it, and the operator's searches and
 * card lookups find the application by it.
 */
const APPLICANT = '13800000016';
/**
 * Gives the route with its query, such as "#/pages/admin/realname-detail?id=4". The app changes it
 * some time after a tap, so callers mostly poll it.
 */
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * A locator looks its element up anew at each use, so it may be created before the screen exists
 * and still works after the screen has closed and opened again.
 */
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

/** Three small pictures made by the browser's own encoder. */
async function pictures(page: Page): Promise<Array<{ name: string; mimeType: string; buffer: Buffer }>> {
  // The callback runs inside the page, and only plain data can come back from there. The pictures
  // therefore travel as base64 text and become buffers on the Node side.
  const made = await page.evaluate(() =>
    ['#5b8def', '#e0a030', '#3bb273'].map((colour, i) => {
      // The width of 200 is checked again later, when the audit detail and the viewer must show a
      // picture with a natural width of 200.
      const c = document.createElement('canvas');
      c.width = 200;
      c.height = 130;
      const g = c.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, 200, 130);
      g.fillStyle = '#fff';
      g.fillRect(20, 20, 60, 80);
      // A data URL reads "data:image/png;base64,…"; the part after the comma is the picture
      // itself.
      return { name: `p${i}.png`, data: c.toDataURL('image/png').split(',')[1] };
    }),
  );
  return made.map((p) => ({ name: p.name, mimeType: 'image/png', buffer: Buffer.from(p.data, 'base64') }));
}

/** The rider fills the real-name page and submits; the app lands on the home map under review. */
async function submitApplication(page: Page, name: string) {
  // Cutting the address at "#" keeps the page's own origin and path, so the page must already be
  // on the app. When only the fragment differs, the browser moves to the form without loading the
  // document again.
  await page.goto(page.url().split('#')[0] + '#/pages/login/realname');
  const form = screen(page, 'pages/login/realname');
  await form.getByPlaceholder('真实姓名').fill(name);
  await form.getByPlaceholder('身份证号码').fill('110101199003070011');
  await form.locator('[data-row="region"]').click();
  await page.locator('.van-area .van-picker__confirm').click();
  await form.getByPlaceholder('所在地址').fill('长安街1号');
  await form.locator('[data-row="unit"]').click();
  // The picker can open before its units have arrived. Confirming waits for a first item, since an
  // empty column has nothing to choose.
  await expect.poll(() => page.locator('.realname-units .van-picker-column__item').first().isVisible()).toBe(true);
  await page.locator('.realname-units .van-picker__confirm').click();
  await form.getByPlaceholder('紧急联系人手机号码').fill('13900000456');
  const files = await pictures(page);
  for (let i = 0; i < 3; i++) {
    // The wait has to start before the tap and be awaited after it. Awaiting it here would block
    // for good, because the tap that opens the chooser would never come.
    const chooser = page.waitForEvent('filechooser');
    await form.locator(`[data-tile="${i}"]`).click();
    await (await chooser).setFiles(files[i]);
    // The tile's picture points to the uploads folder once the back end has stored the file.
    // Waiting for that in each round keeps the uploads in order and the submit behind the last
    // one. The pattern accepts one slash or several after "uploads".
    await expect.poll(() => form.locator(`[data-tile="${i}"] img`).getAttribute('src')).toMatch(/\/uploads\/+idcard\//);
  }
  await form.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => hash(page)).toBe('#/pages/tabbar/tabbar-1/tabbar-1');
  await expect.poll(() => page.getByText('您已提交认证,实名认证审核中').isVisible(), { timeout: 15_000 }).toBe(true);
}

/** Opens the audit detail of the application of `mobile` from the audit list's "未审核" segment. */
async function openPending(page: Page, mobile: string) {
  // The audit list must be the screen in front when this is called. The function leaves the detail
  // in front, so a second call needs the app back on the list first.
  const list = screen(page, 'pages/admin/realname-audit');
  // The index counts the gaps between labels as well: 3 holds the decided applications, 5 the
  // pending ones, and 2 is a gap.
  await list.locator('[data-index="5"]').click();
  await list.getByPlaceholder('输入用户姓名或者手机号查询').fill(mobile);
  await list.locator('.list-search__go').click();
  const card = list.locator('.audit__card', { hasText: mobile });
  // Exactly one card has to match, because a click on a locator that matches several elements
  // throws.
  await expect.poll(() => card.count()).toBe(1);
  // Ties the card to this segment: here the place is labelled "所在城市：", while the first card of the
  // segment the list opens on reads "所在地区：".
  await expect.poll(() => card.textContent()).toContain('所在城市：');
  await card.click();
  // The anchors and the digits make sure that the detail opened with a numeric id and nothing
  // after it.
  await expect.poll(() => hash(page)).toMatch(/^#\/pages\/admin\/realname-detail\?id=\d+$/);
  return screen(page, 'pages/admin/realname-detail');
}

describeBrowser('the operator console in a phone browser', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("an operator's start preloads nothing of the rider's home map, so the browser warns of no unused file", async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, 'Z0001', '2');
    const warnings: string[] = [];
    // The listener is attached before the page loads, so messages from the very start are caught
    // too.
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    // Reads the links from the live document on each call. The href property gives the full
    // address, so the pattern below can match a file name anywhere in it.
    const preloaded = () =>
      page.evaluate(() => [...document.querySelectorAll('link[rel="preload"]')].map((l) => (l as HTMLLinkElement).href));
    await page.goto(stack.origin + '/');
    await expect.poll(() => hash(page)).toBe('#/pages/admin/main');
    expect((await preloaded()).filter((f) => /MapView|dwtb|location\.png/.test(f))).toEqual([]);
    // The browser speaks of a preload left unused a few seconds after the load.
    await page.waitForTimeout(4000);
    // Other warnings and errors are collected too, but only those that speak of a preload can fail
    // the test.
    expect(warnings.filter((w) => /preload/i.test(w))).toEqual([]);
    await page.context().close();
  });

  it('an operator passes one application and rejects another; each rider sees it on the next poll; logging out leaves operator mode', async () => {
    // A new rider applies through the real-name page.
    const applicant = await stack.newPhone();
    await loginAs(stack, applicant.page, APPLICANT);
    await applicant.page.goto(stack.origin + '/');
    await submitApplication(applicant.page, '陈小明');

    // The demo rider under review waits on the home map.
    const waiting = await stack.newPhone();
    // This page stays open and is not reloaded until the test ends, so the rejection further down
    // can reach it only through its own polling.
    await loginAs(stack, waiting.page, '13800000003');
    await waiting.page.goto(stack.origin + '/');
    await expect.poll(() => waiting.page.getByText('您已提交认证,实名认证审核中').isVisible(), { timeout: 15_000 }).toBe(true);

    // The operator logs in through the login page and lands on the operator home.
    const { page } = await stack.newPhone();
    await page.goto(stack.origin + '/#/pages/login/login');
    const login = screen(page, 'pages/login/login');
    // The phone number field also takes an operator's account, and the password goes where a rider
    // types the code.
    await login.getByPlaceholder('请输入手机号').fill('Z0001');
    await login.getByPlaceholder('请输入验证码').fill(stack.settings.operatorPassword);
    await login.getByRole('button', { name: '立 即 登 录' }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/admin/main');
    const home = screen(page, 'pages/admin/main');
    await expect.poll(() => home.locator('.admin-home__name').textContent()).toBe('王店长');
    await expect.poll(() => home.locator('.admin-home__group').textContent()).toBe('城南门店');
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot({ path: 'test-results/operator-home.png' });

    await home.locator('[data-tile="审核实名申请"]').click();
    await expect.poll(() => hash(page)).toBe('#/pages/admin/realname-audit');
    const list = screen(page, 'pages/admin/realname-audit');
    // More than one card proves that the list holds other applications than the one just sent, so
    // the search in openPending has something to narrow.
    await expect.poll(() => list.locator('.audit__card').count()).toBeGreaterThan(1);
    await expect.poll(() => list.locator('.audit__card').first().textContent()).toContain('所在地区：');
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot({ path: 'test-results/operator-audit-list.png' });
    // The empty space between two labels shows nothing.
    await list.locator('[data-index="2"]').click();
    // The gap hides the search field along with the cards. openPending copes with that because it
    // chooses a segment before it types.
    await expect.poll(() => list.locator('.audit__card').count()).toBe(0);
    await expect.poll(() => list.getByPlaceholder('输入用户姓名或者手机号查询').count()).toBe(0);

    // Pass the new rider's application.
    const detail = await openPending(page, APPLICANT);
    await expect.poll(() => detail.getByText('陈小明').isVisible()).toBe(true);
    // While the picture loads, the expression gives false; a broken one gives 0. Only the decoded
    // upload gives 200, the width of the canvas it was drawn on.
    await expect
      .poll(() => detail.locator('[data-picture="0"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(200);
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot({ path: 'test-results/operator-audit-detail.png' });
    await detail.locator('[data-picture="1"]').click();
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true);
    // The viewer holds several slides, so the check is limited to the one in view. It ends at 200
    // for the same reason as above.
    await expect
      .poll(() =>
        page
          .locator('.van-image-preview .van-swipe-item:visible img')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(200);
    // The viewer fades in.
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/operator-audit-viewer.png' });
    await page.locator('.van-image-preview__close-icon').click();
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false);
    await detail.getByRole('button', { name: '通过' }).click();
    // The question is read before confirming, since passing and rejecting use the same dialog and
    // the same confirm button.
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('是否通过此次申请');
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.getByText('审核通过').isVisible()).toBe(true);
    await expect.poll(() => hash(page)).toBe('#/pages/admin/realname-audit');
    // Back on the list, which loaded its first page again: the passed application left "未审核".
    await expect.poll(() => list.locator('.audit__card', { hasText: APPLICANT }).count()).toBe(0);
    await expect.poll(() => page.locator('.van-toast--loading, .van-dialog').isVisible()).toBe(false);
    await page.screenshot({ path: 'test-results/operator-audit-after-pass.png' });

    // The applicant's home map drops its banner on its next poll.
    await expect.poll(() => applicant.page.getByText('您已提交认证,实名认证审核中').isVisible(), { timeout: 15_000 }).toBe(false);
    // The text could vanish because another message replaced it; a count of zero shows that the
    // banner itself is gone.
    expect(await applicant.page.locator('.home-banner').count()).toBe(0);
    await applicant.page.screenshot({ path: 'test-results/operator-rider-passed.png' });

    // Reject the demo rider's application.
    const second = await openPending(page, '13800000003');
    await second.getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('是否拒绝此次申请');
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => hash(page)).toBe('#/pages/admin/realname-audit');
    // The 15 seconds leave room for the rider's page to poll again after the decision.
    await expect.poll(() => waiting.page.getByText('已被驳回').isVisible(), { timeout: 15_000 }).toBe(true);
    await waiting.page.screenshot({ path: 'test-results/operator-rider-rejected.png' });

    // A decided application opens without decisions.
    await list.locator('[data-index="3"]').click();
    const decided = list.locator('.audit__card', { hasText: APPLICANT });
    await expect.poll(() => decided.textContent()).toContain('通过');
    await decided.click();
    await expect.poll(() => detail.getByText('陈小明').isVisible()).toBe(true);
    // The name is awaited first because a detail that is still empty would have no button either,
    // and this count is read only once.
    expect(await detail.getByRole('button', { name: '通过' }).count()).toBe(0);

    // Log out: the five keys go and the app restarts on the rider side.
    await page.goBack();
    // Each step back is confirmed by its route before the next one, so the two moves from detail
    // to list to home cannot overtake each other.
    await expect.poll(() => hash(page)).toBe('#/pages/admin/realname-audit');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/pages/admin/main');
    await home.getByRole('button', { name: '设置' }).click();
    const settings = screen(page, 'pages/admin/settings');
    await expect.poll(() => settings.getByText('版本号1.3.3').isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/operator-settings.png' });
    await settings.getByText('个人资料').click();
    await expect.poll(() => screen(page, 'pages/admin/personal').locator('.admin-personal__name').textContent()).toBe('王店长');
    await page.screenshot({ path: 'test-results/operator-personal.png' });
    await page.goBack();
    await settings.getByRole('button', { name: '退出当前账号' }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/login/login');
    // getItem gives null for a key that does not exist, so five nulls mean that all five keys were
    // removed and not merely emptied.
    expect(await page.evaluate(() => ['token', 'admin', 'loginLock', 'unbound', 'authInfo'].map((k) => localStorage.getItem(k)))).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    // An address without a fragment makes the browser load the document again, so the app starts
    // afresh with nothing left in memory from the operator.
    await page.goto(stack.origin + '/');
    await expect.poll(() => hash(page)).toBe('#/pages/tabbar/tabbar-1/tabbar-1');
    await expect.poll(() => page.getByText('您还没有登录,请先登录').isVisible(), { timeout: 15_000 }).toBe(true);
  });

  it('the operator map and search: no top bar, banner or scan button; the map takes the whole screen', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, 'Z0001', '2');
    await page.goto(stack.origin + '/');
    await expect.poll(() => hash(page)).toBe('#/pages/admin/main');
    await screen(page, 'pages/admin/main').locator('[data-tile="附近网点"]').click();
    const map = screen(page, 'pages/admin/tabbar-1');
    // Markers appear once the cabinets have loaded. The counts of zero below are read once, so
    // they mean something only on a finished map.
    await expect.poll(() => map.locator('.leaflet-marker-icon').count(), { timeout: 15_000 }).toBeGreaterThan(1);
    expect(await map.locator('.title-text').textContent()).toBe('附近网点');
    expect(await map.locator('.home-bar').count()).toBe(0);
    expect(await map.locator('.home-banner').count()).toBe(0);
    expect(await map.getByText('扫码换电').count()).toBe(0);
    // The map starts under the title bar and runs to the bottom of the screen.
    const box = await map.locator('.home-map').boundingBox();
    // The box is measured in CSS pixels from the top of the viewport. A map at y 44 with a height
    // of 700 ends at 744 and passes both limits; one that is 690 high ends at 734 and fails the
    // second.
    expect(box!.y).toBeLessThanOrEqual(45);
    expect(box!.y + box!.height).toBeGreaterThanOrEqual(740);
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot({ path: 'test-results/operator-map.png' });

    // A cabinet's card shows whole inside the screen.
    await map.locator('.leaflet-marker-icon').first().click();
    const card = map.locator('.home-card');
    await expect.poll(() => card.isVisible()).toBe(true);
    const cardBox = await card.boundingBox();
    // The card has to end at 740 or above: from y 520 a height of 210 gives 730 and fits, 230
    // gives 750 and does not.
    expect(cardBox!.y + cardBox!.height).toBeLessThanOrEqual(740);
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot({ path: 'test-results/operator-map-card.png' });
    // The position counts from the map's own top left corner. A tap there, near the left edge,
    // closes the card, which has to be gone before the search button is used.
    await map.locator('.home-map').click({ position: { x: 30, y: 100 } });
    await expect.poll(() => card.isVisible()).toBe(false);
    await map.getByRole('button', { name: '搜站点' }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/admin/search');
    const search = screen(page, 'pages/admin/search');
    await expect.poll(() => search.locator('.csearch__row').count()).toBeGreaterThan(3);
    // Of the rows, more than three, exactly one may carry the mark for the nearest.
    expect(await search.locator('.csearch__nearest').count()).toBe(1);
    await page.screenshot({ path: 'test-results/operator-search.png' });
  });

  it('customer orders: the list by state, the call and the detail with its totals', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, 'Z0001', '2');
    await page.goto(stack.origin + '/');
    await screen(page, 'pages/admin/main').locator('[data-tile="客户订单"]').click();
    const list = screen(page, 'pages/admin/userorder-audit');
    const late = list.locator('.customers__card', { hasText: '13800000013' });
    await expect.poll(() => late.textContent()).toContain('逾期天数');
    await expect.poll(() => late.textContent()).toContain('3天');
    // The list's busy indicator closes 100 ms after the rows arrive; a person reads and taps after that.
    const settled = () => expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await settled();
    await page.screenshot({ path: 'test-results/operator-customers.png' });
    // Index 3 is a gap here as well, but unlike in the audit list a tap on it changes nothing:
    // segment 1 stays selected.
    await list.locator('[data-index="3"]').click();
    expect(await list.locator('[data-index="1"]').getAttribute('aria-selected')).toBe('true');
    await list.locator('[data-index="5"]').click();
    await expect.poll(() => list.locator('.customers__card').count()).toBe(1);
    // Segment 5 must show a single customer, whose card gives no remaining days.
    expect(await list.locator('.customers__card').textContent()).not.toContain('剩余天数');
    await list.locator('[data-index="1"]').click();
    const held = list.locator('.customers__card', { hasText: '13800000011' });
    await expect.poll(() => held.count()).toBe(1);
    await settled();
    // Taps the name label and not the middle of the card, where a click on the whole card would
    // land.
    await held.getByText('姓名').click();
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/admin\/userorder-detail\?id=\d+$/);
    const detail = screen(page, 'pages/admin/userorder-detail');
    await expect.poll(() => detail.locator('[data-field="battery"]').textContent()).toBe('BT0001011');
    await expect.poll(() => detail.getByText('￥99.9').isVisible()).toBe(true);
    // The customer has one order, so the text checked next can come from no other.
    expect(await detail.locator('.customer__order').count()).toBe(1);
    expect(await detail.locator('.customer__order').textContent()).toContain('30天');
    await page.screenshot({ path: 'test-results/operator-customer-detail.png' });
  });
});
