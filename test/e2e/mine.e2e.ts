/*
 * Drives the rider's own pages in a real browser against one running stack: the mine tab with its
 * settings, avatar, feedback and invitation pages, the message centre, the cabinet search and
 * logging out. Each test opens a new phone, plants a server-issued session before the first page
 * load, then taps through the screens and waits by polling what is shown. The database is read or
 * changed directly where a test needs a state the pages cannot give it, or proof of what was
 * stored. It is shared by all the tests, so rows one test writes are still there for the next.
 */
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { issueSession } from '../../server/api/login';
import { describeBrowser, startStack, type Stack } from './support';

/**
 * The leading numbers run from 1 to 12 across the whole suite, and a name used twice would
 * overwrite the earlier picture.
 */
const shot = (name: string) => ({ path: `test-results/mine-${name}.png` });

describeBrowser('member centre, message centre and cabinet search', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If starting the stack failed, the variable is still undefined; the optional call keeps that
    // first error from being followed by a second one here.
    await stack?.close();
  });

  /** A session straight from the server (the SMS code of one number is limited in time), stored once per tab. */
  const loginAs = async (_stack: Stack, page: Page, mobile: string) => {
    // The number must belong to a member already in the database; the assertion only quiets the
    // type checker and does not create one.
    const id = (await stack.server.db.value<number>('SELECT id FROM members WHERE mobile = ?', [mobile]))!;
    const token = await issueSession(stack.server.api, id);
    // An init script runs before the page's own scripts on every document load, so this helper has
    // to be called before the first goto. Called later, the app would already have started without
    // a token.
    await page.addInitScript((t) => {
      // The mark lives in sessionStorage, apart from the keys the app clears. Without it, a
      // document load after logging out would write the token back and the rider would be logged
      // in again.
      if (sessionStorage.getItem('bx-login-set')) return;
      // Stored values are JSON text, so the token is kept with its quotes.
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('admin', JSON.stringify('1'));
      sessionStorage.setItem('bx-login-set', '1');
    }, token);
  };
  // Narrows lookups to the section of one route, so the same words on another screen or in the tab
  // bar cannot match.
  const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);
  const hash = (page: Page) => page.evaluate(() => location.hash);
  // Passes at once when no loading toast is up, including before one has appeared. It therefore
  // belongs after a check that the screen's content has arrived.
  const quiet = (page: Page) => expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
  // Finds the dialog by its words, so a different dialog makes the test fail instead of being
  // confirmed by mistake.
  const confirmDialog = async (page: Page, content: string) => {
    const dialog = page.locator('.van-dialog').filter({ hasText: content });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.locator('.van-dialog__confirm').click();
  };
  const toast = (page: Page, text: string) =>
    expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).isVisible()).toBe(true);

  it('a rider changes the avatar through settings and the profile, and sees it on the mine tab', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000001');
    await page.goto(stack.origin + '/#/pages/tabbar/tabbar-5/tabbar-5');
    const mine = screen(page, 'pages/tabbar/tabbar-5/tabbar-5');
    // The middle four digits are masked: 13800000001 is shown as 138****0001.
    await expect.poll(() => mine.locator('.mine__mobile').textContent()).toBe('138****0001');
    expect(await mine.locator('.mine__label').textContent()).toContain('已实名');
    expect(await mine.locator('.mine__avatar').getAttribute('src')).toBe('static/imgs/tx.png');
    // The same banner as the shop tab's, loaded.
    expect(await mine.locator('.mine__banner').getAttribute('src')).toBe('static/imgs/shop-banner.jpg');
    // The src attribute only says which picture was asked for; naturalWidth stays 0 until the
    // picture has really loaded, and also when it fails.
    await expect.poll(() => mine.locator('.mine__banner').evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await quiet(page);
    await page.screenshot(shot('1-tab'));

    await mine.getByLabel('设置').click();
    const settings = screen(page, 'pages/tabbar/tabbar-5/settings');
    await expect.poll(() => settings.getByText('版本号1.3.3').isVisible()).toBe(true);
    await page.screenshot(shot('2-settings'));
    await settings.getByText('个人资料').click();
    const personal = screen(page, 'pages/tabbar/tabbar-5/personal');
    await expect.poll(() => personal.getByText('138****0001').isVisible()).toBe(true);
    expect(await personal.getByText('张三').isVisible()).toBe(true);
    await page.screenshot(shot('3-personal'));

    await personal.getByText('头像').click();
    const face = screen(page, 'pages/tabbar/tabbar-5/modify_face');
    await expect.poll(() => face.getByText('点击上传').isVisible()).toBe(true);
    // Saving is offered only after a picture has been chosen.
    expect(await face.getByText('确认保存').count()).toBe(0);
    // The wait is set up before the tap and awaited after it; set up afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await face.getByText('点击上传').click();
    // A QR code drawn in memory gives a real PNG, which the naturalWidth checks below need:
    // arbitrary bytes would never decode.
    const png = await QRCode.toBuffer('avatar', { width: 240, margin: 1, color: { dark: '#1ca450' } });
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => face.getByText('确认保存').isVisible()).toBe(true);
    expect(await face.getByText('重新上传').isVisible()).toBe(true);
    await expect.poll(() => face.locator('.face__img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot(shot('4-avatar'));
    // Read before saving, while this page is still open, and compared later with the avatar on the
    // tab, which must show the very same address.
    const chosen = (await face.locator('.face__img').getAttribute('src'))!;

    await face.getByText('确认保存').click();
    await confirmDialog(page, '头像修改成功');
    await expect.poll(() => hash(page)).toBe('#/pages/tabbar/tabbar-5/tabbar-5');
    const avatar = screen(page, 'pages/tabbar/tabbar-5/tabbar-5').locator('.mine__avatar');
    await expect.poll(() => avatar.getAttribute('src')).toBe(chosen);
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot(shot('5-tab-avatar'));
  });

  it('a rider under review sees the label turn to verified by the poll, and the gate of the scan actions opens', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000003');
    await page.goto(stack.origin + '/#/pages/tabbar/tabbar-5/tabbar-5');
    const mine = screen(page, 'pages/tabbar/tabbar-5/tabbar-5');
    await expect.poll(() => mine.locator('.mine__label').textContent()).toContain('审核中');
    await mine.getByText('换电', { exact: true }).click();
    await confirmDialog(page, '请先完成实名认证');
    // A tap on "审核中" opens nothing.
    await mine.locator('.mine__label').click();
    expect(await hash(page)).toBe('#/pages/tabbar/tabbar-5/tabbar-5');

    // The change is made behind the page's back, with no reload or tap, so only the page's own
    // refresh can bring the new label within the 12 seconds allowed.
    await stack.server.db.run("UPDATE members SET real_audit_status = 1 WHERE mobile = '13800000003'");
    await expect.poll(() => mine.locator('.mine__label').textContent(), { timeout: 12_000, interval: 500 }).toContain('已实名');
  });

  it('a verified rider without any plan is told so by both scan actions, and no scanner opens', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000004');
    // The gate needs the device list: wait for its reply before tapping.
    const devices = page.waitForResponse((r) => r.url().includes('/api/Memberdevice/list/'));
    await page.goto(stack.origin + '/#/pages/tabbar/tabbar-5/tabbar-5');
    const mine = screen(page, 'pages/tabbar/tabbar-5/tabbar-5');
    await expect.poll(() => mine.locator('.mine__label').textContent()).toContain('已实名');
    // Confirms the case being tested, a rider with no devices, and holds the taps back until the
    // reply is in.
    expect((await (await devices).json()).data.list).toEqual([]);
    for (const action of ['换电', '取电']) {
      await mine.getByText(action, { exact: true }).click();
      // The dialog is confirmed within the loop so that it is out of the way before the second
      // action is tapped.
      await confirmDialog(page, '您暂未购买过此类套餐，无法操作');
      expect(await page.locator('.scanner').count()).toBe(0);
    }
  });

  it('a rider sends feedback after the two length checks', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000002');
    await page.goto(stack.origin + '/#/pages/tabbar/tabbar-5/tabbar-5');
    const mine = screen(page, 'pages/tabbar/tabbar-5/tabbar-5');
    await expect.poll(() => mine.locator('.mine__label').textContent()).toContain('未实名');
    // "未实名" leads to the real-name page; back returns to the tab.
    await mine.locator('.mine__label').click();
    await expect.poll(() => hash(page)).toBe('#/pages/login/realname');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/pages/tabbar/tabbar-5/tabbar-5');
    await mine.getByLabel('设置').click();
    await screen(page, 'pages/tabbar/tabbar-5/settings').getByText('意见反馈').click();
    const form = screen(page, 'pages/tabbar/tabbar-5/opinion');
    await expect.poll(() => form.getByText('问题和意见').isVisible()).toBe(true);

    await form.getByText('提交').click();
    await toast(page, '描述不能为空');
    // Nine characters, one short of the ten required, so this tests the edge of the limit; the
    // text sent below has fourteen.
    await form.locator('textarea').fill('九个字的问题描述呀');
    await form.getByText('提交').click();
    await toast(page, '请填写10个字以上的问题反馈');
    const text = '换电柜的屏幕在阳光下看不清楚';
    await form.locator('textarea').fill(text);
    await page.screenshot(shot('6-opinion'));
    await form.getByText('提交').click();
    await confirmDialog(page, '您的意见已提交成功');
    await expect.poll(() => hash(page)).toBe('#/pages/tabbar/tabbar-5/tabbar-5');
    const rows = await stack.server.db.all('SELECT o.content FROM opinions o JOIN members m ON m.id = o.member_id WHERE m.mobile = ?', [
      '13800000002',
    ]);
    // Exactly one row also proves that the two refused attempts stored nothing.
    expect(rows).toEqual([{ content: text }]);
  });

  it('the coupon and order entries open their pages, and the invitation page shows the counts', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000001');
    const me = (await stack.server.db.value<number>("SELECT id FROM members WHERE mobile = '13800000001'"))!;
    // Adds one member invited by this rider before the page opens; this row is the 1 in the
    // invitation count further down.
    await stack.server.db.run("INSERT INTO members (mobile, role, inviter_id, created_at) VALUES ('13911110000', 'rider', ?, 0)", [me]);
    await page.goto(stack.origin + '/#/pages/tabbar/tabbar-5/tabbar-5');
    const mine = screen(page, 'pages/tabbar/tabbar-5/tabbar-5');
    // The coupon and order entries open their pages; back returns to the tab.
    for (const [entry, route] of [
      ['优惠券', 'coupon'],
      ['我的订单', 'myorder'],
    ]) {
      await mine.getByText(entry, { exact: true }).click();
      await expect.poll(() => hash(page)).toBe(`#/pages/tabbar/tabbar-5/${route}`);
      await page.goBack();
      await expect.poll(() => hash(page)).toBe('#/pages/tabbar/tabbar-5/tabbar-5');
    }
    await mine.getByText('邀请好友').click();
    const invite = screen(page, 'pages/tabbar/tabbar-5/invitation');
    await expect.poll(() => invite.locator('.invite__counts').textContent()).toBe('已邀请1人|已获取0张');
    await quiet(page);
    await page.screenshot(shot('7-invitation'));
  });

  it('a rider reads the message centre, and the badge on the home map goes away after the reads', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000001');
    await page.goto(stack.origin + '/');
    // The badge here reads 1 while the rows inside show 2 and 1, so it is not the sum of their
    // counts.
    await expect.poll(() => page.locator('.home-news [data-badge]').textContent(), { timeout: 15_000 }).toBe('1');
    await page.locator('.home-news').click();
    const news = screen(page, 'pages/tabbar/tabbar-1/news');
    const row = (kind: string) => news.locator(`[data-kind="${kind}"]`);
    await expect.poll(() => row('power').locator('[data-badge]').textContent()).toBe('2');
    expect(await row('package').textContent()).toContain('您的套餐即将到期，请及时续费！');
    expect(await row('package').locator('[data-badge]').textContent()).toBe('1');
    expect(await row('power').textContent()).toContain('您的电量即将耗尽，请尽快到附近网点更换');
    expect(await row('order').textContent()).toContain('暂无订单通知');
    expect(await row('order').locator('[data-badge]').count()).toBe(0);
    await quiet(page);
    await page.screenshot(shot('8-news'));

    // Reading the low-battery row empties it in place and stays on this page, while the package
    // row below leads to the plans tab.
    await row('power').click();
    await expect.poll(() => row('power').textContent()).toContain('暂无低电量通知');
    expect(await row('power').locator('[data-badge]').count()).toBe(0);
    expect(await hash(page)).toBe('#/pages/tabbar/tabbar-1/news');
    await row('package').click();
    await expect.poll(() => hash(page)).toBe('#/pages/tabbar/tabbar-4/tabbar-4');

    await page.locator('.tab[data-tab="换电"]').click();
    await expect.poll(() => hash(page)).toBe('#/pages/tabbar/tabbar-1/tabbar-1');
    // Counts elements, so the badge must be gone from the page and not merely show zero.
    await expect.poll(() => page.locator('.home-news [data-badge]').count()).toBe(0);
    await quiet(page);
    await page.screenshot(shot('9-home-read'));
  });

  it('a rider searches cabinets by keyword and taps one to open it in the map application', async () => {
    const { page } = await stack.newPhone();
    await page.addInitScript(() => {
      const w = window as unknown as { __opened: string[] };
      w.__opened = [];
      // Replaced before the app's scripts run, so the tap's address is recorded and no outside
      // application is started. The list begins empty again on each document load.
      window.open = (url?: string | URL) => {
        w.__opened.push(String(url));
        return null;
      };
    });
    await loginAs(stack, page, '13800000001');
    await page.goto(stack.origin + '/');
    await page.getByAltText('搜站点').click();
    const search = screen(page, 'pages/tabbar/tabbar-1/search');
    // At least two rows are needed, so that the keyword search below has something to filter out.
    await expect.poll(() => search.locator('.csearch__row').count(), { timeout: 15_000 }).toBeGreaterThan(1);
    await quiet(page);
    expect(await search.locator('.csearch__nearest').count()).toBe(1);
    // With the count of one above, this places the only nearest mark on the first row.
    expect(await search.locator('.csearch__row').first().locator('.csearch__nearest').count()).toBe(1);
    expect(await search.locator('.csearch__row').first().textContent()).toMatch(/在线.*km.*可借：\d+.*可还：\d+/);
    await page.screenshot(shot('10-search'));

    const all = await search.locator('.csearch__name').allTextContents();
    // The last row is never the first one here, so finding it alone after the search shows that
    // the list really changed.
    const wanted = all[all.length - 1];
    const cabinet = (await stack.server.db.get<{ latitude: number; longitude: number }>(
      'SELECT hdg_name, latitude, longitude FROM cabinets WHERE hdg_name = ?',
      [wanted],
    ))!;
    // The spaces around the name must not affect the match.
    await search.locator('input[type="search"]').fill(`  ${wanted}  `);
    await search.locator('input[type="search"]').press('Enter');
    await expect.poll(() => search.locator('.csearch__name').allTextContents()).toEqual([wanted]);
    await quiet(page);
    await page.screenshot(shot('11-search-keyword'));

    // The address repeats the stored coordinates unchanged, as the position and as the query, with
    // the name as a percent-encoded label in brackets; 站, for example, becomes %E7%AB%99.
    await search.locator('.csearch__row').first().click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual([`geo:${cabinet.latitude},${cabinet.longitude}?q=${cabinet.latitude},${cabinet.longitude}(${encodeURIComponent(wanted)})`]);
  });

  it('a rider logs out from settings and lands on the login page with the keys gone', async () => {
    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000001');
    await page.goto(stack.origin + '/#/pages/tabbar/tabbar-5/tabbar-5');
    // localStorage belongs to an origin, so these keys can be planted only once the app's page is
    // open.
    await page.evaluate(() => {
      for (const k of ['loginLock', 'unbound', 'authInfo']) localStorage.setItem(k, JSON.stringify('x'));
    });
    const mine = screen(page, 'pages/tabbar/tabbar-5/tabbar-5');
    await expect.poll(() => mine.locator('.mine__mobile').textContent()).toBe('138****0001');
    await mine.getByLabel('设置').click();
    const settings = screen(page, 'pages/tabbar/tabbar-5/settings');
    await settings.getByText('退出当前账号').click();
    await expect.poll(() => hash(page)).toBe('#/pages/login/login');
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    for (const k of ['token', 'admin', 'loginLock', 'unbound', 'authInfo']) expect(keys).not.toContain(k);
    // This key must survive, so logging out has to remove its keys by name; clearing the whole
    // storage would fail here.
    expect(keys).toContain('wgtVer');
    await quiet(page);
    await page.screenshot(shot('12-logged-out'));
  });
});
