/**
 * Draws the demo area's base map as 256-pixel map tiles, so the local back end serves a map
 * that works offline: a street grid with blocks, parks, a lake and a canal around the demo
 * cabinets. The drawing is laid out in GCJ-02, as the tiles of map services in China are,
 * so the map must convert what it draws. Run after changing the drawing:
 *   npx tsx scripts/draw-tiles.ts
 * Writes server/tiles/<z>/<x>/<y>.png and replaces what was there.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import gcoord from 'gcoord';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/support';

const OUT = join('server', 'tiles');
/** The demo centre of the back end's seed (WGS-84), and how far each zoom level reaches around it. */
const CENTRE_WGS = { latitude: 30.2741, longitude: 120.1551 };
const REACH_KM: Record<number, number> = { 12: 9, 13: 8, 14: 6, 15: 3, 16: 1.6, 17: 0.8, 18: 0.4 };

const [cLng, cLat] = gcoord.transform([CENTRE_WGS.longitude, CENTRE_WGS.latitude], gcoord.WGS84, gcoord.GCJ02);

function tileOf(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [x, y];
}

const kmLat = 1 / 110.574;
const kmLng = 1 / (111.32 * Math.cos((cLat * Math.PI) / 180));

rmSync(OUT, { recursive: true, force: true });
const browser = await chromium.launch({ executablePath: findChromium()!, args: ['--disable-gpu'] });
const page = await browser.newPage();
await page.setContent('<canvas id="c" width="256" height="256"></canvas>');
// tsx keeps function names with a helper that the page does not have.
await page.evaluate('globalThis.__name = (f) => f');

let count = 0;
let bytes = 0;
for (const [zText, reach] of Object.entries(REACH_KM)) {
  const z = Number(zText);
  const [x0, y0] = tileOf(cLat + reach * kmLat, cLng - reach * kmLng, z);
  const [x1, y1] = tileOf(cLat - reach * kmLat, cLng + reach * kmLng, z);
  for (let x = x0; x <= x1; x++) {
    for (let y = y0; y <= y1; y++) {
      const png = await page.evaluate(
        ({ z, x, y, cLat, cLng, kmLat, kmLng }) => {
          const canvas = document.getElementById('c') as HTMLCanvasElement;
          const g = canvas.getContext('2d')!;
          const world = 256 * 2 ** z;
          const px = (lng: number) => ((lng + 180) / 360) * world - x * 256;
          const py = (lat: number) => {
            const r = (lat * Math.PI) / 180;
            return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * world - y * 256;
          };
          /** Metres per pixel here, so roads keep their width in metres from zoom to zoom. */
          const mpp = (156543.03 * Math.cos((cLat * Math.PI) / 180)) / 2 ** z;
          const at = (eastKm: number, northKm: number): [number, number] => [px(cLng + eastKm * kmLng), py(cLat + northKm * kmLat)];
          // A fixed pseudo-random value per block, the same in every tile and zoom.
          const hash = (i: number, j: number) => {
            let h = Math.imul(i * 374761393 + j * 668265263, 1274126177);
            h = Math.imul(h ^ (h >>> 13), 1274126177);
            return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
          };

          g.fillStyle = '#f1eee8';
          g.fillRect(0, 0, 256, 256);

          // Blocks of 300 m between the minor streets: some are parks, some built up more densely.
          const block = 0.3;
          const span = 12;
          if (z >= 13) {
            for (let i = -span / block; i < span / block; i++) {
              for (let j = -span / block; j < span / block; j++) {
                const h = hash(i, j);
                if (h > 0.88) g.fillStyle = '#cfe6c3';
                else if (h > 0.55) g.fillStyle = '#e9e4dc';
                else continue;
                const [ax, ay] = at(i * block, (j + 1) * block);
                const [bx, by] = at((i + 1) * block, j * block);
                if (bx < 0 || ax > 256 || by < 0 || ay > 256) continue;
                g.fillRect(ax, ay, bx - ax, by - ay);
              }
            }
          }

          // A lake to the south-west and a canal running north through the east of the area.
          g.fillStyle = '#a9d3e6';
          g.beginPath();
          for (let k = 0; k <= 24; k++) {
            const a = (k / 24) * 2 * Math.PI;
            const r = 1.3 + 0.25 * Math.sin(3 * a) + 0.15 * Math.cos(5 * a);
            const [qx, qy] = at(-3.2 + r * Math.cos(a), -2.4 + r * 1.2 * Math.sin(a));
            if (k === 0) g.moveTo(qx, qy);
            else g.lineTo(qx, qy);
          }
          g.fill();
          g.strokeStyle = '#a9d3e6';
          g.lineWidth = Math.max(2, 40 / mpp);
          g.lineCap = 'round';
          g.beginPath();
          for (let k = -12; k <= 12; k += 0.5) {
            const [qx, qy] = at(2.6 + 0.6 * Math.sin(k / 2.2), k);
            if (k === -12) g.moveTo(qx, qy);
            else g.lineTo(qx, qy);
          }
          g.stroke();

          const road = (width: number, casing: string, fill: string, every: number, minZoom: number) => {
            if (z < minZoom) return;
            for (const [stroke, extra] of [
              [casing, 2],
              [fill, 0],
            ] as const) {
              g.strokeStyle = stroke;
              g.lineWidth = Math.max(1, width / mpp) + extra;
              g.lineCap = 'butt';
              g.beginPath();
              for (let k = -span; k <= span; k += every) {
                const [hx0, hy] = at(-span, k);
                const [hx1] = at(span, k);
                g.moveTo(hx0, hy);
                g.lineTo(hx1, hy);
                const [vx, vy0] = at(k, span);
                const [, vy1] = at(k, -span);
                g.moveTo(vx, vy0);
                g.lineTo(vx, vy1);
              }
              g.stroke();
            }
          };
          road(8, '#dcd6cc', '#ffffff', block, 14);
          road(22, '#e3b96b', '#fbe3a6', 1.2, 12);
          // A ring road and the demo centre's square.
          g.strokeStyle = '#e3a25b';
          g.lineWidth = Math.max(2, 30 / mpp);
          g.beginPath();
          const [rx0, ry0] = at(-6, 6);
          const [rx1, ry1] = at(6, -6);
          g.rect(rx0, ry0, rx1 - rx0, ry1 - ry0);
          g.stroke();
          if (z >= 15) {
            const [sx, sy] = at(0, 0);
            g.fillStyle = '#d9d2f0';
            g.beginPath();
            g.arc(sx, sy, 60 / mpp, 0, 2 * Math.PI);
            g.fill();
          }
          return canvas.toDataURL('image/png').split(',')[1];
        },
        { z, x, y, cLat, cLng, kmLat, kmLng },
      );
      const buf = Buffer.from(png, 'base64');
      mkdirSync(join(OUT, String(z), String(x)), { recursive: true });
      writeFileSync(join(OUT, String(z), String(x), `${y}.png`), buf);
      count++;
      bytes += buf.length;
    }
  }
}
await browser.close();
console.log(`${count} tiles, ${(bytes / 1024).toFixed(0)} kB, in ${OUT}`);
