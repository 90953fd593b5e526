/*
 * Walks one logged-in rider through the plan tab in a phone browser, against the app and back end
 * that startStack brings up. Each step acts on the page or the API, polls until the screen shows
 * the result, and in places compares it with the database row behind it. The tests share one page,
 * token and database and must run in order: the first swaps the battery of plan 1, the second
 * pauses plan 2 and must leave it resumed, and the third files a refund for that same plan.
 * Screenshots of the stages go to test-results.
 */
import QRCode from 'qrcode';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, loginAs, startStack, type Stack } from './support';

/**
 * Lookups go through the section of the page they belong to, because the pages share class names:
 * .title-text, for one, is read on both the details and the renewal page.
 */
const PLAN_TAB = 'section[data-route="pages/tabbar/tabbar-4/tabbar-4"]';
const DETAILS = 'section[data-route="pages/tabbar/tabbar-4/details"]';
const RENEWAL = 'section[data-route="pages/tabbar/tabbar-4/renewal"]';
/**
 * Runs fn again and again until the matcher chained to it passes, or fails after 10 s. The chained
 * matcher has to be awaited, otherwise the test moves on before anything has been checked.
 */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

describeBrowser('the plan tab, plan details and renewal', () => {
  let stack: Stack;
  let page: Page;
  let token: string;
  // One phone for the rider: the back end allows one SMS code a minute per number.
  beforeAll(async () => {
    // The last test still expects the plan at "退租申请中" (status 4) after its submission. 60 s is
    // well beyond the 10 s that one poll may take.
    stack = await startStack({ refundDelayMs: 60_000 });
    page = (await stack.newPhone()).page;
    token = await loginAs(stack, page, '13800000001');
  });
  afterAll(async () => {
    // stack is still undefined if startStack failed; the optional call keeps the teardown from
    // adding a second error on top of the real one.
    await stack?.close();
  });

  // A locator looks nothing up until it is used, so it can be built before the card is drawn and
  // finds the current card again after a reload.
  const card = (p: Page, id: number) => p.locator(`${PLAN_TAB} .plan-card[data-plan="${id}"]`);
  // allTextContents does not wait and gives [] while the card is missing, which is why callers
  // poll it. The texts keep their order on the screen, so toEqual checks the order of the buttons
  // as well as their names.
  const buttons = (p: Page, id: number) =>
    card(p, id)
      .locator('.plan-card__actions button')
      .allTextContents()
      .then((t) => t.map((s) => s.trim()));
  // Screenshots wait for messages and the busy indicator to go ...
  const shot = async (p: Page, name: string) => {
    // Counts toasts by computed display, since one hidden with display none can stay in the
    // document. The toasts have to go first: a spinner's animation has no end, and while one is
    // showing the count of running animations below would not reach 0.
    await until(() => p.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length)).toBe(
      0,
    );
    // ... and for dialogs and popups to finish sliding in.
    await until(() => p.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
    await p.screenshot({ path: `test-results/${name}.png` });
  };
  // Takes the last dialog in the document, as earlier ones may still be there. Waiting for the
  // title before the click makes sure that the dialog confirmed is the one expected and not the
  // one before it.
  const confirmDialog = async (p: Page, title: string) => {
    await until(() => p.locator('.van-dialog__header').last().textContent()).toBe(title);
    await p.locator('.van-dialog__confirm').last().click();
  };

  it("shows the new battery's charge once the cabinet has finished an exchange", async () => {
    await page.goto(stack.origin + '/#/pages/tabbar/tabbar-4/tabbar-4');
    // The starting value of plan 1. The check further down that the new charge is not 85 belongs
    // to it: with equal values, the card would read the same whether or not it had been reloaded.
    await until(() => card(page, 1).locator('.plan-card__soc').textContent()).toContain('85%');

    // Ordering by id makes the choice the same on each run: the first cabinet with body_disable 1
    // that has both counts above zero. The "!" relies on the seeded data holding at least one such
    // cabinet.
    const devid = (await stack.server.db.value<string>(
      'SELECT devid FROM cabinets WHERE body_disable = 1 AND hdg_battery_sum > 0 AND hdg_empty_sum > 0 ORDER BY id LIMIT 1',
    ))!;
    // Sent from the test process with the rider's token, not from the page, so the open tab has no
    // part in the exchange and keeps its old figure until it is reloaded. The explicit
    // content-type replaces the one fetch would derive from URLSearchParams.
    const r = await fetch(`${stack.origin}/api/Memberdevice/changeBattery/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;application/json' },
      body: new URLSearchParams({ token, hdg_dev_id: devid, app_type: 'app', app_type_name: 'APP', version: '1.3.3' }),
    });
    expect(((await r.json()) as { code: number }).code).toBe(0);
    const plan = async () =>
      (await stack.server.db.get<{ device_id: number; soc: number }>('SELECT device_id, soc FROM member_devices WHERE id = 1'))!;
    // Code 0 is not yet the finished exchange: the plan's row changes later. Polling until
    // device_id has left 1001, the battery held so far, ensures that the charge read next is the
    // new battery's.
    await until(async () => (await plan()).device_id).not.toBe(1001);
    const soc = (await plan()).soc;

    // The tab reloads on a tap on itself.
    await page.locator('.tab[data-tab="套餐"]').click();
    await until(() => card(page, 1).locator('.plan-card__soc').textContent()).toBe(`${soc}%`);
    expect(soc).not.toBe(85);
    await shot(page, 'plans-after-exchange');
  });

  it('pauses and resumes a plan with nothing held, opens its details and prices its renewal', async () => {
    // A fresh load of the tab (the address differs from the one the test before left).
    await page.goto(stack.origin + '/?journey=pause#/pages/tabbar/tabbar-4/tabbar-4');
    await until(() => buttons(page, 2)).toEqual(['寄存', '续租', '退租']);
    await until(() => card(page, 2).locator('.plan-card__state').textContent()).toBe('正常');
    // count() answers at once without waiting, so this comes after the state text has been seen
    // and the card is known to be drawn. Plan 2 has no charge line, unlike plan 1.
    await expect(card(page, 2).locator('.plan-card__soc').count()).resolves.toBe(0);
    await shot(page, 'plans-tab');

    await card(page, 2).getByText('寄存').click();
    await until(() => page.locator('.van-dialog__message').last().textContent()).toBe('设备已归还，是否确认寄存');
    await shot(page, 'plans-pause-confirm');
    await confirmDialog(page, '确认寄存套餐');
    await until(() => page.locator('.van-toast__text').last().textContent()).toBe('寄存成功');
    await until(() => card(page, 2).locator('.plan-card__state').textContent()).toBe('已寄存');
    await until(() => buttons(page, 2)).toEqual(['启用']);
    // The details page below shows the same 25 days once the plan has been resumed, so pausing and
    // resuming leaves the remaining time as it was.
    await expect(card(page, 2).textContent()).resolves.toContain('剩余时间：25天');
    await shot(page, 'plans-paused');

    await card(page, 2).getByText('启用').click();
    await confirmDialog(page, '确认启用套餐');
    await until(() => page.locator('.van-toast__text').last().textContent()).toBe('启用成功');
    await until(() => buttons(page, 2)).toEqual(['寄存', '续租', '退租']);
    await until(() => card(page, 2).locator('.plan-card__state').textContent()).toBe('正常');

    // The details: a vehicle plan without plate or frame number.
    await card(page, 2).locator('.plan-card__body').click();
    await until(() => page.locator(`${DETAILS} .title-text`).textContent()).toBe('套餐详情');
    // innerText puts line breaks or tabs between label and value depending on the layout;
    // collapsing white space turns each row into one string such as "押金 500元".
    const rows = () =>
      page.locator(`${DETAILS} .plan-details__row`).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ')));
    await until(rows).toEqual([
      '套餐状态 正常',
      '车牌号 无',
      '车架号 无',
      '租赁周期 30天',
      '剩余时间 25天',
      '押金 500元',
      '套餐金额 199元',
    ]);
    await expect(page.locator(`${DETAILS} .plan-details__button`).textContent()).resolves.toBe('取/还车点');
    await shot(page, 'plans-details');
    await page.goBack();

    // The renewal: the goods price as sent, then the amounts of the chosen periods.
    await until(() => page.locator(`${PLAN_TAB}`).isVisible()).toBe(true);
    await card(page, 2).getByText('续租').click();
    await until(() => page.locator(`${RENEWAL} .title-text`).textContent()).toBe('续租');
    const money = () => page.locator(`${RENEWAL} .renewal__money`).textContent();
    const expiry = () => page.locator(`${RENEWAL} .renewal__summary-lines p`).nth(1).textContent();
    await until(money).toBe('￥199');
    await until(() => page.locator(`${RENEWAL} .renewal__durations button`).allTextContents()).toEqual([
      '30天',
      '60天',
      '90天',
      '120天',
      '150天',
    ]);
    // Read before a period is chosen, so this is the expiry that the later date is measured
    // against.
    const current = await expiry();
    await shot(page, 'plans-renewal-loaded');

    // data-periods counts periods of 30 days at 199 each: 3 gives 3 × 199 = 597.00 and 90 days, 5
    // gives 995.00.
    await page.locator(`${RENEWAL} button[data-periods="3"]`).click();
    await until(money).toBe('￥597.00');
    await expect(page.locator(`${RENEWAL} button.active`).textContent()).resolves.toBe('90天');
    const renewed = await expiry();
    expect(renewed).not.toBe(current);
    // Turns "有效期至：2030.01.31" into "2030/01/31", which Date reads as local time. replace with a
    // string changes the first match only, hence two calls for the two dots. A missing text
    // becomes NaN and fails the comparison below.
    const asDate = (t: string | null) => new Date(String(t).replace('有效期至：', '').replace('.', '/').replace('.', '/')).getTime();
    // 86400000 is one day in milliseconds. Rounding absorbs the hour by which a change to or from
    // summer time would shift the difference between two local dates.
    expect(Math.round((asDate(renewed) - asDate(current)) / 86400000)).toBe(90);
    await page.locator(`${RENEWAL} button[data-periods="5"]`).click();
    await until(money).toBe('￥995.00');
    await shot(page, 'plans-renewal-5');

    // 下一步 hands the total on to the renewal payment page.
    await page.getByText('下一步').click();
    await until(() => page.evaluate(() => decodeURIComponent(location.hash))).toBe(
      '#/pages/tabbar/tabbar-5/payment?allmoney=995.00&zstart=2&num=5&id=2',
    );
  });

  it('takes a refund request for a plan with nothing held, and shows the return-first picture for a held battery', async () => {
    await page.goto(stack.origin + '/?journey=refund#/pages/tabbar/tabbar-4/tabbar-4');
    await until(() => buttons(page, 2)).toEqual(['寄存', '续租', '退租']);
    const form = page.locator('.h-form-alert');
    const applies: string[] = [];
    // Registered before the first tap, so that the empty list checked after the error message
    // really means that no application was sent.
    page.on('request', (r) => {
      if (r.url().includes('/api/Retreat/apply/')) applies.push(r.url());
    });
    // A card number without a bank name: the form closes with the message and nothing is sent.
    await card(page, 2).getByText('退租').click();
    await until(() => form.isVisible()).toBe(true);
    await form.locator('input[name="number"]').fill('6222020200112233445');
    await form.getByText('确定').click();
    await until(() => page.locator('.van-toast__text').last().textContent()).toBe('请输入正确的银行名称');
    // The form is taken out of the document, not just hidden, so a count of 0 is the right test.
    await expect(form.count()).resolves.toBe(0);
    expect(applies).toEqual([]);
    await shot(page, 'plans-refund-no-bank');

    // Each opening starts with empty fields.
    await card(page, 2).getByText('退租').click();
    await until(() => form.isVisible()).toBe(true);
    await expect(form.locator('input[name="number"]').inputValue()).resolves.toBe('');
    await expect(form.textContent()).resolves.toContain('1.请先将套餐设备归还后才能退租！');
    await form.locator('input[name="names"]').fill('中国工商银行');
    await form.locator('input[name="number"]').fill('6222020200112233445');
    await shot(page, 'plans-refund-form');
    await form.getByText('确定').click();
    await until(() => page.locator('.van-toast__text').last().textContent()).toBe('提交成功');
    await until(() => card(page, 2).locator('.plan-card__state').textContent()).toBe('退租申请中');
    await expect(card(page, 2).locator('.plan-card__actions').count()).resolves.toBe(0);
    const stored = await stack.server.db.get('SELECT status, bank_name FROM member_devices WHERE id = 2');
    expect(stored).toEqual({ status: 4, bank_name: '中国工商银行' });

    // Plan 1 still holds its battery, so the same button that opened the form for plan 2 shows the
    // picture here.
    await card(page, 1).getByText('退租').click();
    const notice = page.locator('.plans__notice');
    await until(() => notice.isVisible()).toBe(true);
    await shot(page, 'plans-return-first');
    // Closing the picture starts the scan; a cancelled scan opens nothing.
    await notice.locator('.plans__notice-close').click();
    await until(() => notice.isVisible()).toBe(false);
    await until(() => page.locator('.scanner').isVisible()).toBe(true);
    await page.locator('.scanner-cancel').click();
    await until(() => page.locator('.scanner').count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/tabbar/tabbar-4/tabbar-4');

    // A tap on the mask closes it as well; the scanned cabinet code opens the return screen.
    await card(page, 1).getByText('退租').click();
    await until(() => notice.isVisible()).toBe(true);
    // The point has to lie on the mask beside the picture. It is a fixed viewport position, so it
    // depends on the phone's screen size and on the layout of the notice.
    await page.mouse.click(20, 700);
    await until(() => page.locator('.scanner').isVisible()).toBe(true);
    // The code is drawn in memory and handed straight to the scanner's file input, so the scan
    // needs no camera. Its plain text, BX0002, comes back as the id in the address of the return
    // screen.
    const png = await QRCode.toBuffer('BX0002', { width: 320, margin: 2 });
    await page.locator('.scanner-file').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    await until(() => page.evaluate(() => location.hash)).toBe('#/pages/tabbar/tabbar-1/ttake?id=BX0002');
  });
});
