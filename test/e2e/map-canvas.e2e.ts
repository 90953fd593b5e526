import gcoord from 'gcoord';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cabinetInserter } from '../../server/api/hdg';
import { DEMO_CENTRE, describeBrowser, loginAs, startStack, type Stack } from './support';

const shot = (name: string) => ({ path: `test-results/map-canvas-${name}.png` });

const M_LAT = 111_320;
const M_LNG = 111_320 * Math.cos((DEMO_CENTRE.latitude * Math.PI) / 180);
/** A point this many metres east and north of the demo centre. */
const offset = (east: number, north: number) => ({
  latitude: +(DEMO_CENTRE.latitude + north / M_LAT).toFixed(6),
  longitude: +(DEMO_CENTRE.longitude + east / M_LNG).toFixed(6),
});

/** The cabinet looked for: east of the view the map opens on, alone in a clearing of the crowd. */
const TARGET = { devid: 'BXC001', ...offset(620, 0), battery: 7 };
const CLEARING_M = 260;

/** A point's place in the map's pixel plane at a zoom: the tiles' system (GCJ-02), web Mercator. */
function plane(p: { latitude: number; longitude: number }, zoom: number) {
  const [lng, lat] = gcoord.transform([p.longitude, p.latitude], gcoord.WGS84, gcoord.GCJ02);
  const size = 256 * 2 ** zoom;
  const phi = (lat * Math.PI) / 180;
  return { x: ((lng + 180) / 360) * size, y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size };
}

/** The canvas's opacity at a point of the page (CSS pixels). */
const alphaAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const c = document.querySelector<HTMLCanvasElement>('.map-view .map-markers-canvas')!;
      const r = c.getBoundingClientRect();
      const k = c.width / r.width;
      return c.getContext('2d')!.getImageData(Math.round((px - r.left) * k), Math.round((py - r.top) * k), 1, 1).data[3];
    },
    [x, y],
  );

describeBrowser('the home map with a crowd of cabinets, drawn on a canvas', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    // A crowd every 40 m over 1.6 km around the centre, with a clearing around the cabinet looked for.
    await stack.server.db.tx(async (t) => {
      const add = cabinetInserter(t);
      let n = 0;
      for (let i = -20; i < 20; i++)
        for (let j = -20; j < 20; j++) {
          const east = i * 40 + 20;
          const north = j * 40 + 20;
          if (Math.hypot(east - 620, north) < CLEARING_M) continue;
          n++;
          await add({
            devid: `BXG${String(n).padStart(4, '0')}`,
            hdg_name: `网格站${n}`,
            hdg_adr: '',
            ...offset(east, north),
            places: 8,
            hdg_battery_sum: n % 9,
            hdg_empty_sum: 2,
          });
        }
      add({
        devid: TARGET.devid,
        hdg_name: '空地站',
        hdg_adr: '',
        latitude: TARGET.latitude,
        longitude: TARGET.longitude,
        places: 8,
        hdg_battery_sum: TARGET.battery,
        hdg_empty_sum: 1,
      });
    });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('draws the cabinet once the map is dragged to it, and a tap on its marker opens it', async () => {
    // Alone in its clearing: no other marker's drawing reaches its picture.
    const alone = await fetch(stack.origin + '/api/Hdg/list/', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ latitude: String(TARGET.latitude), longitude: String(TARGET.longitude), radius: '0.2', level: '16' }),
    }).then((r) => r.json() as Promise<{ data: Array<{ devid: string }> }>);
    expect(alone.data.map((c) => c.devid)).toEqual([TARGET.devid]);

    const { page } = await stack.newPhone();
    await loginAs(stack, page, '13800000001');
    const centres: Array<{ latitude: number; longitude: number }> = [];
    const replies: number[] = [];
    page.on('request', (r) => {
      if (!r.url().includes('/api/Hdg/list/')) return;
      const q = new URLSearchParams(r.postData() ?? '');
      centres.push({ latitude: Number(q.get('latitude')), longitude: Number(q.get('longitude')) });
    });
    page.on('response', async (r) => {
      if (r.url().includes('/api/Hdg/list/')) replies.push(((await r.json()) as { data: unknown[] }).data.length);
    });
    await page.goto(stack.origin + '/');

    // Far more than the page's elements would bear: the markers are drawn on a canvas, and no element is made.
    const canvas = page.locator('.map-view .map-markers-canvas');
    await expect.poll(() => canvas.getAttribute('data-drawn'), { timeout: 15_000 }).toMatch(/^\d+$/);
    expect(replies[0]).toBeGreaterThan(500);
    expect(await page.locator('.map-view .map-marker').count()).toBe(0);
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    const box = (await page.locator('.map-view').boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const onScreen = (centre: { latitude: number; longitude: number }) => {
      const t = plane(TARGET, 16);
      const c = plane(centre, 16);
      return { x: mid.x + t.x - c.x, y: mid.y + t.y - c.y };
    };
    // Out of view to the east at first.
    expect(onScreen(centres[0]!).x).toBeGreaterThan(box.x + box.width + 20);
    await page.screenshot(shot('1-crowd'));

    // Drag the map west until the cabinet is in the middle; the map asks for the cabinets around its new centre.
    const from = onScreen(centres[0]!);
    const asked = centres.length;
    await page.mouse.move(mid.x + 150, mid.y);
    await page.mouse.down();
    await page.mouse.move(mid.x + 150 - (from.x - mid.x), mid.y - (from.y - mid.y), { steps: 12 });
    // Held still a moment: the map does not glide on after the finger lifts.
    await page.waitForTimeout(120);
    await page.mouse.move(mid.x + 149 - (from.x - mid.x), mid.y - (from.y - mid.y));
    await page.mouse.up();
    await expect.poll(() => centres.length, { timeout: 10_000 }).toBeGreaterThan(asked);
    const here = onScreen(centres.at(-1)!);
    expect(Math.abs(here.x - mid.x)).toBeLessThan(40);
    expect(Math.abs(here.y - mid.y)).toBeLessThan(40);
    await expect.poll(() => replies.length, { timeout: 10_000 }).toBeGreaterThan(asked);

    // Its picture is drawn where it stands, and its clearing around it is empty.
    const pin = { x: here.x, y: here.y - 20 };
    await expect.poll(() => alphaAt(page, pin.x, pin.y), { timeout: 5_000 }).toBeGreaterThan(200);
    await page.screenshot(shot('2-dragged'));
    expect(await alphaAt(page, here.x + 60, here.y - 70)).toBe(0);

    // A tap on it opens it; a tap on the clearing closes it; a second tap on it opens it again.
    await page.mouse.click(pin.x, pin.y);
    await expect.poll(() => page.getByText(`编号：${TARGET.devid}`).isVisible()).toBe(true);
    await expect.poll(() => page.getByText(`满电电池：${TARGET.battery}`).isVisible()).toBe(true);
    await page.screenshot(shot('3-card'));
    await page.mouse.click(here.x + 60, here.y - 70);
    await expect.poll(() => page.getByText('扫码换电').isVisible()).toBe(true);
    expect(await page.getByText(`编号：${TARGET.devid}`).isVisible()).toBe(false);
    await page.mouse.click(pin.x, pin.y);
    await expect.poll(() => page.getByText(`编号：${TARGET.devid}`).isVisible()).toBe(true);
  });
});
