/**
 * Reading a code: the app's decoder (a worker asking the reader for one symbol of the scanned formats,
 * album photos from a smaller copy first) beside the way it was done before (the barcode library's
 * detector on the page's thread, looking for every code with every option), in headless Chromium,
 * in one page built with the project's Vite config:
 * - a 640×480 camera frame holding a cabinet's QR code, 20 frames one after another: the time to the
 *   answer, and the longest the page's thread went without a frame meanwhile;
 * - a 12-megapixel album photo (JPEG) holding the code, 5 times.
 * Run: npx tsx bench/decode.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/support';
import { fmt, spread, verdict } from './support';

const exe = findChromium();
// Exit code 0 makes a machine without a browser count as a skipped run, not a failed one, and it
// happens before any folder is created.
if (!exe) {
  console.log('  no Chromium: the decoder figures are skipped');
  process.exit(0);
}

// The page source has to sit inside the project so that its bare imports, such as qrcode and
// barcode-detector, resolve by walking up to node_modules. With recursive set, a cache folder that
// already exists is no error.
mkdirSync(resolve('node_modules/.cache'), { recursive: true });
const src = mkdtempSync(join(resolve('node_modules/.cache'), 'bx-decode-bench-'));
// JSON.stringify turns the absolute decoder path into a quoted import string, escaping
// backslashes. In the page, watchFrames clears its counters after a 50 ms settling time, runs the
// work, then waits one more frame: a stall during the work only shows as a gap once the next tick
// has run. The ready flag is set on the last line, after the top-level await on createDecoder, so
// seeing it means that bench exists and the decoder is made.
writeFileSync(
  join(src, 'main.ts'),
  `import QRCode from 'qrcode';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createDecoder } from ${JSON.stringify(resolve('src/platform/web/scanner/decoder.ts'))};

prepareZXingModule({ overrides: { locateFile: (p: string, prefix: string) => (p.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + p) } });
const before = new BarcodeDetector({ formats: ['qr_code', 'code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf', 'data_matrix'] });
const decoder = await createDecoder();

function scene(w: number, h: number, side: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  // A room-like background: a gradient with some speckle, not a clean page.
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, '#8a8f7a');
  grad.addColorStop(1, '#3c4038');
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  for (let i = 0; i < (w * h) / 400; i++) {
    g.fillStyle = 'rgba(255,255,255,' + (Math.random() * 0.15) + ')';
    g.fillRect(Math.random() * w, Math.random() * h, 3, 3);
  }
  const code = document.createElement('canvas');
  QRCode.toCanvas(code, 'BX0001', { width: side, margin: 2 });
  g.drawImage(code, (w - side) / 2 + side * 0.1, (h - side) / 2);
  return c;
}

async function watchFrames<T>(work: () => Promise<T>): Promise<{ value: T; gap: number; ms: number }> {
  let last = performance.now();
  let gap = 0;
  let on = true;
  const tick = () => {
    const t = performance.now();
    gap = Math.max(gap, t - last);
    last = t;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  await new Promise((r) => setTimeout(r, 50));
  last = performance.now();
  gap = 0;
  const t = performance.now();
  const value = await work();
  const ms = performance.now() - t;
  await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  on = false;
  return { value, gap, ms };
}

(window as any).bench = async () => {
  const frame = scene(640, 480, 200);
  const photo = await new Promise<Blob>((r) => scene(4000, 3000, 1100).toBlob((b) => r(b!), 'image/jpeg', 0.9));
  const out: Record<string, number[] | string[]> = { nowFrame: [], nowFrameGap: [], beforeFrame: [], beforeFrameGap: [], nowPhoto: [], beforePhoto: [], texts: [] };
  const texts = new Set<string>();
  // Warm both up once.
  await decoder.frame(frame);
  await before.detect(frame);
  for (let i = 0; i < 20; i++) {
    const a = await watchFrames(() => decoder.frame(frame));
    (out.nowFrame as number[]).push(a.ms);
    (out.nowFrameGap as number[]).push(a.gap);
    texts.add(String(a.value));
    const b = await watchFrames(() => before.detect(frame));
    (out.beforeFrame as number[]).push(b.ms);
    (out.beforeFrameGap as number[]).push(b.gap);
    texts.add(String(b.value[0]?.rawValue));
  }
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    texts.add(String(await decoder.file(photo)));
    (out.nowPhoto as number[]).push(performance.now() - t);
    t = performance.now();
    const bitmap = await createImageBitmap(photo);
    const found = await before.detect(bitmap);
    bitmap.close();
    (out.beforePhoto as number[]).push(performance.now() - t);
    texts.add(String(found[0]?.rawValue));
  }
  out.texts = [...texts];
  return out;
};
(window as any).ready = true;
`,
);
writeFileSync(join(src, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>');
/**
 * The build goes inside the source folder, so removing src at the end takes both away.
 */
const out = join(src, 'dist');
// This call blocks until Vite is done and throws on a non-zero exit, so a broken build stops the
// run before a server or browser has been started.
execFileSync(
  'npx',
  ['vite', 'build', src, '--config', resolve('vite.config.ts'), '--outDir', out, '--emptyOutDir', '--logLevel', 'error'],
  { stdio: 'inherit' },
);

/**
 * Browsers refuse a module script without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };
const server = createServer((req, res) => {
  // The query is cut off before the root is mapped: "/?x=1" becomes "/", then "/index.html". Other
  // paths are looked up in the build as they are.
  const path = join(out, (req.url ?? '/').split('?')[0].replace(/^\/$/, '/index.html'));
  let body: Buffer;
  // The file is read before any header is sent, so a missing one can still be answered with 404.
  try {
    body = readFileSync(path);
  } catch {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
});
// Port 0 lets the system pick a free port, which is why the address is read back from the server
// below. It has to be listening before the page is opened.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--disable-dev-shm-usage'] });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready, undefined, { timeout: 60_000 });
  // evaluate waits for the page's promise and brings the result back serialised, so bench returns
  // plain arrays and spreads its Set of texts into one.
  const r = (await page.evaluate(() => (window as unknown as { bench(): Promise<Record<string, number[]>> }).bench())) as Record<
    string,
    number[]
  > & { texts: string[] };
  const f = spread(r.nowFrame).median;
  const p = spread(r.nowPhoto).median;
  // The gap is judged by its maximum, not its median, because a single stall among the 20 frames
  // is what a user would notice.
  const gap = spread(r.nowFrameGap).max;
  // The texts were gathered in a Set from both decoders over frames and photos, so a single entry
  // means that they agreed each time. A detector result with no code in it appears as "undefined".
  console.log(`  read: ${r.texts.join(', ')}`);
  console.log('  640×480 camera frame, 20 frames (min / median / max)');
  console.log(
    `    before (detector on the page, every code, every option)  ${fmt(r.beforeFrame, 1, ' ms')}; longest frame gap ${fmt(r.beforeFrameGap, 0, ' ms')}`,
  );
  // Both limits must hold: a median of 12 ms with one gap of 60 ms does not meet the target, since
  // 60 is over 50.
  console.log(
    `    now (worker, one symbol)                                ${fmt(r.nowFrame, 1, ' ms')}; longest frame gap ${fmt(r.nowFrameGap, 0, ' ms')} — ${verdict(f <= 15 && gap <= 50)}: ≤ 15 ms, off the page's thread`,
  );
  console.log('  12-megapixel album photo, 5 times (min / median / max)');
  console.log(`    before  ${fmt(r.beforePhoto, 0, ' ms')}`);
  console.log(`    now     ${fmt(r.nowPhoto, 0, ' ms')} — ${verdict(p <= 200)}: ≤ 200 ms`);
} finally {
  // Closing the browser first ends its connections, so the server is not kept open by them. The
  // folder goes last, as the server reads from it.
  await browser.close();
  server.close();
  rmSync(src, { recursive: true, force: true });
}
