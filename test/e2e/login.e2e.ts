/*
 * Walks through login, real-name verification and the agreement page in a phone browser, with one
 * stack shared by all tests and a new phone for each. The long first test follows a single rider
 * from the SMS code to the home map, then confirms the outcome in three places: on the page, in
 * the member reply and in the database row. Its steps build on each other, since the form opens
 * only after the login and the stored token is needed to ask for the member's data. The agreement
 * tests replace the back end's reply, so their routes are set before the page is opened.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, startStack, type Stack } from './support';

/**
 * The database check finds the audit by this number, and the wrong-code test uses another one, so
 * their codes do not mix.
 */
const RIDER = '13900000123';
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Several pages can be in the document at once, for example the home map below an opened address,
 * so lookups are confined to the page of one route.
 */
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

/** Small pictures made by the browser's own encoder, so the fixtures are real PNG and JPEG files. */
async function pictures(page: Page): Promise<Array<{ name: string; mimeType: string; buffer: Buffer }>> {
  // Only serialisable values come back from the browser, so the pictures travel as base64 strings
  // and become buffers on this side.
  const made = await page.evaluate(() =>
    [
      ['front.png', 'image/png', '#5b8def'],
      ['back.jpg', 'image/jpeg', '#e0a030'],
      ['hand.png', 'image/png', '#3bb273'],
    ].map(([name, type, colour]) => {
      const c = document.createElement('canvas');
      // The width of 200 is checked again after the upload, as proof that the picture shown is the
      // one made here.
      c.width = 200;
      c.height = 130;
      const g = c.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, 200, 130);
      g.fillStyle = '#fff';
      g.fillRect(20, 20, 60, 80);
      // A data URL reads "data:image/png;base64,..."; the part after the comma is the content, and
      // base64 itself contains no comma.
      return { name, mimeType: type, data: c.toDataURL(type).split(',')[1] };
    }),
  );
  return made.map((p) => ({ name: p.name, mimeType: p.mimeType, buffer: Buffer.from(p.data, 'base64') }));
}

describeBrowser('login and real-name verification in a phone browser', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('a new rider logs in with an SMS code, is verified by name and lands on the home map under review', async () => {
    const { page } = await stack.newPhone();
    await page.goto(stack.origin + '/#/pages/login/login');
    const login = screen(page, 'pages/login/login');
    await expect.poll(() => login.getByText('欢迎登录柏骁换电').isVisible()).toBe(true);

    await login.getByPlaceholder('请输入手机号').fill(RIDER);
    await login.getByRole('button', { name: '获取验证码' }).click();
    // The countdown may already have dropped by a second when it is first read, so 60 and 59 are
    // both accepted.
    await expect.poll(() => login.locator('.wh-captcha').textContent()).toMatch(/^\s*稍等(60|59)秒\s*$/);
    let code = '';
    await expect
      .poll(async () => {
        // A missing code becomes an empty string, which fails the six-digit pattern and makes the
        // poll ask again. The outer variable keeps the accepted value for the form.
        code = ((await (await fetch(`${stack.origin}/dev/sms?mobile=${RIDER}`)).json()) as { code: string | null }).code ?? '';
        return code;
      })
      .toMatch(/^\d{6}$/);
    // A second tap during the wait sends nothing.
    await login.locator('.wh-captcha').click();
    await expect.poll(() => page.getByText('暂时无法获取').isVisible()).toBe(true);

    await login.getByPlaceholder('请输入验证码').fill(code);
    await page.screenshot({ path: 'test-results/login-filled.png' });
    await login.getByRole('button', { name: '立 即 登 录' }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/login/realname');
    // The role is stored as JSON, hence the inner quotes; of the token only its presence is
    // checked, as its value differs from login to login.
    await expect.poll(() => page.evaluate(() => [localStorage.getItem('admin'), !!localStorage.getItem('token')])).toEqual(['"1"', true]);

    const form = screen(page, 'pages/login/realname');
    await expect.poll(() => form.locator('.title-text').textContent()).toBe('实名认证');
    // textContent is not trimmed, so the two trailing spaces are part of the expected label.
    await expect.poll(() => form.locator('.title-button').textContent()).toBe('跳过  ');
    // A broken image also counts as complete, but its natural width is 0. Asking for both tells a
    // loaded picture from one that failed or is still on its way.
    await expect
      .poll(() => form.locator('[data-tile="2"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/realname-empty.png' });
    await form.getByPlaceholder('真实姓名').fill('王小明');
    await form.getByPlaceholder('身份证号码').fill('110101199003070011');

    await form.locator('[data-row="region"]').click();
    // Confirming without scrolling takes the preselected entry in each column, which gives the
    // region expected below.
    await page.locator('.van-area .van-picker__confirm').click();
    await expect.poll(() => form.locator('[data-row="region"] .realname__value').textContent()).toBe('北京市-北京市-东城区');

    await form.getByPlaceholder('所在地址').fill('长安街1号');
    await form.locator('[data-row="unit"]').click();
    // Waits for the first unit to be listed, since confirming an empty picker would choose
    // nothing.
    await expect.poll(() => page.locator('.realname-units .van-picker-column__item').first().textContent()).toBe('星辰外卖');
    await page.locator('.realname-units .van-picker__confirm').click();
    await expect.poll(() => form.locator('[data-row="unit"] .realname__value').textContent()).toBe('星辰外卖');
    await form.getByPlaceholder('紧急联系人手机号码').fill('13900000456');

    const files = await pictures(page);
    for (let i = 0; i < 3; i++) {
      // The wait is set up before the tap and awaited after it; started later, it could miss the
      // chooser's event and hang.
      const chooser = page.waitForEvent('filechooser');
      await form.locator(`[data-tile="${i}"]`).click();
      await (await chooser).setFiles(files[i]);
      // The loop moves on only when this tile shows its uploaded address, so uploads run one at a
      // time and picture 0 belongs to tile 0, picture 1 to tile 1 and so on.
      await expect
        .poll(() => form.locator(`[data-tile="${i}"] img`).getAttribute('src'))
        // This page puts its own "/" after the image base address, which ends with one; identity photos are signed.
        .toMatch(new RegExp(`^${stack.origin}/uploads//idcard/\\d{8}/[0-9a-f]{32}\\.(png|jpg)\\?e=\\d+&s=[\\w-]{32}$`));
    }
    // The uploaded pictures load from the image base address, at the signed address only.
    await expect
      .poll(() => form.locator('[data-tile="1"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(200);
    const signed = (await form.locator('[data-tile="1"] img').getAttribute('src'))!;
    expect((await fetch(signed)).status).toBe(200);
    // Cutting the address at the question mark removes the signature. The same file must then
    // answer 404, so knowing its path is not enough to fetch it.
    expect((await fetch(signed.split('?')[0])).status).toBe(404);
    await page.screenshot({ path: 'test-results/realname-filled.png', fullPage: true });

    await form.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/tabbar/tabbar-1/tabbar-1');
    // The stored token is a JSON string; sent unparsed, it would carry its quotes into the form
    // body.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token')))!);
    const info = (await (
      await fetch(`${stack.origin}/api/member/info`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token }),
      })
    ).json()) as {
      data: { real_audit_status: number | null };
    };
    // The strict comparison matters because null is also possible here: 0 is the status of the
    // audit just submitted, as the database row below confirms.
    expect(info.data.real_audit_status).toBe(0);
    const row = await stack.server.db.get(
      'SELECT a.realname, a.province_name, a.unit_name, a.status FROM real_audits a JOIN members m ON m.id = a.member_id WHERE m.mobile = ?',
      [RIDER],
    );
    // The region was one joined text on the form, "北京市-北京市-东城区"; the row holds the province as a
    // field of its own.
    expect(row).toEqual({ realname: '王小明', province_name: '北京市', unit_name: '星辰外卖', status: 0 });
    await expect.poll(() => page.getByText('您已提交认证,实名认证审核中').isVisible(), { timeout: 15_000 }).toBe(true);
    await page.screenshot({ path: 'test-results/realname-home.png' });
  });

  it('an operator logs in with the demo account and lands on the operator home', async () => {
    const { page } = await stack.newPhone();
    await page.goto(stack.origin + '/#/pages/login/login');
    const login = screen(page, 'pages/login/login');
    await login.getByPlaceholder('请输入手机号').fill('Z0001');
    // The operator's password goes into the same field as a rider's SMS code, so no code is
    // requested in this test.
    await login.getByPlaceholder('请输入验证码').fill(stack.settings.operatorPassword);
    await login.getByRole('button', { name: '立 即 登 录' }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/admin/main');
    // The stored role tells the two kinds of account apart: "2" here, "1" for the rider above.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('admin'))).toBe('"2"');
    // The relaunch closes the login page; its masked busy indicator must not stay over the next screen.
    await expect.poll(() => page.getByText('登录中').isVisible()).toBe(false);
    await page.screenshot({ path: 'test-results/login-operator.png' });
  });

  it('a wrong code is refused with the back end message and nothing is stored', async () => {
    const { page } = await stack.newPhone();
    await page.goto(stack.origin + '/#/pages/login/login');
    const login = screen(page, 'pages/login/login');
    await login.getByPlaceholder('请输入手机号').fill('13900000999');
    await login.getByRole('button', { name: '获取验证码' }).click();
    // The running countdown shows that the request for a code has gone through, so the single
    // fetch below needs no polling.
    await expect.poll(() => login.locator('.wh-captcha').textContent()).toMatch(/稍等\d+秒/);
    const real = ((await (await fetch(`${stack.origin}/dev/sms?mobile=13900000999`)).json()) as { code: string }).code;
    // Picks a code that is certain to be wrong: if the real one is 482913 the test types 000000,
    // and if it happens to be 000000 it types 111111.
    await login.getByPlaceholder('请输入验证码').fill(real === '000000' ? '111111' : '000000');
    await login.getByRole('button', { name: '立 即 登 录' }).click();
    await expect.poll(() => page.getByText('验证码错误').isVisible()).toBe(true);
    // The busy indicator closes 1000 ms after the reply; the message stays its 2000 ms.
    await page.waitForTimeout(1300);
    expect(await page.getByText('验证码错误').isVisible()).toBe(true);
    // Read after the refusal has been displayed, so a token stored by mistake would already be
    // there.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(await hash(page)).toBe('#/pages/login/login');
  });

  it('the agreement page shows the markup from the back end without its scripts, handlers or styles', async () => {
    const { page } = await stack.newPhone();
    // Each way to run a script sets a different number, 1 for the image handler, 2 for the script
    // element and 3 for the link, so a failure names the one that got through.
    const hostile =
      '<h3>平台服务协议</h3><p style="position:fixed;inset:0">正文</p><img src="x.png" onerror="window.__pwned=1">' +
      '<script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a><iframe src="about:blank"></iframe>';
    // A reply code above 0 still carries the text.
    await page.route('**/api/register/aggrement**', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, message: '', data: { content: hostile } }) }),
    );
    await page.goto(stack.origin + '/#/pages/login/login');
    await screen(page, 'pages/login/login').getByText('《法律条款及隐私政策》').click();
    await expect.poll(() => hash(page)).toBe('#/pages/login/lav');
    const rich = screen(page, 'pages/login/lav').locator('.rich-text');
    await expect.poll(() => rich.locator('h3').textContent()).toBe('平台服务协议');
    // The link's script could run only when tapped, so without this step the check for the
    // variable would say nothing about it.
    await rich.getByText('链接').click();
    const html = await rich.innerHTML();
    // Checks the markup as well as the effect: a style or a frame would never set the variable, so
    // its absence has to be read from the HTML.
    expect(html).not.toMatch(/onerror|<script|javascript:|style=|<iframe/);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.screenshot({ path: 'test-results/login-agreement.png' });
  });

  it('the agreement page keeps wide pictures and long words inside the screen', async () => {
    const { page } = await stack.newPhone();
    // Three things that would widen the page in different ways: a picture 900 pixels wide, a word
    // with no place to break, and a table row of twelve cells.
    const wide =
      '<p>条款</p><img src="static/image/logobg.png" width="900" height="300">' +
      '<p>https://example.test/' +
      'a'.repeat(200) +
      '</p><table><tr>' +
      '<td>列列列列列列</td>'.repeat(12) +
      '</tr></table>';
    await page.route('**/api/register/aggrement**', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: '', data: { content: wide } }) }),
    );
    await page.goto(stack.origin + '/#/pages/login/lav');
    const lav = screen(page, 'pages/login/lav');
    // The sizes are measured only after the picture has loaded, when its layout is final.
    await expect
      .poll(() => lav.locator('.rich-text img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // When content sticks out sideways, scrollWidth exceeds clientWidth; when everything fits, the
    // two are equal.
    const widths = await lav.locator('.lav').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
    const img = await lav.locator('.rich-text img').boundingBox();
    // The container could hide an overflow by clipping it, so the picture's own right edge is
    // checked too: starting at 15, it may be at most 360 wide.
    expect(img!.x + img!.width).toBeLessThanOrEqual(375);
    // The home map below (opened first when an address is loaded) shows its own busy indicator for a moment.
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot({ path: 'test-results/login-agreement-wide.png' });
  });
});
