/*
 * Follows one rider through buying, redeeming a coupon, renewing and paying an open order, and
 * compares what the pages show with the back end's rows. Some steps go straight to the back end
 * with the rider's token, the others through the page. The tests share one page, one login and one
 * database and have to run in this order: the renewal expects the coupon redeemed before it, and
 * the last test counts the unpaid orders left over.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatFen } from '../../src/common/money';
import { describeBrowser, loginAs, startStack, type Stack } from './support';

const COUPONS = 'section[data-route="pages/tabbar/tabbar-5/coupon"]';
const ORDERS = 'section[data-route="pages/tabbar/tabbar-5/myorder"]';
const DETAILS = 'section[data-route="pages/tabbar/tabbar-2/orderdetails"]';
const PAYMENT = 'section[data-route="pages/tabbar/tabbar-4/payment"]';
const PLAN_TAB = 'section[data-route="pages/tabbar/tabbar-4/tabbar-4"]';
/**
 * Runs fn again and again until the matcher passes or ten seconds are over. It has to be awaited,
 * or the test would move on without the result.
 */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

describeBrowser('coupons, order history and shop order details', () => {
  let stack: Stack;
  let page: Page;
  let token: string;
  // One phone for the rider: the back end allows one SMS code a minute per number.
  beforeAll(async () => {
    stack = await startStack();
    page = (await stack.newPhone()).page;
    // The same token serves the page and the direct calls of post, so both act as the same rider.
    token = await loginAs(stack, page, '13800000001');
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** Posts to the back end as the rider's phone would. */
  const post = async <T>(path: string, fields: Record<string, string>, auth = true) => {
    // With auth false the token is left out. The caller's fields are spread last and would replace
    // a default of the same name.
    const r = await fetch(`${stack.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;application/json' },
      body: new URLSearchParams({ app_type: 'app', app_type_name: 'APP', version: '1.3.3', ...(auth ? { token } : {}), ...fields }),
    });
    return (await r.json()) as { code: number; message?: string; data: T };
  };
  // Reads the order as the back end stored it, with the total in fen; callers pass the number of
  // an order that exists.
  const orderRow = async (orderNo: string) =>
    (await stack.server.db.get<{ id: number; status: number; total_fen: number }>(
      'SELECT id, status, total_fen FROM orders WHERE order_no = ?',
      [orderNo],
    ))!;

  // Screenshots wait for messages and the busy indicator to go, and for sheets to finish sliding.
  const shot = async (p: Page, name: string) => {
    // A toast that has closed may stay in the document with display none, so visible ones are
    // counted and not elements.
    await until(() => p.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length)).toBe(
      0,
    );
    // Comes after the toasts because a turning busy indicator is a running animation too. An
    // endless animation on the page would let this wait run out.
    await until(() => p.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
    await p.screenshot({ path: `test-results/${name}.png` });
  };
  // Labels sit at the odd indexes used here. For coupons 1 is unused, 3 used and 5 expired; for
  // orders 3 is paid and 5 unpaid.
  const segment = (screen: string, index: number) => page.locator(`${screen} .segmented-control [data-index="${index}"]`);
  const orderCard = (orderNo: string) => page.locator(`${ORDERS} .myorder__card[data-order="${orderNo}"]`);
  const row = (name: string) => page.locator(`${DETAILS} [data-row="${name}"]`);
  // Reads the names at once without waiting, so callers poll it when the list may still be
  // loading.
  const couponNames = () => page.locator(`${COUPONS} .coupon__name`).allTextContents();

  it('after a purchase the rider sees the order under "已支付" and opens its details', async () => {
    // The purchase runs in three calls, each fed by the one before: create returns the order
    // number, pay turns it into order info, and settle takes that info without the token.
    const created = await post<string>('/api/ordercreate/create', {
      goods_id: '7',
      num: '3',
      coupon: JSON.stringify({ coupon_id: '', coupon_money: '' }),
    });
    expect(created.code).toBe(0);
    const orderNo = created.data;
    const info = await post<string>('/api/Pay/pay', { pay_type: 'alipay', out_trade_no: orderNo });
    expect(info.code).toBe(0);
    expect((await post('/pay/sandbox/settle', { order_info: info.data }, false)).code).toBe(0);

    await page.goto(stack.origin + '/#/pages/tabbar/tabbar-5/myorder');
    await until(() => orderCard(orderNo).count()).toBe(1);
    await shot(page, 'orders-all');
    await segment(ORDERS, 3).click();
    await until(() => orderCard(orderNo).locator('.myorder__status').textContent()).toBe('已支付');
    // As a set, the statuses must come down to "已支付" alone: one other card in the segment fails
    // the test, and so does an empty list.
    const statuses = await page.locator(`${ORDERS} .myorder__status`).allTextContents();
    expect(new Set(statuses)).toEqual(new Set(['已支付']));
    // The expected amount comes from the database row through the shared formatter, so the test
    // holds whatever the goods cost.
    const total = formatFen((await orderRow(orderNo)).total_fen);
    await expect(orderCard(orderNo).locator('.myorder__total').textContent()).resolves.toBe(`￥${total}`);
    await shot(page, 'orders-paid');

    await orderCard(orderNo).locator('.myorder__body').click();
    await until(() => row('total').textContent()).toBe(`${total}元`);
    await expect(page.locator(`${DETAILS} .orderdetails__rows`).textContent()).resolves.toContain(orderNo);
    await expect(row('kind').textContent()).resolves.toBe('首租');
    // Three periods reach the goods' tier: its discount shows as the opening discount.
    await expect(row('opening').count()).resolves.toBe(1);
    // The total has been awaited by now, so a count of zero means that a paid order offers no
    // payment.
    await expect(page.locator(`${DETAILS} .orderdetails__pay`).count()).resolves.toBe(0);
    // A broken picture also counts as complete, but with a width of 0, so both conditions are
    // needed.
    await until(() =>
      page.locator(`${DETAILS} .orderdetails__pic`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    await shot(page, 'order-details-paid');
  });

  it('refuses an empty code, then redeems a demo code and shows the new coupon under "未使用"', async () => {
    await page.goto(stack.origin + '/#/pages/tabbar/tabbar-5/coupon');
    await until(() => couponNames()).toEqual(expect.arrayContaining(['新人立减券', '车电一体八五折券']));
    // The rider also has an expired coupon of this name, so the list may hold only the cards of
    // the open segment.
    expect(await couponNames()).not.toContain('换电九折券');
    await shot(page, 'coupons-open');

    await page.locator(`${COUPONS} .coupon__redeem`).click();
    await until(() => page.locator('.van-dialog__message').last().textContent()).toBe('兑换码不能为空');
    await page.locator('.van-dialog__confirm').last().click();

    await page.locator(`${COUPONS} .coupon__search input`).fill('BXHUANDIAN9');
    await page.locator(`${COUPONS} .coupon__redeem`).click();
    // Said, and the spent code leaves the field.
    await until(() => page.locator('.van-toast__text').last().textContent()).toBe('兑换成功');
    await until(() => couponNames()).toContain('换电九折券');
    await expect(page.locator(`${COUPONS} .coupon__search input`).inputValue()).resolves.toBe('');
    const card = page.locator(`${COUPONS} .coupon__card`, { hasText: '换电九折券' });
    await expect(card.locator('.coupon__value').textContent()).resolves.toBe('9折');

    // A second redemption of the same code is refused with the back end's message.
    await page.locator(`${COUPONS} .coupon__search input`).fill('BXHUANDIAN9');
    await page.locator(`${COUPONS} .coupon__redeem`).click();
    await until(() => page.locator('.van-toast__text').last().textContent()).toBe('您已兑换过该兑换码');
    // The refusal must not add a second card, and the one from the first redemption must stay.
    await expect(page.locator(`${COUPONS} .coupon__card`, { hasText: '换电九折券' }).count()).resolves.toBe(1);

    // Instructions unfold and fold again.
    const fold = card.locator('.coupon__fold');
    await fold.click();
    // The fold is judged by its class: no folded note after the first tap, one again after the
    // second.
    await until(() => card.locator('.coupon__note--folded').count()).toBe(0);
    await shot(page, 'coupons-redeemed');
    await fold.click();
    await until(() => card.locator('.coupon__note--folded').count()).toBe(1);

    // The expired one of the same kind stays under "已过期", stamped; an empty segment shows no cards.
    await segment(COUPONS, 5).click();
    // The kind in the selector keeps a card of the same name from the unused segment from passing
    // here.
    await until(() => page.locator(`${COUPONS} [data-kind="expired"] .coupon__card`, { hasText: '换电九折券' }).count()).toBe(1);
    await expect(
      page
        .locator(`${COUPONS} .coupon__stamp`)
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
    ).resolves.toBe(true);
    await shot(page, 'coupons-expired');
    await segment(COUPONS, 3).click();
    await until(() => page.locator(`${COUPONS} [data-kind="used"] .coupon__card`).count()).toBeGreaterThan(0);
    await shot(page, 'coupons-used');

    // "去使用" leads to the goods the coupon applies to.
    await segment(COUPONS, 1).click();
    await page.locator(`${COUPONS} .coupon__card`, { hasText: '换电九折券' }).locator('.coupon__top').click();
    await until(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/tabbar\/tabbar-2\/more\?id=/);
  });

  it('renewing the vehicle plan after redeeming 换电九折券 offers only coupons the renewal can use, and pays', async () => {
    const RENEW_PAY = 'section[data-route="pages/tabbar/tabbar-5/payment"]';
    // As the renewal page hands over two periods of the vehicle plan (199 each).
    await page.goto(stack.origin + '/?journey=renew-coupon#/pages/tabbar/tabbar-5/payment?allmoney=398.00&zstart=2&num=2&id=2');
    // Two periods make 2 × 199 = 398, and the page shows 378 before anyone opens the sheet: a
    // coupon worth 20 is already applied.
    await until(() => page.locator(`${RENEW_PAY} .payment__amount`).textContent()).toBe('￥378.00');
    await page.locator(`${RENEW_PAY} .payment__coupon`).click();
    // The list must match exactly, so neither 换电九折券 nor 车电一体八五折券 may be offered for this plan.
    await until(() => page.locator('.coupon-sheet__name').allTextContents()).toEqual(['新人立减券']);
    await page.locator('.coupon-sheet__ok').click();
    // The sheet has to be gone first, or it could take the tap meant for the pay button.
    await until(() => page.locator('.coupon-sheet').isVisible()).toBe(false);
    await page.locator(`${RENEW_PAY} .payment__go`).click();
    const cashier = page.locator('[data-cashier]');
    await until(() => cashier.locator('.cashier__amount').textContent()).toBe('￥378.00');
    await cashier.locator('.cashier__confirm').click();
    await until(() => page.locator('.van-dialog__message').last().textContent()).toBe('支付成功');
    await page.locator('.van-dialog__confirm').last().click();
    await until(() => page.locator(PLAN_TAB).isVisible()).toBe(true);
  });

  it('pays an unpaid order from its details, and the order moves to "已支付"', async () => {
    // Picks the oldest unpaid order with buy_type 1. The rider's unpaid renewal must not be taken,
    // because the end of the test expects it to be still there.
    const unpaid = (await stack.server.db.get<{ order_no: string; total_fen: number }>(
      "SELECT order_no, total_fen FROM orders WHERE member_id = (SELECT id FROM members WHERE mobile = '13800000001') AND status = 0 AND buy_type = 1 ORDER BY id LIMIT 1",
    ))!;
    const total = formatFen(unpaid.total_fen);

    // The query differs from the one before, so the browser loads the document again; a new
    // fragment alone would keep the running app and its state.
    await page.goto(stack.origin + '/?journey=pay#/pages/tabbar/tabbar-5/myorder');
    await segment(ORDERS, 5).click();
    await until(() => orderCard(unpaid.order_no).locator('.myorder__status').textContent()).toBe('待支付');
    await expect(orderCard(unpaid.order_no).locator('.myorder__total').textContent()).resolves.toBe(`￥${total}`);
    await shot(page, 'orders-unpaid');

    await orderCard(unpaid.order_no).locator('.myorder__body').click();
    await until(() => row('total').textContent()).toBe(`${total}元`);
    await expect(row('coupon').count()).resolves.toBe(1);
    await shot(page, 'order-details-unpaid');
    await page.locator(`${DETAILS} .orderdetails__pay`).click();

    // The payment page takes the amounts apart again and comes to the same total.
    await until(() => page.locator(`${PAYMENT} .payment__amount`).textContent()).toBe(`￥${total}`);
    await shot(page, 'order-payment');
    await page.locator(`${PAYMENT} .payment__go`).click();
    const cashier = page.locator('[data-cashier]');
    await until(() => cashier.locator('.cashier__amount').textContent()).toBe(`￥${total}`);
    await expect(cashier.locator('.cashier__order').textContent()).resolves.toBe(unpaid.order_no);
    await cashier.locator('.cashier__confirm').click();
    await until(() => page.locator('.van-dialog__message').last().textContent()).toBe('支付成功');
    await page.locator('.van-dialog__confirm').last().click();
    await until(() => page.locator(PLAN_TAB).isVisible()).toBe(true);
    // The query above chose the order by status 0, so 1 shows that the payment reached the
    // database and not just the page.
    expect((await orderRow(unpaid.order_no)).status).toBe(1);

    await page.goto(stack.origin + '/?journey=paid#/pages/tabbar/tabbar-5/myorder');
    await segment(ORDERS, 3).click();
    await until(() => orderCard(unpaid.order_no).locator('.myorder__status').textContent()).toBe('已支付');
    // Under "未支付" it is gone; the renewal order the demo rider has unpaid is still there.
    await segment(ORDERS, 5).click();
    // Exactly one unpaid order may remain, so this also depends on the earlier tests having paid
    // what they ordered.
    await until(() => page.locator(`${ORDERS} .myorder__status`).allTextContents()).toEqual(['待支付']);
    await expect(orderCard(unpaid.order_no).count()).resolves.toBe(0);
    await shot(page, 'orders-unpaid-after');
  });
});
