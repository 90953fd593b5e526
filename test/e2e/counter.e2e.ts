/*
 * Drives two browser phones, an operator's and a rider's, against one started stack, and checks
 * each handover on the screen and, for the key steps, in the database. The helpers inside the
 * suite search for a rider, read a card as text, scan a code and walk back to the operator home.
 * Both pages and the database live for the whole suite, so the tests run in order: some begin on
 * the page the one before left open, or count on a battery it handed over. Nearly every check
 * polls, because the taps return before the app has answered.
 */
import QRCode from 'qrcode';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, loginAs, startStack, type Stack } from './support';

/**
 * A page's section is found by its route, so class names the counter pages share, such as
 * .handover__button, are looked up within one page.
 */
const SUPPLY = 'section[data-route="pages/admin/power-supply"]';
const OFF = 'section[data-route="pages/admin/power-off"]';
const EXCHANGE = 'section[data-route="pages/admin/power-exchange"]';
const CAR = 'section[data-route="pages/admin/car-supply"]';
const CAR_OFF = 'section[data-route="pages/admin/car-off"]';
const LIST = 'section[data-route="pages/admin/cabinet-admin"]';
const DETAIL = 'section[data-route="pages/admin/cabinet-admin-detail"]';
const PLAN_TAB = 'section[data-route="pages/tabbar/tabbar-4/tabbar-4"]';
const HOME = 'section[data-route="pages/admin/main"]';
const OPERATOR_MAP = 'section[data-route="pages/admin/tabbar-1"]';
/**
 * Takes a function, not a value, and calls it again until the matcher passes or the time is up.
 * The matcher has to be awaited, or the test runs on without the check.
 */
const until = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });

// The rider at the counter, and the cabinet the operator fills.
const RIDER = '13800000022';
/**
 * Several tests lean on this cabinet: it must be free, lie in 拱墅区 to survive the filters, and have
 * an empty door for the battery.
 */
const CABINET = 'BX0002';

describeBrowser('the operator at the counter and at the cabinets', () => {
  let stack: Stack;
  let operator: Page;
  let rider: Page;
  beforeAll(async () => {
    // The door test waits 4500 ms for the cabinet to shut its door again, so this delay and that
    // wait have to change together.
    stack = await startStack({ cabinetDelayMs: 4000 });
    operator = (await stack.newPhone()).page;
    await loginAs(stack, operator, 'Z0001', '2');
    rider = (await stack.newPhone()).page;
    await loginAs(stack, rider, RIDER);
  });
  afterAll(async () => {
    // When the stack fails to start, `stack` is still undefined; the `?.` keeps this hook from
    // adding an error of its own to the real one.
    await stack?.close();
  });

  // Screenshots wait for messages, the busy indicator and animations to go.
  const shot = async (p: Page, name: string) => {
    // Counts the toasts that are displayed, not those in the page, since a toast that has gone may
    // leave its hidden element behind.
    await until(() => p.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length)).toBe(
      0,
    );
    // An animation that runs without end would keep this from ever reaching 0, and the screenshot
    // would time out.
    await until(() => p.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
    await p.screenshot({ path: `test-results/counter-${name}.png` });
  };
  const toast = (p: Page) => p.locator('.van-toast__text').last().textContent();
  // Waits for the exact text before it clicks, so it cannot confirm a dialog left from an earlier
  // step. The text includes the line break between the question and the rider's name and number.
  const confirmDialog = async (p: Page, message: string) => {
    await until(() => p.locator('.van-dialog__message').last().textContent()).toBe(message);
    await p.locator('.van-dialog__confirm').last().click();
  };
  // Turns a card into one string per row, label first. Brackets mark an editable field, so an
  // empty battery number reads `电池编号 []`, while a plain row reads `剩余时长 25天`.
  const rows = (p: Page, section: string) =>
    p.locator(`${section} .handover__row`).evaluateAll((els) =>
      els.map((e) => {
        // What an input holds is in its `value` property and does not appear in textContent, hence
        // the two ways of reading a row.
        const input = e.querySelector('input');
        return `${e.querySelector('.handover__label')!.textContent} ${input ? `[${input.value}]` : e.querySelector('.handover__value')!.textContent}`;
      }),
    );
  // Returns as soon as the button is clicked, not when the lookup has answered; callers poll for
  // the card or the message.
  const search = async (p: Page, section: string, text: string) => {
    await p.locator(`${section} .handover__search input`).fill(text);
    await p.locator(`${section} .handover__search-button`).click();
  };
  // Stands in for the camera: the text is drawn as a QR code in memory and handed to the scanner's
  // file input. The album button shows that the scanner is open and ready for it.
  const scanPicture = async (p: Page, text: string) => {
    await until(() => p.getByText('从相册选择', { exact: true }).isVisible()).toBe(true);
    const png = await QRCode.toBuffer(text, { width: 320, margin: 2 });
    await p.locator('.scanner-file').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
  };
  /** Back, page by page, to the operator home; then a tile. */
  const home = async () => {
    // Checks before every step and stops at the operator home, because one back too many on the
    // root page leaves the app. A step may also be spent on closing an open sheet, so steps and
    // pages need not match.
    for (let i = 0; i < 6 && !(await operator.locator(HOME).isVisible()); i++) await operator.goBack();
    await until(() => operator.locator(HOME).isVisible()).toBe(true);
  };
  // Goes home first, so it can be called from whichever page the last step or test left open above
  // the operator home.
  const tile = async (label: string, section: string) => {
    await home();
    await operator.locator(`${HOME} [data-tile="${label}"]`).click();
    await until(() => operator.locator(section).isVisible()).toBe(true);
  };
  // Reads the rider's battery record from the database. The record outlives a return: its
  // device_no becomes null, so the row itself is still expected.
  const held = async () =>
    (await stack.server.db.get<{ device_no: string | null }>(
      'SELECT device_no FROM member_devices m JOIN members u ON u.id = m.member_id WHERE u.mobile = ? AND device_type = 2',
      [RIDER],
    ))!;

  // The rider starts and ends without a battery. BT3000005 goes out and comes back within this
  // test, so nothing after it depends on the handover.
  it("issues a counter battery to a rider, which the rider's plan tab then shows, and takes it back", async () => {
    await rider.goto(stack.origin + '/#/pages/tabbar/tabbar-4/tabbar-4');
    await until(() => rider.locator(`${PLAN_TAB} .plan-card`).count()).toBe(1);
    // Checked once, and only after the plan card is there: on a page still loading, a count of 0
    // would prove nothing.
    expect(await rider.locator(`${PLAN_TAB} .plan-card__soc`).count()).toBe(0);

    // The operator's app starts at the operator home; the issue is reached through a cabinet's "取电".
    await operator.goto(stack.origin + '/');
    // The app opens on the entry page and relaunches from there for an operator; polling the
    // address waits for that second step.
    await until(() => operator.evaluate(() => location.hash)).toBe('#/pages/admin/main');
    await tile('换电柜信息', LIST);
    await operator.locator(`${LIST} .cabinet-row[data-devid="${CABINET}"]`).click();
    await operator.locator(`${DETAIL} .doors__button`, { hasText: '取电' }).click();
    await until(() => operator.locator(`${SUPPLY} .title-text`).textContent()).toBe('取电');
    expect(await operator.locator(`${SUPPLY} .handover__card`).count()).toBe(0);
    await shot(operator, '1-supply-empty');
    await search(operator, SUPPLY, RIDER);
    // Compares all rows in order. The rental period is matched by its shape alone, two timestamps
    // joined by a hyphen, as the dates themselves are not what is tested.
    await until(() => rows(operator, SUPPLY)).toEqual([
      '状态 正常',
      '套餐名 电池月租套餐',
      `手机号 ${RIDER}`,
      '电池编号 []',
      expect.stringMatching(/^租赁时长 \d{4}\.\d{2}\.\d{2} \d{2}:\d{2}:\d{2}-\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}:\d{2}$/),
      '剩余时长 25天',
    ]);
    // A scanned cabinet code is no battery: the field stays empty and "确定" says so.
    await operator.locator(`${SUPPLY} .handover__button`, { hasText: '扫码' }).click();
    await scanPicture(operator, CABINET);
    // A code that is not a battery's still closes the scanner, and it must be gone before the
    // button on the page is pressed.
    await until(() => operator.locator('.scanner').count()).toBe(0);
    await operator.locator(`${SUPPLY} .handover__button`, { hasText: '确定' }).click();
    await until(() => toast(operator)).toBe('电池编号不能为空');
    // The battery's own code fills it.
    await operator.locator(`${SUPPLY} .handover__button`, { hasText: '扫码' }).click();
    // The battery's code is a JSON object, and only its `code` goes into the field:
    // {"code":"BT3000005"} becomes BT3000005.
    await scanPicture(operator, JSON.stringify({ code: 'BT3000005' }));
    await until(() => operator.locator(`${SUPPLY} input[name="number"]`).inputValue()).toBe('BT3000005');
    await shot(operator, '2-supply-card');
    await operator.locator(`${SUPPLY} .handover__button`, { hasText: '确定' }).click();
    // Polled here as well as in confirmDialog, so that the screenshot is taken with the dialog and
    // its full text on screen.
    await until(() => operator.locator('.van-dialog__message').last().textContent()).toBe('是否确定取电\n用户：陈小刚 13800000022');
    await shot(operator, '3-supply-confirm');
    await confirmDialog(operator, '是否确定取电\n用户：陈小刚 13800000022');
    await until(() => toast(operator)).toBe('取电成功');
    // Read without polling: once the success toast is up, the record must already hold the new
    // number.
    expect((await held()).device_no).toBe('BT3000005');

    // The rider's plan tab shows the battery and its charge.
    await rider.locator('.tab[data-tab="套餐"]').click();
    await until(() => rider.locator(`${PLAN_TAB} .plan-card__soc`).textContent()).toContain('100%');
    await shot(rider, '4-rider-plan');

    // Taking it back: the card shows the rider's battery, and after the handover none.
    await tile('退电', OFF);
    await search(operator, OFF, '陈小刚');
    // Nobody typed this number: the lookup brought it, from the issue made earlier in this test.
    await until(() => operator.locator(`${OFF} input[name="number"]`).inputValue()).toBe('BT3000005');
    // Keeps the label of each row, the part before the first space: `电池编号 [BT3000005]` gives
    // `电池编号`. Unlike the card for issuing, this one has no plan name.
    expect((await rows(operator, OFF)).map((r) => r.split(' ')[0])).toEqual(['状态', '手机号', '电池编号', '租赁时长', '剩余时长']);
    await shot(operator, '5-off-card');
    await operator.locator(`${OFF} .handover__button`, { hasText: '确定' }).click();
    await confirmDialog(operator, '是否选择退电\n用户：陈小刚 13800000022');
    await until(() => toast(operator)).toBe('退电成功');
    await until(() => operator.locator(`${OFF} input[name="number"]`).inputValue()).toBe('');
    expect((await held()).device_no).toBeNull();
    // The card stays after the return, with its number now empty, so a second press is answered
    // with a message about the missing battery.
    await operator.locator(`${OFF} .handover__button`, { hasText: '确定' }).click();
    await until(() => toast(operator)).toBe('您没有电池，请先取电');

    await rider.locator('.tab[data-tab="套餐"]').click();
    await until(() => rider.locator(`${PLAN_TAB} .plan-card__soc`).count()).toBe(0);
  });

  // Leaves 孙小伟 holding BT3000007; the next test needs him to have a battery, or the return would
  // never get as far as its confirmation.
  it('exchanges at the counter and binds a vehicle: the forms of the other counter pages', async () => {
    await tile('换电', EXCHANGE);
    await search(operator, EXCHANGE, '孙小伟');
    await until(() => rows(operator, EXCHANGE)).toContain('旧电池编号 BT3000011');
    await operator.locator(`${EXCHANGE} input[name="number"]`).fill('BT3000007');
    await shot(operator, '6-exchange-card');
    await operator.locator(`${EXCHANGE} .handover__button`, { hasText: '确定' }).click();
    await confirmDialog(operator, '是否确定换电\n用户：孙小伟 13800000026');
    await until(() => toast(operator)).toBe('提交成功');
    // The card follows the exchange: BT3000007, typed as the new battery, is now the old one. The
    // next press therefore offers the same number on both sides and is refused.
    await until(() => rows(operator, EXCHANGE)).toContain('旧电池编号 BT3000007');
    await operator.locator(`${EXCHANGE} .handover__button`, { hasText: '确定' }).click();
    await until(() => toast(operator)).toBe('电池编号不能相同');

    await tile('取车', CAR);
    await search(operator, CAR, '周小丽');
    await until(() => operator.locator(`${CAR} input[name="car_number"]`).inputValue()).toBe('');
    await operator.locator(`${CAR} input[name="car_number"]`).fill('浙A8D003');
    await operator.locator(`${CAR} .handover__button`, { hasText: '绑定' }).click();
    await confirmDialog(operator, '是否确认操作\n用户：周小丽 13800000023');
    await until(() => toast(operator)).toBe('提交成功');
    await until(() => operator.locator(`${CAR} input[name="car_number"]`).inputValue()).toBe('浙A8D003');
    await shot(operator, '7-car-bound');

    // The return sends the rider only; the card then shows no plate.
    await tile('退车', CAR_OFF);
    await search(operator, CAR_OFF, '周小丽');
    // The plate comes from the binding just made on the other page, read back through a fresh
    // lookup.
    await until(() => operator.locator(`${CAR_OFF} input[name="car_number"]`).inputValue()).toBe('浙A8D003');
    await shot(operator, '7b-car-off-card');
    await operator.locator(`${CAR_OFF} .handover__button`, { hasText: '退车' }).click();
    await until(() => operator.locator('.van-dialog__header').last().textContent()).toBe('退车操作');
    await confirmDialog(operator, '是否确认操作\n用户：周小丽 13800000023');
    await until(() => toast(operator)).toBe('提交成功');
    await until(() => operator.locator(`${CAR_OFF} input[name="car_number"]`).inputValue()).toBe('');
    await operator.locator(`${CAR_OFF} .handover__button`, { hasText: '退车' }).click();
    await until(() => toast(operator)).toBe('您还没有车辆，请先取车');
  });

  it('a lookup that finds nobody, or several riders, leaves no card to act on; the confirmation names the rider', async () => {
    await tile('退电', OFF);
    // A function, so that each poll counts the cards anew.
    const card = () => operator.locator(`${OFF} .handover__card`).count();
    await search(operator, OFF, '孙小伟');
    await until(() => rows(operator, OFF)).toContain('手机号 13800000026');
    // Another number that nobody has: the card of 孙小伟 goes, so no "确定" can reach him.
    await search(operator, OFF, '13900000000');
    await until(() => toast(operator)).toBe('找不到数据，请重新输入');
    await until(card).toBe(0);
    await search(operator, OFF, '孙小伟');
    // The card has to be back before the next search; otherwise the count of 0 expected after it
    // would hold already.
    await until(card).toBe(1);
    // A part of several numbers names nobody either, and says so.
    await search(operator, OFF, '138000000');
    // The fragment 138000000 fits several riders used here, among them 13800000022, 13800000023
    // and 13800000026.
    await until(() => toast(operator)).toBe('找到多位用户，请输入完整的手机号或姓名');
    await until(card).toBe(0);
    await shot(operator, '7c-off-several');
    // A part only one rider matches finds that rider; "确定" asks about them by name.
    await search(operator, OFF, '小伟');
    await until(() => rows(operator, OFF)).toContain('手机号 13800000026');
    await operator.locator(`${OFF} .handover__button`, { hasText: '确定' }).click();
    await until(() => operator.locator('.van-dialog__message').last().textContent()).toBe('是否选择退电\n用户：孙小伟 13800000026');
    await shot(operator, '7d-off-confirm');
    // Cancelled, so the rider keeps his battery; this test is about whom the question names, not
    // about the return.
    await operator.locator('.van-dialog__cancel').last().click();
    // Waits until no dialog is displayed. One still open would take the next back for itself, and
    // the walk home would start a step behind.
    await until(() =>
      operator.locator('.van-dialog').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length),
    ).toBe(0);
  });

  it("puts a counter battery into a cabinet's free door: the grid and the home map's count follow", async () => {
    const count = () => stack.server.db.value<number>('SELECT hdg_battery_sum FROM cabinets WHERE devid = ?', [CABINET]);
    // Taken before the battery goes in; the database and both maps are later compared with this
    // number plus one.
    const before = (await count())!;
    // The rider's home map, with its label for that cabinet.
    const near = (await (
      await fetch(`${stack.origin}/api/Hdg/list/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ latitude: '30.2741', longitude: '120.1551', radius: '2', level: '16' }),
      })
    ).json()) as { data: Array<{ devid: string }> };
    const at = near.data.findIndex((c) => c.devid === CABINET);
    // A missing cabinet would give -1, and nth(-1) picks the last label, so the test would go on
    // to watch another cabinet.
    expect(at).toBeGreaterThanOrEqual(0);
    await rider.goto(stack.origin + '/#/pages/tabbar/tabbar-1/tabbar-1');
    // The label is found by its place in the list, which relies on the map drawing its labels in
    // the order of the server's answer.
    const label = () => rider.locator('.map-view .map-label').nth(at).textContent();
    await until(label, 15_000).toBe(` ${before} `);

    await tile('换电柜信息', LIST);
    await until(() => operator.locator(`${LIST} .cabinet-row`).count()).toBe(30);
    await shot(operator, '8-cabinet-list');
    // A search on every keystroke.
    await operator.locator(`${LIST} .cabinets__search input`).pressSequentially('BX000');
    // Matches BX0001 to BX0009, nine cabinets; from BX0010 on the fourth digit differs.
    await until(() => operator.locator(`${LIST} .cabinet-row`).count()).toBe(9);
    await operator.locator(`${LIST} .cabinets__picker[data-picker="status"]`).click();
    await until(() => operator.locator('.van-picker').isVisible()).toBe(true);
    // Titled, and confirmed in the app's green.
    expect(await operator.locator('.van-picker__title').textContent()).toBe('状态');
    expect(await operator.locator('.van-picker__confirm').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(19, 125, 60)');
    await shot(operator, '9-status-picker');
    // Confirmed without choosing, so the option the picker opens on applies. It narrows the nine
    // rows to the eight that are free.
    await operator.locator('.van-picker__confirm').click();
    await until(() => operator.locator(`${LIST} .cabinet-row`).count()).toBe(8);
    expect(await operator.locator(`${LIST} .cabinets__status--free`).textContent()).toBe('空闲');
    await operator.locator(`${LIST} .cabinets__picker[data-picker="region"]`).click();
    await until(() => operator.locator('.van-picker-column__item').allTextContents()).toEqual(['上城区', '拱墅区', '西湖区', '滨江区']);
    expect(await operator.locator('.van-picker__title').textContent()).toBe('区域');
    await operator.locator('.van-picker-column__item', { hasText: '拱墅区' }).click();
    await operator.locator('.van-picker__confirm').click();
    // The three filters add up: the number typed, the free state and the region. The order of the
    // rows is checked too.
    await until(() =>
      operator.locator(`${LIST} .cabinet-row`).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.devid)),
    ).toEqual(['BX0002', 'BX0004', 'BX0006', 'BX0008']);
    await shot(operator, '10-cabinet-filtered');

    // The address part of a row opens the detail; the state part, used in the maintenance test,
    // asks to change the state instead.
    await operator.locator(`${LIST} .cabinet-row[data-devid="${CABINET}"] .cabinet-row__address`).click();
    await until(() => operator.locator(`${DETAIL} .title-text`).textContent()).toBe('换电柜详情');
    const tiles = () => operator.locator(`${DETAIL} .door`);
    const places = (await stack.server.db.value<number>('SELECT places FROM cabinets WHERE devid = ?', [CABINET]))!;
    // The whole grid must be drawn before the empty doors are counted, as those two readings are
    // taken once and serve as the baseline.
    await until(() => tiles().count()).toBe(places);
    const empties = await operator.locator(`${DETAIL} .door--empty`).count();
    // The battery is expected in the first empty door of the grid, so its number is noted before
    // the put and then looked for in the message and on the tile.
    const firstEmpty = await operator.locator(`${DETAIL} .door--empty`).first().getAttribute('data-door');
    await shot(operator, '11-doors');

    await operator.getByText('投放电池').click();
    await scanPicture(operator, JSON.stringify({ code: 'BT3000006' }));
    await until(() => operator.locator('.h-form-alert input[name="number"]').inputValue()).toBe('BT3000006');
    await shot(operator, '12-put-form');
    await operator.locator('.h-form-alert__confirm').click();
    await until(() => toast(operator)).toBe(`投放成功，电池已放入${firstEmpty}号柜门`);
    await until(() => operator.locator(`${DETAIL} .door--empty`).count()).toBe(empties - 1);
    const filled = operator.locator(`${DETAIL} .door[data-door="${firstEmpty}"]`);
    // A tile has room for the last ten characters of a serial. BT3000006 has nine, so slice(-10)
    // leaves it whole.
    await until(() => filled.locator('.door__serial').textContent()).toBe('BT3000006'.slice(-10));
    expect(await filled.locator('.door__soc').textContent()).toBe('100%');
    // The badge pads the door number to two digits, door 4 reading 04; the fixed 0 fits as long as
    // the first empty door is one of 1 to 9.
    expect(await filled.locator('.door__badge').textContent()).toBe(`0${firstEmpty}`);
    await shot(operator, '13-doors-after-put');
    expect(await count()).toBe(before + 1);

    // The home map refreshes every 10 s.
    await until(label, 15_000).toBe(` ${before + 1} `);
    await shot(rider, '14-home-map-count');

    // The operator's own map ("附近网点") counts it too.
    const listed = operator.waitForResponse((r) => r.url().includes('/api/Hdg/list/'));
    // The wait for the list's answer is set up before this tap; set up after it, a quick answer
    // could slip past.
    await tile('附近网点', OPERATOR_MAP);
    const cabinets = ((await (await listed).json()) as { data: Array<{ devid: string; hdg_battery_sum: number }> }).data;
    // Looked up afresh in the operator's own answer, because the place found for the rider's map
    // need not hold for this one.
    const mine = cabinets.findIndex((c) => c.devid === CABINET);
    expect(cabinets[mine].hdg_battery_sum).toBe(before + 1);
    await until(() => operator.locator(`${OPERATOR_MAP} .map-view .map-label`).nth(mine).textContent(), 15_000).toBe(` ${before + 1} `);
    await shot(operator, '14b-operator-map-count');
    await home();
    await tile('换电柜信息', LIST);
    // Ends on this cabinet's detail page, where the next test begins.
    await operator.locator(`${LIST} .cabinet-row[data-devid="${CABINET}"]`).click();
    await until(() => operator.locator(`${DETAIL} .door`).count()).toBe(places);
  });

  it('opens a door, which shows open, then closed once the cabinet has shut it', async () => {
    // A locator searches anew at each use, so this one still works after the detail page is closed
    // and opened again.
    const door = operator.locator(`${DETAIL} .door[data-door="1"]`);
    await door.click();
    await until(() => operator.locator('.van-dialog__header').last().textContent()).toBe('开柜门');
    await confirmDialog(operator, '确定开启此柜门');
    // The grid does not reload after an open; the cabinet refuses a second one while the door stands open.
    await door.click();
    await confirmDialog(operator, '确定开启此柜门');
    // Compared in full, since the two refusals begin alike: this shorter one answers a request
    // that was sent, the longer one further down comes from the page itself.
    await until(() => toast(operator)).toBe('当前柜门已开');

    // Opened again from the list, the detail shows the door open ...
    await operator.goBack();
    await until(() => operator.locator(`${LIST} .cabinet-row`).first().isVisible()).toBe(true);
    // Opening the detail again creates a new page that loads the doors afresh, which is how the
    // open door comes into view.
    await operator.locator(`${LIST} .cabinet-row[data-devid="${CABINET}"]`).click();
    await until(() => door.locator('.door__open').count()).toBe(1);
    await shot(operator, '15-door-open');
    // ... which the page knows: it asks, and only then says so, sending nothing.
    await door.click();
    await confirmDialog(operator, '确定开启此柜门');
    await until(() => toast(operator)).toBe('当前柜门已开，请重新选择');
    // Once the cabinet has closed it, the door shows closed.
    await new Promise((r) => setTimeout(r, 4500));
    await operator.goBack();
    await operator.locator(`${LIST} .cabinet-row[data-devid="${CABINET}"]`).click();
    // The tile must be there first: while the grid is still loading, no door shows as open and the
    // next check would pass too early.
    await until(() => door.isVisible()).toBe(true);
    await until(() => door.locator('.door__open').count()).toBe(0);
  });

  it('puts a cabinet under maintenance from its row, and back into service', async () => {
    await tile('换电柜信息', LIST);
    // Uses another cabinet than the tests before, so taking it out of service does not touch the
    // doors and counts checked there.
    const state = () => operator.locator(`${LIST} .cabinet-row[data-devid="BX0009"] .cabinet-row__state`);
    await until(() => state().textContent()).toBe('空闲');
    await state().click();
    await until(() => operator.locator('.van-dialog__header').last().textContent()).toBe('柜机状态');
    await shot(operator, '17-state-confirm');
    await confirmDialog(operator, '更改维护后，柜机将无法正常运行');
    await until(() => toast(operator)).toBe('更改成功');
    await until(() => state().textContent()).toBe('维护');
    // Despite the column's name, 0 is the value that goes with 维护.
    expect(await stack.server.db.get("SELECT body_disable FROM cabinets WHERE devid = 'BX0009'")).toEqual({ body_disable: 0 });
    await state().click();
    // The question is worded the same in both directions, so only the state in the row tells which
    // way the change went.
    await confirmDialog(operator, '更改维护后，柜机将无法正常运行');
    await until(() => state().textContent()).toBe('空闲');
  });

  it('shows a broken door and a faulty battery as fault tiles', async () => {
    // Starts from the list the previous test left open, without going home first.
    await operator.locator(`${LIST} .cabinet-row[data-devid="BX0004"] .cabinet-row__number`).click();
    const faults = () => operator.locator(`${DETAIL} .door--fault .door__fault`).allTextContents();
    // The two texts come in the order of the doors: the faulty battery stands before the broken
    // door.
    await until(faults).toEqual(['电池异常', '柜机异常']);
    await shot(operator, '16-doors-faults');
  });
});
