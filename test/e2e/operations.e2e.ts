/*
 * Starts a battery take on a phone page, has the plan paused in the database while the cabinet is
 * at work, and checks that the take fails without moving anything. The rider acts through the page
 * and one direct request, the store through SQL on the stack's own database. The order matters:
 * the pause has to land after the operation is pending and before the cabinet finishes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, loginAs, startStack, type Stack } from './support';

const shot = (name: string) => ({ path: `test-results/operations-${name}.png` });

describeBrowser('a battery operation the cabinet gives up', () => {
  let stack: Stack;
  beforeAll(async () => {
    // The 2500 ms hold the operation pending while the test takes a screenshot, tries the refused
    // pause and changes the status.
    stack = await startStack({ cabinetDelayMs: 2500 });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('a take whose plan is paused meanwhile moves nothing, and the waiting screen leaves for the plan tab', async () => {
    const db = stack.server.db;
    const plan = (await db.get<{ id: number }>(
      "SELECT d.id FROM member_devices d JOIN members m ON m.id = d.member_id WHERE m.mobile = '13800000001' AND d.device_type = 2",
    ))!;
    // The rider's battery is back at the counter, so the plan may take one.
    await db.run('UPDATE member_devices SET device_id = 0, device_no = NULL, soc = 0 WHERE id = ?', [plan.id]);
    await db.run('UPDATE batteries SET plan_id = NULL, store_region = 1 WHERE plan_id = ?', [plan.id]);
    // Read after the setup and compared as a whole row at the end, so a change in either sum fails
    // the test.
    const before = await db.get("SELECT hdg_battery_sum, hdg_empty_sum FROM cabinets WHERE devid = 'BX0001'");

    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000001');
    await page.goto(stack.origin + '/#/pages/tabbar/tabbar-1/cabinet?id=BX0001');
    const detail = page.locator('section[data-route="pages/tabbar/tabbar-1/cabinet"]');
    // The pattern wants a whole number above zero: "3" passes, "0" or an empty figure keeps
    // polling, so the tap waits for a battery to take.
    await expect.poll(() => detail.locator('[data-figure="take"]').textContent(), { timeout: 15_000 }).toMatch(/^[1-9]\d*$/);
    await detail.getByText('取电', { exact: true }).click();
    const take = page.locator('section[data-route="pages/tabbar/tabbar-1/take"]');
    await expect.poll(() => take.getByText('取电中 请稍后....').isVisible(), { timeout: 15_000 }).toBe(true);
    // The waiting text alone does not prove that the back end has recorded the take, and the
    // refusal below depends on the pending row.
    await expect.poll(() => db.get("SELECT state FROM battery_ops WHERE plan_id = ? AND state = 'pending'", [plan.id])).toBeTruthy();
    await page.screenshot(shot('1-waiting'));

    // The rider cannot pause the plan while the cabinet is at work…
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token')))!) as string;
    const pause = await fetch(`${stack.origin}/api/Memberdevice/deposit/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, id: String(plan.id) }),
    });
    expect(await pause.json()).toMatchObject({ code: -1, message: '电池操作进行中，请稍后再试' });
    // …but the store can, at the counter: the cabinet then gives the take up.
    await db.run('UPDATE member_devices SET status = 3, deposit_time = ? WHERE id = ?', [Math.floor(Date.now() / 1000), plan.id]);

    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/pages/tabbar/tabbar-4/tabbar-4');
    const tab = page.locator('section[data-route="pages/tabbar/tabbar-4/tabbar-4"]');
    await expect.poll(() => tab.getByText('已寄存').first().isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot(shot('2-plan-tab'));
    // The setup put device_id at 0, so 0 here shows that no battery was booked on the plan.
    expect(await db.get('SELECT status, device_id FROM member_devices WHERE id = ?', [plan.id])).toEqual({ status: 3, device_id: 0 });
    expect(await db.get("SELECT hdg_battery_sum, hdg_empty_sum FROM cabinets WHERE devid = 'BX0001'")).toEqual(before);
    expect(await db.get('SELECT state, message FROM battery_ops WHERE plan_id = ?', [plan.id])).toEqual({
      state: 'failed',
      message: '套餐状态已变化，操作已取消',
    });
  });
});
