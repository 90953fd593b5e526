import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBalancer, type Balancer } from '../../scripts/balancer';
import { ENDPOINTS } from '../../server/api/battery';
import { until } from '../../server/cluster-support';
import { NODES_SKIP, startNodes, type Nodes } from '../../server/nodes-support';
import { CLIENT_DIR, describeBrowser, ensureClientBuilt, startPhones, useSession, type Phones } from './support';

// The app as a deployment of several nodes serves it: three nodes on one PostgreSQL, one address in front that
// hands each connection to the next node. The screen's socket and the operation it waits for live on two nodes.

const shot = (name: string) => ({ path: `test-results/nodes-${name}.png` });
const RIDER = '13800000001';

if (NODES_SKIP) console.warn(`The journey on three nodes is skipped: ${NODES_SKIP}`);
const describeNodes = NODES_SKIP ? describe.skip : describeBrowser;

describeNodes('a rider on three nodes behind one address', () => {
  let nodes: Nodes;
  let front: Balancer;
  let origin = '';
  let phones: Phones;
  beforeAll(async () => {
    ensureClientBuilt();
    // A cabinet slow enough that the screen is seen waiting, and a lease long enough that no sweep interferes.
    nodes = await startNodes(3, { CLIENT_DIR, CABINET_DELAY_MS: '2500', BATTERY_LEASE_MS: '30000' });
    const upstreams = nodes.nodes.map((p) => ({ host: '127.0.0.1', port: Number(new URL(p.origin).port) }));
    front = startBalancer({ upstreams, readyPath: '/readyz', readyEveryMs: 200 });
    const address = await front.listen(0, '127.0.0.1');
    origin = `http://127.0.0.1:${address.port}`;
    phones = await startPhones();
  }, 120_000);
  afterAll(async () => {
    await phones?.close();
    await front?.close();
    await nodes?.close();
  }, 60_000);

  /** The index of the node a process id (as the nodes record it, `host:pid:…`) belongs to. */
  const nodeOf = (recorded: string) => nodes.nodes.findIndex((p) => p.child.pid === Number(recorded.split(':')[1]));

  /** The node holding the browser's one cabinet socket, as the nodes' shared socket counts say. */
  async function socketNode(): Promise<number> {
    let holders: string[] = [];
    // Counts are written each second: a socket just closed elsewhere may be counted a moment longer.
    const one = await until(async () => {
      const rows = await nodes.db.all<{ node: string }>("SELECT node FROM socket_counts WHERE address <> '' AND n > 0");
      holders = rows.map((r) => r.node);
      return holders.length === 1;
    }, 10_000);
    if (!one) throw new Error(`the screen's socket is not counted on one node: ${holders.join(', ') || 'none'}`);
    return nodeOf(holders[0]);
  }

  /** The rider's battery plan as the database has it. */
  const plan = async () =>
    (await nodes.db.get<{ device_no: string; soc: number }>(
      'SELECT d.device_no, d.soc FROM member_devices d JOIN members m ON m.id = d.member_id WHERE m.mobile = ? AND d.device_type = 2',
      [RIDER],
    ))!;
  const lastExchange = async (devid: string) =>
    (await nodes.db.get<{ state: string; owner: string }>(
      "SELECT state, owner FROM battery_ops WHERE devid = ? AND kind = 'exchange' ORDER BY id DESC LIMIT 1",
      [devid],
    ))!;

  it('finds a cabinet on the map, exchanges a battery there and sees it finished, the finish heard on another node', async () => {
    const { page } = await phones.newPhone();
    await useSession(page, await nodes.tokenFor(RIDER));
    const before = await plan();

    // Each start request waits until the screen's socket is counted, then goes to a node other than that one:
    // the first to the next node, the second to the one after. A balancer may hand it to the socket's own node
    // as well; here it never does, so every finish must cross.
    const legs: Array<{ socketAt: number; startedAt: number }> = [];
    await page.route(`**${ENDPOINTS.exchange}`, async (route) => {
      const socketAt = await socketNode();
      const startedAt = (socketAt + 1 + legs.length) % nodes.nodes.length;
      legs.push({ socketAt, startedAt });
      const target = new URL(route.request().url());
      const response = await route.fetch({ url: nodes.nodes[startedAt].origin + target.pathname + target.search });
      await route.fulfill({ response });
    });

    await page.goto(origin + '/');
    const near = (
      await (
        await fetch(origin + '/api/Hdg/list/', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ latitude: '30.2741', longitude: '120.1551', radius: '2', level: '16' }),
        })
      ).json()
    ).data as Array<{ devid: string; hdg_battery_sum: number; hdg_empty_sum: number }>;
    expect(near.length).toBeGreaterThan(2);
    await expect.poll(() => page.locator('.map-view .map-label').count(), { timeout: 15_000 }).toBe(near.length);
    await expect.poll(() => page.getByText('您还没有').count()).toBe(0);
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot(shot('1-home'));

    // The nearest cabinet's card, then its code scanned from a picture.
    const cabinet = near[0];
    await page.locator('.map-view .map-marker').first().click();
    await expect.poll(() => page.getByText(`编号：${cabinet.devid}`).isVisible()).toBe(true);
    await page.mouse.click(40, 120);
    await page.getByText('扫码换电').click();
    const png = await QRCode.toBuffer(cabinet.devid, { width: 320, margin: 2 });
    await page.locator('.scanner-file').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    const detail = page.locator('section[data-route="pages/tabbar/tabbar-1/cabinet"]');
    await expect
      .poll(() => detail.locator('[data-figure="take"]').textContent(), { timeout: 15_000 })
      .toBe(String(cabinet.hdg_battery_sum));
    await page.screenshot(shot('2-cabinet'));

    // The exchange: the screen waits for the cabinet, then shows the rider's plan with a full battery.
    await detail.getByText('换电', { exact: true }).click();
    const op = page.locator('section[data-route="pages/tabbar/tabbar-1/exchange"]');
    await expect.poll(() => op.getByText('换电中 请稍后....').isVisible()).toBe(true);
    expect(await op.getByText(`柜体编号：${cabinet.devid}`).isVisible()).toBe(true);
    await expect
      .poll(() => nodes.db.value<string>("SELECT state FROM battery_ops WHERE devid = ? AND kind = 'exchange'", [cabinet.devid]), {
        timeout: 10_000,
      })
      .toBe('pending');
    await page.screenshot(shot('3-waiting'));
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/pages/tabbar/tabbar-4/tabbar-4');
    const plans = page.locator('section[data-route="pages/tabbar/tabbar-4/tabbar-4"]');
    await expect.poll(() => plans.locator('.plan-card__soc').first().textContent(), { timeout: 15_000 }).toBe('100%');
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot(shot('4-finished'));

    // Accepted by one node, finished by it, heard by the screen on another.
    const first = await lastExchange(cabinet.devid);
    expect(first.state).toBe('done');
    expect(legs).toHaveLength(1);
    expect(legs[0].socketAt).toBeGreaterThanOrEqual(0);
    expect(nodeOf(first.owner)).toBe(legs[0].startedAt);
    const held = await plan();
    expect(held.device_no).not.toBe(before.device_no);
    expect(held.soc).toBe(100);

    // A second exchange at another cabinet, opened by its address as a scan would: a new socket, and the start
    // on the node two after the one that socket is on.
    const other = near.find((c) => c.devid !== cabinet.devid && c.hdg_battery_sum > 0 && c.hdg_empty_sum > 0)!;
    await page.goto('about:blank');
    await page.goto(`${origin}/#/pages/tabbar/tabbar-1/cabinet?id=${other.devid}`);
    await expect.poll(() => detail.locator('[data-figure="take"]').textContent(), { timeout: 15_000 }).toBe(String(other.hdg_battery_sum));
    await detail.getByText('换电', { exact: true }).click();
    await expect.poll(() => op.getByText(`柜体编号：${other.devid}`).isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/pages/tabbar/tabbar-4/tabbar-4');
    await expect.poll(() => plans.locator('.plan-card__soc').first().textContent(), { timeout: 15_000 }).toBe('100%');
    const second = await lastExchange(other.devid);
    expect(second.state).toBe('done');
    expect(legs).toHaveLength(2);
    expect(nodeOf(second.owner)).toBe(legs[1].startedAt);
    expect((await plan()).device_no).not.toBe(held.device_no);

    // The rest of the journey went through the front, and it spread the connections over every node.
    expect(front.upstreams().every((u) => u.served > 0)).toBe(true);
  });
});
