/*
 * Takes one rider from the shop's shelves through product, confirmation and cashier to a paid
 * plan, checking the sums on the screen against the orders and plans in the database. The tests
 * share the page and the rider and build on each other: the first buys the only plan, the second
 * leaves an unpaid order beside it, and the third renews that plan. The last test looks at how the
 * listing loads further pages. Each test opens an address with its own query, which loads the app
 * afresh.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, loginAs, startStack, type Stack } from './support';

/**
 * Builds the selector from the tab number and page name: at('2/more') gives
 * section[data-route="pages/tabbar/tabbar-2/more"].
 */
const at = (route: string) => `section[data-route="pages/tabbar/tabbar-${route}"]`;
const SHOP = at('2/tabbar-2');
const MORE = at('2/more');
const PRODUCT = at('2/carrental');
const CONFIRM = at('2/cardetails');
const ORDER_PAY = at('4/payment');
const RENEW_PAY = at('5/payment');
const PLAN_TAB = at('4/tabbar-4');
const RENEWAL = at('4/renewal');
/**
 * Used both to log in and to find the member in the database, so the two have to stay the same
 * number.
 */
const RIDER = '13800000004';
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

describeBrowser('buying a plan in the shop and paying for it', () => {
  let stack: Stack;
  let page: Page;
  // One phone for the rider: the back end allows one SMS code a minute per number.
  beforeAll(async () => {
    stack = await startStack();
    page = (await stack.newPhone()).page;
    await loginAs(stack, page, RIDER);
  });
  afterAll(async () => {
    await stack?.close();
  });

  const memberId = async () => (await stack.server.db.value<number>('SELECT id FROM members WHERE mobile = ?', [RIDER]))!;
  // Sorted by id, so the first entry is the oldest plan. The orders below are sorted the same way,
  // which lets the tests take at(-1) as the order just made.
  const plans = async () =>
    stack.server.db.all<{ id: number; goods_id: number; status: number; expiry_time: number }>(
      'SELECT id, goods_id, status, expiry_time FROM member_devices WHERE member_id = ? ORDER BY id',
      [await memberId()],
    );
  const orders = async () =>
    stack.server.db.all<{ order_no: string; buy_type: number; status: number; pay_type: string | null; total_fen: number }>(
      'SELECT order_no, buy_type, status, pay_type, total_fen FROM orders WHERE member_id = ? ORDER BY id',
      [await memberId()],
    );
  const shot = async (name: string) => {
    // Waits out messages first and animations second. A loading spinner runs without end, so the
    // second wait could not finish while one is on the screen.
    await until(() =>
      page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length),
    ).toBe(0);
    await until(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
    await page.screenshot({ path: `test-results/${name}.png` });
  };
  const dialog = () => page.locator('.van-dialog__message').last().textContent();
  // Checks the text before it confirms, then waits for the dialog to disappear, so that the next
  // tap does not land on a dialog or mask that is still fading out.
  const confirmDialog = async (text: string) => {
    await until(dialog).toBe(text);
    await page.locator('.van-dialog__confirm').last().click();
    await until(() => page.locator('.van-dialog').last().isVisible()).toBe(false);
  };

  it('buys a battery plan for three months with its tier and the best coupon, paid with Alipay', async () => {
    await page.goto(stack.origin + '/#/pages/tabbar/tabbar-2/tabbar-2');
    const shelf = (kind: number) => page.locator(`${SHOP} .shop__shelf[data-kind="${kind}"]`);
    await until(() => shelf(2).locator('.shop__card').count()).toBe(4);
    await until(() => page.locator(`${SHOP} .shop__shelf h2`).allTextContents()).toEqual(['租电套餐', '租车+电套餐', '租车套餐']);
    await until(() => shelf(3).locator('.shop__card').count()).toBeGreaterThan(0);
    // naturalWidth stays 0 for a picture that has not loaded or is broken. every() is true for an
    // empty list, so this counts for something only because cards have been seen on the shelves
    // before.
    await until(() =>
      page.locator(`${SHOP} .shop__card img`).evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true);
    await shot('shop-tab');

    // The battery shelf's listing, then goods 1.
    await shelf(2).getByText('查看更多 〉').click();
    await until(() => page.locator(`${MORE} .more__picker--kind`).textContent()).toBe('租电');
    await until(() => page.locator(`${MORE} .more__card`).count()).toBeGreaterThan(0);
    await shot('shop-listing');
    await page.locator(`${MORE} .more__picker--price`).click();
    await until(() => page.locator('.van-picker__title').last().textContent()).toBe('租金');
    await shot('shop-listing-price-picker');
    // The price picker is opened for its title and screenshot only. Cancelling keeps the listing
    // as it was, so goods 1 is still there to be tapped.
    await page.locator('.van-picker__cancel').last().click();
    await page.locator(`${MORE} .more__card[data-goods="1"]`).click();

    await until(() => page.locator(`${PRODUCT} .product__name`).textContent()).toBe('电池月租套餐');
    await until(() => page.locator(`${PRODUCT} .product__tiers p`).allTextContents()).toEqual([
      '租赁3个月,优惠20元;',
      '租赁6个月,优惠50元;',
    ]);
    await expect(page.locator(`${PRODUCT} .picture-swiper__number`).textContent()).resolves.toBe('1/3');
    await shot('shop-product');
    // A tap on the picture opens all three full screen, at the one tapped.
    await page.locator(`${PRODUCT} .picture-swiper__item`).first().click();
    await until(() => page.locator('.van-image-preview__index').textContent()).toBe('1 / 3');
    await page.locator('.van-image-preview__close-icon').click();
    await until(() => page.locator('.van-image-preview').isVisible()).toBe(false);

    await page.locator(`${PRODUCT} .product__prompt`).click();
    await until(() => page.locator(`${PRODUCT} .lease__number`).textContent()).toBe('1');
    // The sheet starts at 1, so two taps make 3. That is the number of months from which the first
    // tier applies.
    await page.locator(`${PRODUCT} .lease__plus`).click();
    await page.locator(`${PRODUCT} .lease__plus`).click();
    await until(() => page.locator(`${PRODUCT} .lease__number`).textContent()).toBe('3');
    // Three months at 99.90 make 299.70, three periods of 30 days make 90, and three months reach
    // the tier that takes 20 off. The deposit is not part of this fee; it joins the sum on the
    // next page.
    await expect(page.locator(`${PRODUCT} .lease__fee`).textContent()).resolves.toBe('299.70元');
    await expect(page.locator(`${PRODUCT} .lease__days`).textContent()).resolves.toBe('90天');
    await expect(page.locator(`${PRODUCT} .lease__discount`).textContent()).resolves.toBe('20');
    await shot('shop-product-sheet');
    await page.locator(`${PRODUCT} .lease__ok`).click();

    // 299.70 + 300 deposit = 599.70; the 9折 coupon saves 59.97, more than 20 off; less the tier of 20.
    await until(() => page.locator(`${CONFIRM} .confirm__coupon-text`).textContent()).toBe('已使用优惠券，优惠59.97元');
    await expect(page.locator(`${CONFIRM} .confirm__total`).textContent()).resolves.toBe('共519.73元');
    await expect(page.locator(`${CONFIRM} .confirm__days`).textContent()).resolves.toBe('租赁时长：90天');
    await shot('shop-confirm');
    await page.locator(`${CONFIRM} .confirm__coupon`).click();
    await until(() => page.locator('.coupon-sheet__row').count()).toBeGreaterThan(1);
    // The coupon used was chosen by the app, not by the rider: the sheet opens with the 10% one
    // already marked. Pressing OK without another choice leaves the total alone.
    await expect(page.locator('.coupon-sheet__row--chosen .coupon-sheet__name').textContent()).resolves.toBe('换电九折券');
    await shot('shop-confirm-coupons');
    await page.locator('.coupon-sheet__ok').click();
    await until(() => page.locator('.coupon-sheet').isVisible()).toBe(false);

    // Tapped before the agreement is ticked, so it must bring up the message and go no further.
    // The same button is tapped again once the tick is set.
    await page.locator(`${CONFIRM} .confirm__pay`).click();
    await until(() => page.locator('.van-toast__text').last().textContent()).toBe('需同意电动车租赁服务协议');
    // The mark and its words are a target a thumb finds; a tap on the words ticks, and only the name opens the agreement.
    const tick = page.locator(`${CONFIRM} .confirm__agree-tick`);
    const box = (await tick.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    await tick.getByText('我已阅读并同意').click();
    await until(() => tick.getAttribute('aria-checked')).toBe('true');
    // Still the confirmation page, so the tap on the words has set the tick without opening the
    // agreement.
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/pages\/tabbar\/tabbar-2\/cardetails/);
    await shot('shop-confirm-agreed');
    await page.locator(`${CONFIRM} .confirm__pay`).click();

    await until(() => page.locator(`${ORDER_PAY} .payment__amount`).textContent()).toBe('￥519.73');
    // 599.70 is the fee of 299.70 plus the deposit of 300, before the coupon (59.97) and the tier
    // (20) bring it to 519.73.
    await expect(page.locator(`${ORDER_PAY} .payment__before`).textContent()).resolves.toBe('599.70');
    // Method 2 is already chosen when the page opens, and the cashier then names 支付宝. The WeChat
    // test has to pick method 1 itself.
    await expect(page.locator(`${ORDER_PAY} .pay-methods__row--on`).getAttribute('data-roid')).resolves.toBe('2');
    await shot('shop-order-payment');
    await page.locator(`${ORDER_PAY} .payment__go`).click();

    await until(() => page.locator('.cashier__provider').textContent()).toBe('支付宝');
    await expect(page.locator('.cashier__amount').textContent()).resolves.toBe('￥519.73');
    // The order exists before it is paid: status 0 here, 1 after the payment. It is this rider's
    // first, so the first entry is the right one, and its total is in fen: 519.73 × 100 = 51973.
    const [order] = await orders();
    expect(order).toMatchObject({ buy_type: 1, status: 0, total_fen: 51973 });
    await expect(page.locator('.cashier__order').textContent()).resolves.toBe(order.order_no);
    await shot('shop-cashier-alipay');
    await page.locator('.cashier__confirm').click();
    await confirmDialog('支付成功');

    // The rider is left with exactly one plan card, the one just bought. The following tests rely
    // on that count and on plans()[0] being this plan.
    await until(() => page.locator(`${PLAN_TAB} .plan-card`).count()).toBe(1);
    const [plan] = await plans();
    expect(plan).toMatchObject({ goods_id: 1, status: 1 });
    await until(() => page.locator(`${PLAN_TAB} .plan-card[data-plan="${plan.id}"] .plan-card__state`).textContent()).toBe('正常');
    expect((await orders())[0]).toMatchObject({ status: 1, pay_type: 'alipay' });
    await shot('shop-bought');
  });

  it('cancelling WeChat Pay says "支付失败" and leaves the order unpaid', async () => {
    await page.goto(stack.origin + '/?journey=wechat#/pages/tabbar/tabbar-2/tabbar-2');
    await page.locator(`${SHOP} .shop__card[data-goods="4"] img`).click();
    await until(() => page.locator(`${PRODUCT} .product__name`).textContent()).toBe('电池季租套餐');
    await page.locator(`${PRODUCT} .product__prompt`).click();
    await page.locator(`${PRODUCT} .lease__ok`).click();
    // The button carries the --off class while it cannot be used. Waiting for one without it holds
    // the next steps back until the page is ready to take the order.
    await until(() => page.locator(`${CONFIRM} .confirm__pay:not(.confirm__pay--off)`).count()).toBe(1);
    await page.locator(`${CONFIRM} .confirm__tick`).click();
    await page.locator(`${CONFIRM} .confirm__pay`).click();
    await until(() => page.locator(`${ORDER_PAY} .payment__go`).isVisible()).toBe(true);
    await page.locator(`${ORDER_PAY} .pay-methods__row[data-roid="1"]`).click();
    await page.locator(`${ORDER_PAY} .payment__go`).click();
    await until(() => page.locator('.cashier__provider').textContent()).toBe('微信支付');
    await shot('shop-cashier-wechat');
    await page.locator('.cashier__cancel').click();
    await until(dialog).toBe('支付失败');
    await shot('shop-pay-failed');
    await confirmDialog('支付失败');
    // In order of id: the Alipay order of the first test stays paid, and the new one stays unpaid.
    // The plan count of 1 below shows that a failed payment hands out no plan.
    expect((await orders()).map((o) => o.status)).toEqual([1, 0]);
    await expect(page.locator(`${ORDER_PAY} .payment__go`).isVisible()).resolves.toBe(true);
    expect(await plans()).toHaveLength(1);
  });

  it('renews the new plan from the plan tab and pays it: the expiry moves on', async () => {
    // Read before the renewal, as its expiry_time is the starting point for the difference checked
    // at the end.
    const [plan] = await plans();
    await page.goto(stack.origin + '/?journey=renew#/pages/tabbar/tabbar-4/tabbar-4');
    await page.locator(`${PLAN_TAB} .plan-card[data-plan="${plan.id}"]`).getByText('续租').click();
    // The price appears as the goods carry it, ￥99.9, until a period is tapped. From then on it is
    // a computed sum with two decimals: 2 × 99.9 = 199.80.
    await until(() => page.locator(`${RENEWAL} .renewal__money`).textContent()).toBe('￥99.9');
    await page.locator(`${RENEWAL} button[data-periods="2"]`).click();
    await until(() => page.locator(`${RENEWAL} .renewal__money`).textContent()).toBe('￥199.80');
    await page.locator(`${RENEWAL} .renewal__next`).click();

    // Only the form of the amount is checked, since a coupon may already have been taken off. The
    // exact figure is checked later, when the cashier has to ask for the same sum as this page.
    await until(() => page.locator(`${RENEW_PAY} .payment__amount`).textContent()).toMatch(/^￥\d+\.\d{2}$/);
    await shot('shop-renewal-payment');
    await page.locator(`${RENEW_PAY} .payment__coupon`).click();
    await until(() => page.locator('.coupon-sheet__row').count()).toBeGreaterThan(0);
    await shot('shop-renewal-coupons');
    await page.locator('.coupon-sheet__ok').click();
    await until(() => page.locator('.coupon-sheet').isVisible()).toBe(false);
    await page.locator(`${RENEW_PAY} .payment__go`).click();
    await until(() => page.locator('.cashier__provider').textContent()).toBe('支付宝');
    // The rider now has three orders: one paid, one left unpaid by the WeChat test, and this one.
    // The newest is therefore the renewal, with buy_type 2 where the purchase had 1.
    const renewalOrder = (await orders()).at(-1)!;
    expect(renewalOrder).toMatchObject({ buy_type: 2, status: 0 });
    await expect(page.locator('.cashier__amount').textContent()).resolves.toBe(
      await page.locator(`${RENEW_PAY} .payment__amount`).textContent(),
    );
    await page.locator('.cashier__confirm').click();
    await confirmDialog('支付成功');
    await until(() => page.locator(`${PLAN_TAB} .plan-card`).count()).toBe(1);
    // expiry_time counts seconds: two periods of 30 days are 60 × 86400 = 5184000. There is still
    // one card, so the renewal has lengthened the plan and not added a second.
    expect((await plans())[0].expiry_time - plan.expiry_time).toBe(60 * 86400);
    expect((await orders()).at(-1)).toMatchObject({ buy_type: 2, status: 1 });
  });

  it('the listing of every kind pages on at the bottom, then says "已经到底了" at each further reach', async () => {
    // Holds the page number of each listing request in the order sent. The first request gives ''
    // because it names no page, so the full run reads '', 2, 3, 4.
    const asked: string[] = [];
    const listen = (r: import('playwright-core').Request) => {
      if (r.url().includes('/api/Goods/list/')) asked.push(new URLSearchParams(r.postData() ?? '').get('page') ?? '');
    };
    page.on('request', listen);
    try {
      await page.goto(stack.origin + '/?journey=paging#/pages/tabbar/tabbar-2/more?type=0');
      const body = page.locator(`${MORE} .screen-body`);
      await until(() => page.locator(`${MORE} .more__card`).count()).toBe(10);
      await expect(page.locator(`${MORE} .more__picker--kind`).textContent()).resolves.toBe('不限');
      // Going to the top first makes the way down a real movement. A list that is already at the
      // bottom fires no scroll event when told to go there again, so no further page would be
      // asked for.
      const reachBottom = async () => {
        // A frame between the two, as a finger takes: scroll events report once a frame.
        await body.evaluate((e) => new Promise((done) => (e.scrollTo(0, 0), requestAnimationFrame(() => requestAnimationFrame(done)))));
        await body.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      };
      // Pictures still loading can grow the list after a scroll, leaving it short of the bottom: scroll again
      // until the next page is asked, and never past it.
      const askFor = async (n: number) => until(async () => (asked.length < n && (await reachBottom()), asked.length)).toBe(n);
      // The first load has already been recorded, so one more request makes 2. While fewer have
      // been seen, each poll scrolls again; once the number is reached it only reports the length,
      // which keeps a further page from being requested by accident.
      await askFor(2);
      await until(() => page.locator(`${MORE} .more__card`).count()).toBe(15);
      // The second page brought 5 cards on top of the first 10. The third brings none, which is
      // what raises the message, and the count is still 15 at the end.
      await askFor(3);
      await until(() => page.locator('.van-toast__text').last().textContent()).toBe('已经到底了');
      await askFor(4);
      // The counter moves on after an empty page too.
      await until(() => asked).toEqual(['', '2', '3', '4']);
      expect(await page.locator(`${MORE} .more__card`).count()).toBe(15);
    } finally {
      // The page is shared by the tests of this suite, so the listener is taken off even when a
      // check above has failed. It needs the same function that was passed to page.on, hence the
      // named constant.
      page.off('request', listen);
    }
  });
});
