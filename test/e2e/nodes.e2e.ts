import QRCode from 'qrcode';
import { afterAll, beforeAll, expect, it } from 'vitest';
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

describeBrowser.skipIf(!!NODES_SKIP)('a rider on three nodes behind one address', () => {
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

  /** The node holding the browser's cabinet socket, as the nodes' shared socket counts say. */
  async function socketNode(): Promise<number> {
    let holders: string[] = [];
    const seen = await until(async () => {
      const rows = await nodes.db.all<{ node: string }>("SELECT node FROM socket_counts WHERE address <> '' AND n > 0");
      holders = rows.map((r) => r.node);
      return holders.length > 0;
    }, 10_000);
    if (!seen) throw new Error('no node counts the screen’s socket');
    expect(holders).toHaveLength(1);
    return nodeOf(holders[0]);
  }

  it('finds a cabinet on the map, exchanges a battery there and sees it finished, the finish heard on another node', async () => {
    const { page } = await phones.newPhone();
    await useSession(page, await nodes.tokenFor(RIDER));
    const before = (await nodes.db.get<{ device_no: string }>(
      'SELECT d.device_no FROM member_devices d JOIN members m ON m.id = d.member_id WHERE m.mobile = ? AND d.device_type = 2',
      [RIDER],
    ))!;

    // The start request waits until the screen's socket is counted, then goes to a node other than that one.
    // A balancer may hand it to the same node as well; here it never does, so the finish must cross.
    let socketAt = -1;
    let startedAt = -1;
    await page.route(`**${ENDPOINTS.exchange}`, async (route) => {
      socketAt = await socketNode();
      startedAt = (socketAt + 1) % nodes.nodes.length;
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
    ).data as Array<{ devid: string; hdg_battery_sum: number }>;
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
    await expect.poll(() => detail.locator('[data-figure="take"]').textContent(), { timeout: 15_000 }).toBe(String(cabinet.hdg_battery_sum));
    await page.screenshot(shot('2-cabinet'));

    // The exchange: the screen waits for the cabinet, then shows the rider's plan with a full battery.
    await detail.getByText('换电', { exact: true }).click();
    const op = page.locator('section[data-route="pages/tabbar/tabbar-1/exchange"]');
    await expect.poll(() => op.getByText('换电中 请稍后....').isVisible()).toBe(true);
    expect(await op.getByText(`柜体编号：${cabinet.devid}`).isVisible()).toBe(true);
    await expect.poll(() => nodes.db.value<string>("SELECT state FROM battery_ops WHERE devid = ? AND kind = 'exchange'", [cabinet.devid]), {
      timeout: 10_000,
    }).toBe('pending');
    await page.screenshot(shot('3-waiting'));
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/pages/tabbar/tabbar-4/tabbar-4');
    const plans = page.locator('section[data-route="pages/tabbar/tabbar-4/tabbar-4"]');
    await expect.poll(() => plans.locator('.plan-card__soc').first().textContent(), { timeout: 15_000 }).toBe('100%');
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await page.screenshot(shot('4-finished'));

    // Accepted by one node, finished by it, heard by the screen on another.
    const done = (await nodes.db.get<{ state: string; owner: string }>(
      "SELECT state, owner FROM battery_ops WHERE devid = ? AND kind = 'exchange' ORDER BY id DESC LIMIT 1",
      [cabinet.devid],
    ))!;
    expect(done.state).toBe('done');
    expect(socketAt).toBeGreaterThanOrEqual(0);
    expect(nodeOf(done.owner)).toBe(startedAt);
    expect(startedAt).not.toBe(socketAt);
    const after = (await nodes.db.get<{ device_no: string; soc: number }>(
      'SELECT d.device_no, d.soc FROM member_devices d JOIN members m ON m.id = d.member_id WHERE m.mobile = ? AND d.device_type = 2',
      [RIDER],
    ))!;
    expect(after.device_no).not.toBe(before.device_no);
    expect(after.soc).toBe(100);
    // The rest of the journey went through the front, and it spread the connections over every node.
    expect(front.upstreams().every((u) => u.served > 0)).toBe(true);
  });
});
