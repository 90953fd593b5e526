/**
 * The purchase path through Fastify's inject (create the order, ask for the payment information, settle it),
 * and the order list of a member with 20 000 orders, first and deep pages. Run: npx tsx bench/orders.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { issueSession } from '../server/api/login';
import { testSettings } from '../server/settings';

/**
 * Sorts a copy, so the caller's samples keep their order, and takes one real sample without
 * interpolating: 500 samples at p = 0.5 give index 250. The `Math.min` keeps p = 1 on the last
 * element. An empty list gives undefined, on which `ms` would throw.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
const ms = (n: number) => `${n.toFixed(2)} ms`;
const ORDERS = 20_000;

const dir = mkdtempSync(join(tmpdir(), 'bx-bench-'));
try {
  const server = await buildServer({ settings: testSettings(dir) });
  const memberId = (await server.db.value<number>("SELECT id FROM members WHERE mobile = '13800000004'"))!;
  const token = await issueSession(server.api, memberId);
  const call = async (url: string, fields: Record<string, string | number>) => {
    const res = await server.fastify.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded;application/json' },
      payload: new URLSearchParams(Object.entries({ app_type: 'app', token, ...fields }).map(([k, v]) => [k, String(v)])).toString(),
    });
    const body = JSON.parse(res.body) as { code: number; data: unknown };
    if (body.code !== 0) throw new Error(`${url}: ${res.body}`);
    return body.data;
  };

  const steps: Record<string, number[]> = { create: [], pay: [], settle: [] };
  const N = 500;
  for (let i = 0; i < N; i++) {
    let t = performance.now();
    // Goods of each kind in turn; a new order of the same goods closes the unpaid one, so every order is paid here.
    const orderNo = (await call('/api/ordercreate/create', {
      goods_id: [1, 2, 3][i % 3],
      num: 1 + (i % 6),
      coupon: '{"coupon_id":"","coupon_money":""}',
    })) as string;
    steps.create.push(performance.now() - t);
    t = performance.now();
    const info = (await call('/api/Pay/pay', { pay_type: 'alipay', out_trade_no: orderNo })) as string;
    steps.pay.push(performance.now() - t);
    t = performance.now();
    await call('/pay/sandbox/settle', { order_info: info });
    steps.settle.push(performance.now() - t);
  }
  for (const [name, xs] of Object.entries(steps))
    console.log(`  ${name.padEnd(6)} ${N} calls: p50 ${ms(pct(xs, 0.5))} p95 ${ms(pct(xs, 0.95))} p99 ${ms(pct(xs, 0.99))}`);

  const add = `INSERT INTO orders (order_no, member_id, buy_type, goods_id, goods_type, goods_name, indate, price_fen, num, total_fen, status, create_time)
     VALUES (?, ?, 1, 1, 2, '电池月租套餐', 30, 9990, 1, 39990, ?, ?)`;
  // Made within the last 28 minutes: unpaid orders close after 30, and the unpaid ones here still wait.
  const madeFrom = Math.floor(Date.now() / 1000) - 28 * 60;
  await server.db.tx(async (t) => {
    for (let i = 0; i < ORDERS; i++) await t.run(add, [`BENCH${i}`, memberId, i % 2, madeFrom + Math.floor((i * 28 * 60) / ORDERS)]);
  });
  for (const [label, fields] of [
    ['all, first page', { order_status: 'all' }],
    ['all, page 1000', { order_status: 'all', page: 1000 }],
    ['waitpay, page 500', { order_status: 'waitpay', page: 500 }],
  ] as const) {
    const lat: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t = performance.now();
      await call('/api/Order/lists/', fields);
      lat.push(performance.now() - t);
    }
    console.log(`  /api/Order/lists/ ${label} of ${ORDERS + N} orders: p50 ${ms(pct(lat, 0.5))} p95 ${ms(pct(lat, 0.95))}`);
  }
  await server.fastify.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
