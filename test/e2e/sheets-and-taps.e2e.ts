/*
 * Checks that quick second taps, the back button and reloads do what the user meant, for two
 * riders and an operator who each have a phone of their own. The payment tests open a fresh
 * payment page, tap by screen position and follow the cashier to the order's status in the
 * database. The operator tests open a cabinet's page, feed the scanner a drawn QR code and look at
 * what a tap or a step back leaves on the screen. The phones and the database are shared between
 * tests, so the helpers load a new address each time to start from a clean page.
 */
import QRCode from 'qrcode';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, loginAs, startStack, type Stack } from './support';

const PAYMENT = 'section[data-route="pages/tabbar/tabbar-4/payment"]';
const RENEWAL_PAYMENT = 'section[data-route="pages/tabbar/tabbar-5/payment"]';
const PLAN_TAB = 'section[data-route="pages/tabbar/tabbar-4/tabbar-4"]';
const DETAIL = 'section[data-route="pages/admin/cabinet-admin-detail"]';
const HOME = 'section[data-route="pages/admin/main"]';
const CABINET = 'BX0002';
const until = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });
/**
 * Until the page has finished loading: its busy indicator (which takes taps, as it should) has come and gone.
 * It comes up a moment after the page is drawn, so one look is not enough.
 */
const settledPage = async (page: Page) => {
  // Asks for three looks in a row without the indicator, 50 ms apart, and one sighting starts the
  // count again: looks of 0, 1, 0, 0, 0 indicators give quiet 1, 0, 1, 2, 3. The loop has no limit
  // of its own, so an indicator that stays up ends in the test's timeout.
  for (let quiet = 0; quiet < 3; ) {
    quiet = (await page.locator('.van-toast--loading').count()) ? 0 : quiet + 1;
    await new Promise((r) => setTimeout(r, 50));
  }
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A finger's tap at the middle of an element, as a phone gives it (touch, then the mouse events and the click). */
async function centre(l: Locator) {
  // boundingBox gives null for an element that is not visible, so callers wait for it first. The
  // result is in viewport pixels, as touchscreen.tap takes them: a box at x 20 with a width of 100
  // gives x 70.
  const box = (await l.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
/**
 * Decoded, so that addresses can be compared as plain text even where the browser has escaped
 * characters.
 */
const hash = (p: Page) => p.evaluate(() => decodeURIComponent(location.hash));
/**
 * Gives one entry for each visible dialog and [] for none, so toEqual checks the number of dialogs
 * along with the text. The texts are not trimmed: a trailing space counts.
 */
const dialogMessage = (p: Page) => p.locator('.van-dialog:visible .van-dialog__message').allTextContents();
const doorDialogs = (p: Page) => p.locator('.van-dialog:visible .van-dialog__header', { hasText: '开柜门' }).count();

describeBrowser('sheets, popups and stray taps', () => {
  let stack: Stack;
  let rider: Page;
  let renewer: Page;
  let operator: Page;
  let token: string;
  // With a phone per account the tests can move between users without logging in again. Only the
  // first rider's token is kept, because openPayment creates its order outside the page.
  beforeAll(async () => {
    stack = await startStack();
    rider = (await stack.newPhone()).page;
    token = await loginAs(stack, rider, '13800000004');
    renewer = (await stack.newPhone()).page;
    await loginAs(stack, renewer, '13800000011');
    operator = (await stack.newPhone()).page;
    await loginAs(stack, operator, 'Z0001', '2');
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** An unpaid order of the rider's, and its payment page opened by its address. */
  async function openPayment() {
    const r = await fetch(`${stack.origin}/api/ordercreate/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        app_type: 'app',
        token,
        goods_id: '7',
        num: '3',
        coupon: JSON.stringify({ coupon_id: '', coupon_money: '' }),
      }),
    });
    const orderNo = ((await r.json()) as { data: string }).data;
    // The database holds the total in fen while the address takes yuan, hence the division by 100
    // below: 51973 becomes 519.73.
    const total_fen = (await stack.server.db.value<number>('SELECT total_fen FROM orders WHERE order_no = ?', [orderNo]))!;
    // The order number in the query, ahead of the "#", makes each address a new document. With a
    // change after the "#" alone the browser would keep the running app and its state.
    await rider.goto(
      `${stack.origin}/?o=${orderNo}#/pages/tabbar/tabbar-4/payment?out_trade_no=${orderNo}&allmoney=${total_fen / 100}&money=0`,
    );
    await until(() => rider.locator(`${PAYMENT} .payment__go`).isVisible()).toBe(true);
    await settledPage(rider);
    const status = async () => (await stack.server.db.value<number>('SELECT status FROM orders WHERE order_no = ?', [orderNo]))!;
    return {
      page: rider,
      go: rider.locator(`${PAYMENT} .payment__go`),
      status,
    };
  }

  /** The renewal payment page of a rider's battery plan: its "去支付" creates the renewal order, then pays it. */
  async function openRenewal() {
    const plan = (await stack.server.db.get<{ id: number }>(
      'SELECT m.id FROM member_devices m JOIN members u ON u.id = m.member_id WHERE u.mobile = ? AND device_type = 2',
      ['13800000011'],
    ))!;
    await renewer.goto(`${stack.origin}/?r=${Date.now()}#/pages/tabbar/tabbar-5/payment?allmoney=199.00&zstart=2&num=1&id=${plan.id}`);
    await until(() => renewer.locator(`${RENEWAL_PAYMENT} .payment__go`).isVisible()).toBe(true);
    await settledPage(renewer);
    // The renewal order does not exist until "去支付" has been tapped, so there is no number to look
    // it up by. This takes the member's newest order and is meaningful only after that tap.
    const status = async () =>
      (await stack.server.db.value<number>(
        "SELECT status FROM orders WHERE member_id = (SELECT id FROM members WHERE mobile = '13800000011') ORDER BY id DESC LIMIT 1",
      ))!;
    return {
      page: renewer,
      go: renewer.locator(`${RENEWAL_PAYMENT} .payment__go`),
      status,
    };
  }

  // Needs the cashier to be open already. The status is read last, once the plan tab is showing,
  // so it is checked after the app has finished with the payment.
  const paySucceeds = async (page: Page, status: () => Promise<number>) => {
    await page.locator('[data-cashier] .cashier__confirm').click();
    await until(() => dialogMessage(page)).toEqual(['支付成功']);
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await until(() => page.locator(PLAN_TAB).isVisible()).toBe(true);
    expect(await status()).toBe(1);
  };

  // The second tap came down on the cashier's mask, which cancelled it: "支付失败" for a rider who meant to pay.
  it.each([
    ['the order payment page', '60 ms later', openPayment, 60],
    ['the order payment page', '150 ms later', openPayment, 150],
    ['the order payment page', '300 ms later', openPayment, 300],
    ['the order payment page', 'once the cashier is up', openPayment, 'cashier'],
    ['the renewal payment page', '150 ms later', openRenewal, 150],
    ['the renewal payment page', 'once the cashier is up', openRenewal, 'cashier'],
  ] as const)('a double tap on "去支付" of %s, the second tap %s, ends in a payment', async (_page, _when, open, gap) => {
    // Both openers return the same three things, so one test body serves the order page and the
    // renewal page alike.
    const { page, go, status } = await open();
    const at = await centre(go);
    await page.touchscreen.tap(at.x, at.y);
    if (gap === 'cashier') await until(() => page.locator('[data-cashier]').isVisible()).toBe(true);
    else await sleep(gap);
    // Aimed at the remembered point and not at the button: a locator's tap would wait until
    // nothing covered the button, whereas a finger hits whatever is there by now, be it the button
    // or the cashier's mask.
    await page.touchscreen.tap(at.x, at.y);
    await until(() => page.locator('[data-cashier]').isVisible()).toBe(true);
    // A poll cannot show that something stays away, so the test gives a late "支付失败" dialog 400 ms
    // to appear before it checks that there is none.
    await sleep(400);
    expect(await dialogMessage(page)).toEqual([]);
    await page.screenshot({
      path: 'test-results/sheets-cashier-after-double-tap.png',
    });
    await paySucceeds(page, status);
  });

  it('the back button with the cashier open closes the cashier, says "支付失败" and stays; paying again works', async () => {
    const { status } = await openPayment();
    // Kept to show that the step back was used up by the cashier: afterwards the payment page is
    // still visible at the very same address.
    const before = await hash(rider);
    await rider.locator(`${PAYMENT} .payment__go`).click();
    await until(() => rider.locator('[data-cashier]').isVisible()).toBe(true);
    await rider.goBack();
    // The trailing space is part of the text the page shows, and the comparison is exact.
    await until(() => dialogMessage(rider)).toEqual(['支付失败 ']);
    await until(() => rider.locator('[data-cashier]').count()).toBe(0);
    expect([await rider.locator(PAYMENT).isVisible(), await hash(rider)]).toEqual([true, before]);
    // Still 0, so the cancelled attempt has not touched the order. The second attempt below pays
    // this same order and brings it to 1.
    expect(await status()).toBe(0);
    await rider.screenshot({ path: 'test-results/sheets-cashier-back.png' });
    await rider.locator('.van-dialog:visible .van-dialog__confirm').click();
    await rider.locator(`${PAYMENT} .payment__go`).click();
    await until(() => rider.locator('[data-cashier]').isVisible()).toBe(true);
    await paySucceeds(rider, status);
  });

  const openDetail = async () => {
    // A load of its own each time: the same address again would only be a step in the history.
    await operator.goto(`${stack.origin}/?d=${Date.now()}#/pages/admin/cabinet-admin-detail?id=${CABINET}`);
    await until(() => operator.locator(`${DETAIL} .door`).count()).toBeGreaterThan(0);
  };
  // Works on a scanner that is already open, and waits for its album button before handing the
  // picture over. The text is passed as it is: battery codes go in as JSON, such as
  // {"code":"BT3000007"}, and the form is then expected to show just BT3000007.
  const scanPicture = async (text: string) => {
    await until(() => operator.getByText('从相册选择', { exact: true }).isVisible()).toBe(true);
    const png = await QRCode.toBuffer(text, { width: 320, margin: 2 });
    await operator.locator('.scanner-file').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
  };

  it('the back button with the scanner open closes the scanner and leaves the cabinet page; the next scan works', async () => {
    await openDetail();
    const before = await hash(operator);
    await operator.locator(`${DETAIL} .doors__button`, { hasText: '投放电池' }).click();
    await until(() => operator.locator('.scanner').isVisible()).toBe(true);
    await operator.goBack();
    await until(() => operator.locator('.scanner').count()).toBe(0);
    expect([await operator.locator(DETAIL).isVisible(), await hash(operator)]).toEqual([true, before]);
    // The cancelled scan did nothing: no form.
    expect(await operator.locator('.h-form-alert').count()).toBe(0);
    await operator.screenshot({ path: 'test-results/sheets-scanner-back.png' });

    await operator.locator(`${DETAIL} .doors__button`, { hasText: '投放电池' }).click();
    await scanPicture(JSON.stringify({ code: 'BT3000007' }));
    await until(() => operator.locator('.h-form-alert input[name="number"]').inputValue()).toBe('BT3000007');
    await operator.locator('.h-form-alert__cancel').click();
    // Back again is the page's own: the operator home it was opened over.
    await operator.goBack();
    await until(() => operator.locator(HOME).isVisible()).toBe(true);
  });

  // The form closed at the first tap; the second came down on the door tile under it and asked to open a door.
  it.each([
    ['投放电池', '投放成功，电池已放入'],
    ['回收电池', '回收成功'],
  ])('a double tap on "确定" of the "%s" form opens no door; a later tap on a door still does', async (button, toast) => {
    await openDetail();
    await operator.locator(`${DETAIL} .doors__button`, { hasText: button }).click();
    await scanPicture(JSON.stringify({ code: 'BT3000006' }));
    await until(() => operator.locator('.h-form-alert input[name="number"]').inputValue()).toBe('BT3000006');
    const confirm = operator.locator('.h-form-alert__confirm');
    const at = await centre(confirm);
    // What lies under "确定" is a door tile.
    expect(await operator.evaluate(({ x, y }) => !!document.elementsFromPoint(x, y).find((e) => e.classList.contains('door')), at)).toBe(
      true,
    );
    // The first tap submits the form and closes it; 150 ms later the second one arrives at the
    // same point, where the door tile is now uncovered.
    await operator.touchscreen.tap(at.x, at.y);
    await sleep(150);
    await operator.touchscreen.tap(at.x, at.y);
    await until(() => operator.locator('.van-toast__text').last().textContent()).toContain(toast);
    // Time for a door dialog to come up late; without the pause the count of 0 could be taken too
    // early to mean anything.
    await sleep(600);
    expect(await doorDialogs(operator)).toBe(0);
    await operator.screenshot({
      path: `test-results/sheets-form-double-tap-${button}.png`,
    });
    await until(() => operator.locator('.van-toast:visible').count(), 5000).toBe(0);

    // The same point once more, after the toasts have gone. That the dialog now opens proves that
    // a working door tile lies there, so the 0 above came from ignoring the stray tap and not from
    // missing the tile.
    await operator.touchscreen.tap(at.x, at.y);
    await until(() => doorDialogs(operator)).toBe(1);
    await operator.locator('.van-dialog:visible .van-dialog__cancel').click();
    await until(() => doorDialogs(operator)).toBe(0);
  });

  it("an operator's reload or bookmark keeps the page, over the operator home", async () => {
    for (const address of [
      'pages/admin/realname-audit',
      'pages/admin/userorder-audit',
      'pages/admin/cabinet-admin',
      `pages/admin/cabinet-admin-detail?id=${CABINET}`,
      'pages/admin/settings',
    ]) {
      // data-route holds the path without its query, so
      // "pages/admin/cabinet-admin-detail?id=BX0002" has to be cut at the "?" to find the section.
      // The full address is still what the hash is compared with.
      const route = address.split('?')[0];
      await operator.goto(`${stack.origin}/?a=${encodeURIComponent(route)}#/${address}`);
      await until(() => operator.locator(`section[data-route="${route}"]`).isVisible()).toBe(true);
      await operator.reload();
      // The page may show briefly before a redirect takes it away; the pause lets one happen
      // before visibility and address are checked again.
      await sleep(300);
      await until(() => operator.locator(`section[data-route="${route}"]`).isVisible()).toBe(true);
      expect(await hash(operator)).toBe(`#/${address}`);
      // The page was opened directly by its address, yet one step back has to land on the operator
      // home, so the app must have put the home beneath it in the history.
      await operator.goBack();
      await until(() => operator.locator(HOME).isVisible()).toBe(true);
    }
    // The operator home itself, reloaded, is the operator home; a rider's tab still leads there too.
    await operator.reload();
    await until(() => operator.locator(HOME).isVisible()).toBe(true);
    await operator.goto(`${stack.origin}/?t=1#/pages/tabbar/tabbar-4/tabbar-4`);
    await until(() => hash(operator)).toBe('#/pages/admin/main');
    expect(await operator.locator('.tab-bar').count()).toBe(0);
  });
});
