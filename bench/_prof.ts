/*
 * Times the cabinet list at two depths over one server with the bench scenario: 2000 direct calls
 * to listCabinets on its database, then 2000 form posts through Fastify's inject, awaited one by
 * one. Both averages come from the same process, so they can be set side by side.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { listCabinets } from '../server/api/hdg';
import { testSettings } from '../server/settings';
const dir = mkdtempSync(join(tmpdir(), 'bx-prof-'));
const s = await buildServer({ settings: testSettings(dir, { scenario: 'bench' }) });
const body = 'app_type=app&app_type_name=APP&version=1.3.3&token=&store_id=&latitude=30.2741&longitude=120.1551&radius=2&level=16';
let t = performance.now();
let n = 0;
// The point moves north in steps of 0.001 degrees, from 30.2741 to 30.3231, then starts over.
for (let i = 0; i < 2000; i++)
  n += listCabinets(s.db, {
    point: { latitude: 30.2741 + (i % 50) * 0.001, longitude: 120.1551 },
    radiusKm: 2,
    keyword: '',
    status: null,
    devid: '',
    regionId: null,
  }).length;
console.log('query', (performance.now() - t) / 2000, 'ms', n / 2000, 'rows');
t = performance.now();
for (let i = 0; i < 2000; i++)
  await s.fastify.inject({
    method: 'POST',
    url: '/api/Hdg/list/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
console.log('inject', (performance.now() - t) / 2000, 'ms');
await s.fastify.close();
