/**
 * The cabinet list with 100 000 cabinets: around a point from the process's grid, the same with a filter
 * (status in service), which the database answers through the R*Tree, against the same box filter on the
 * plain table, which SQLite answers with a full scan, then the whole endpoint
 * (`/api/Hdg/list/` through Fastify's inject, form parsing and JSON included)
 * for latency and throughput in one process. Run: npx tsx bench/hdg-list.bench.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { seedManyCabinets, seededRandom } from '../server/demo/cabinets';
import { distanceKm, hdgMigrations, listCabinets, type CabinetRow } from '../server/api/hdg';
import { coreMigrations } from '../server/db/core';
import { migrate } from '../server/db/migrate';
import { SqliteDb } from '../server/db/sqlite';
import { testSettings } from '../server/settings';

const COUNT = 100_000;
const DEMO = { latitude: 30.2741, longitude: 120.1551 };
/**
 * The fixed seed gives the same 200 points on every run, which keeps figures from two runs
 * comparable.
 */
const rand = seededRandom(99);
const points = Array.from({ length: 200 }, () => ({ latitude: 30.0 + rand() * 0.6, longitude: 119.9 + rand() * 0.6 }));
/**
 * Sorts a copy, so the samples keep their order. The index is floor(p × n), held to the last
 * element: of 200 samples, p50 takes index 100 and p95 index 190. An empty list gives undefined,
 * on which ms() throws.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * Each run is awaited before the next starts, so a sample holds no waiting behind other runs. The
 * first, cold runs are kept in the samples.
 */
async function time(fn: () => Promise<unknown>, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * The migrations create the tables, so they must finish before the seeding.
 */
const db = new SqliteDb(new Database(':memory:'));
await migrate(db, [...coreMigrations, ...hdgMigrations]);
let t = performance.now();
await seedManyCabinets(db, COUNT);
console.log(`  seeded ${COUNT} cabinets in ${ms(performance.now() - t)}`);

// The same box as the index query, on the plain table (no index on the position): SQLite reads every row.
async function plainScan(lat: number, lng: number, r: number) {
  // Kilometres to degrees: half the equator, π × 6378.137 km, spans 180°. For 2 km that is about
  // 0.0180° of latitude; at latitude 30.27° the division by the cosine widens it to about 0.0208°
  // of longitude, as meridians draw together away from the equator.
  const dLat = (r / (Math.PI * 6378.137)) * 180;
  const dLng = dLat / Math.cos((lat * Math.PI) / 180);
  // The box also holds corners farther away than r, so the exact distance is worked out per row
  // and those are dropped before sorting nearest first.
  return (await db.all<CabinetRow>('SELECT * FROM cabinets WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?', [lat - dLat, lat + dLat, lng - dLng, lng + dLng]))
    .map((row) => ({ row, d: distanceKm(lat, lng, row.latitude, row.longitude) }))
    .filter((x) => x.d <= r)
    .sort((a, b) => a.d - b.d);
}

for (const radius of [2, 5, 15]) {
  // The timed closures advance i themselves. It goes back to 0 before each variant, so all three
  // start from the same first point; the scan, with 50 runs, covers only the first 50.
  let i = 0;
  let found = 0;
  const grid = await time(async () => {
    const p = points[i++ % points.length];
    // Summed over the 200 runs and divided by 200 in the printed line, giving the mean rows per
    // query.
    found += (await listCabinets(db, { point: p, radiusKm: radius, keyword: '', status: null, devid: '', regionId: null })).length;
  }, 200);
  i = 0;
  const indexed = await time(async () => {
    const p = points[i++ % points.length];
    await listCabinets(db, { point: p, radiusKm: radius, keyword: '', status: 1, devid: '', regionId: null });
  }, 200);
  i = 0;
  const scanned = await time(async () => {
    const p = points[i++ % points.length];
    await plainScan(p.latitude, p.longitude, radius);
  }, 50);
  const a = pct(indexed, 0.5);
  const b = pct(scanned, 0.5);
  console.log(
    `  radius ${String(radius).padStart(2)} km (${(found / 200).toFixed(0)} rows): grid p50 ${ms(pct(grid, 0.5))} p95 ${ms(pct(grid, 0.95))}` +
      ` | with a filter, R*Tree p50 ${ms(a)} p95 ${ms(pct(indexed, 0.95))} | full scan p50 ${ms(b)} | R*Tree ${(b / a).toFixed(0)}× faster`,
  );
}
await db.close();

const dir = mkdtempSync(join(tmpdir(), 'bx-bench-'));
try {
  t = performance.now();
  const server = await buildServer({ settings: testSettings(dir, { scenario: 'bench' }) });
  console.log(`  server with the bench scenario ready in ${ms(performance.now() - t)}`);
  const call = (p: { latitude: number; longitude: number }) =>
    server.fastify.inject({
      method: 'POST',
      url: '/api/Hdg/list/',
      headers: { 'content-type': 'application/x-www-form-urlencoded;application/json' },
      payload: `app_type=app&app_type_name=APP&version=1.3.3&latitude=${p.latitude}&longitude=${p.longitude}&radius=2&level=16`,
    });
  // Warm-up calls, left out of the figures.
  for (let i = 0; i < 50; i++) await call(points[i]);
  const lat: number[] = [];
  const start = performance.now();
  const N = 2000;
  for (let i = 0; i < N; i++) {
    const s = performance.now();
    const res = await call(points[i % points.length]);
    if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
    // Reached only for a 200 reply; another status throws and ends the bench, so quick error
    // replies cannot flatter the percentiles.
    lat.push(performance.now() - s);
  }
  // With one call at a time, the rate is about the inverse of the mean latency: a mean of 2 ms
  // would print near 500 req/s.
  const secs = (performance.now() - start) / 1000;
  console.log(`  /api/Hdg/list/ radius 2 km, ${N} calls one after another: p50 ${ms(pct(lat, 0.5))} p95 ${ms(pct(lat, 0.95))} p99 ${ms(pct(lat, 0.99))}, ${(N / secs).toFixed(0)} req/s`);

  // Clients asking for the widest lists (and far beyond) while a rider asks for the usual one.
  const wide = (radius: number) =>
    server.fastify.inject({
      method: 'POST',
      url: '/api/Hdg/list/',
      headers: { 'content-type': 'application/x-www-form-urlencoded;application/json' },
      payload: `latitude=${DEMO.latitude}&longitude=${DEMO.longitude}&radius=${radius}&level=3`,
    });
  // The second radius exceeds half the equator (about 20 037.5 km), so no place on earth lies
  // outside it.
  for (const radius of [150, 20040]) {
    const wideLat: number[] = [];
    const normalLat: number[] = [];
    const began = performance.now();
    let rows = 0;
    for (let round = 0; round < 20; round++) {
      // The callbacks run up to their first await while the array is built, so all ten wide
      // requests are issued before the 2 km one. They share one process, so its latency includes
      // any waiting behind them.
      const batch = Array.from({ length: 10 }, async () => {
        const t0 = performance.now();
        const res = await wide(radius);
        // Parsed inside the timed span, so the wide latency includes reading the JSON. rows keeps
        // the count of the last reply only.
        rows = (JSON.parse(res.body) as { data: unknown[] }).data.length;
        wideLat.push(performance.now() - t0);
      });
      const t1 = performance.now();
      const normal = call(points[round]).then(() => normalLat.push(performance.now() - t1));
      // A round ends when its slowest request does, so at most eleven are in flight. Twenty rounds
      // give 200 wide samples and 20 of the 2 km query.
      await Promise.all([...batch, normal]);
    }
    const wideSecs = (performance.now() - began) / 1000;
    console.log(
      `  10 clients at radius ${radius} km (${rows} rows each) beside a 2 km query: wide p50 ${ms(pct(wideLat, 0.5))}, ` +
        `${(wideLat.length / wideSecs).toFixed(1)} wide req/s; the 2 km query p50 ${ms(pct(normalLat, 0.5))} max ${ms(Math.max(...normalLat))}`,
    );
  }
  await server.fastify.close();
} finally {
  // Runs after a failed call too, so the temporary data is removed either way.
  rmSync(dir, { recursive: true, force: true });
}
