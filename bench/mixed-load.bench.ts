/**
 * Reads and writes together against the server as `npm start` runs it (`server/main.ts`, demo data): first one
 * process (WORKERS=1), then the cluster of one worker per core, in the same run.
 * - The mixed load: 500 connections, each a rider going round the purchase path (the cabinet list, the price,
 *   the order, the payment information, the sandbox settle, the order list) and logging in afresh every few
 *   rounds with an SMS code read off the server's console (development mode prints it). Limits per address are
 *   raised, as all the load comes from one address, but still counted in the shared store.
 * - The battery storm (the cluster only): 35 riders taking, returning and exchanging at six cabinets and three
 *   operators at the counter and the cabinets, with a 500 ms cabinet delay.
 * Each prints req/s, latency, errors (5xx, cut connections, time-outs) and the workers that died.
 * Run: npx tsx bench/mixed-load.bench.ts (BENCH_MIXED_S, BENCH_STORM_S shorten it)
 */
import { availableParallelism } from 'node:os';
import { addRiders, openShared, removeDir, startServerProcess, type ServerProcess } from '../server/cluster-support';
import { ENDPOINTS } from '../server/api/battery';
import { LIMITS, mixedLines, mixedLoad, type MixedFigures } from './load-driver';
import { verdict } from './support';

const CONNECTIONS = 500;
const MIXED_S = Number(process.env.BENCH_MIXED_S ?? 15);
const STORM_S = Number(process.env.BENCH_STORM_S ?? 60);
const CORES = availableParallelism();

/**
 * Counts the worker processes that die while it runs, from the system's process list (the primary's own
 * lines need not be there to count: a primary that dies takes its workers along).
 */
function watchDeaths(p: ServerProcess) {
  const seen = new Set<number>();
  const look = () => {
    for (const pid of p.workers()) seen.add(pid);
  };
  look();
  const timer = setInterval(look, 250);
  return () => {
    clearInterval(timer);
    const now = new Set(p.workers());
    const died = [...seen].filter((pid) => !now.has(pid)).length;
    const primary = !p.alive();
    return { none: !died && !primary, text: `${died} worker deaths${primary ? ', the primary died too' : ''}` };
  };
}
const unexpected = (p: ServerProcess) => (p.output().match(/^unexpected error/gm) ?? []).length;

interface Mixed extends MixedFigures {
  deaths: { none: boolean; text: string };
  unexpected: number;
}

async function mixed(workers: number, label: string): Promise<Mixed> {
  const p = await startServerProcess({ WORKERS: String(workers), ...LIMITS });
  const died = watchDeaths(p);
  try {
    const perUser = 12;
    // Verified riders for every login of every connection, warm-up included.
    const mobiles = (await addRiders(p.dataDir, (CONNECTIONS + 50) * perUser, '136')).map((r) => r.mobile);
    const take = (n: number) => Array.from({ length: n }, () => mobiles.splice(0, perUser));
    await mixedLoad([p], take(50), 3000);
    const figures = await mixedLoad([p], take(CONNECTIONS), MIXED_S * 1000);
    const out: Mixed = { ...figures, deaths: died(), unexpected: unexpected(p) };
    const { line, details } = mixedLines(out);
    console.log(`  ${label}, ${CONNECTIONS} connections, ${MIXED_S} s: ${line}, ${out.deaths.text}, ${out.unexpected} unexpected errors logged`);
    for (const d of details) console.log(`    ${d}`);
    return out;
  } finally {
    await p.stop();
    removeDir(p.dataDir);
  }
}

/** The battery storm against the cluster. */
async function storm(workers: number) {
  const DELAY = 500;
  const p = await startServerProcess({ WORKERS: String(workers), CABINET_DELAY_MS: String(DELAY), ...LIMITS });
  const died = watchDeaths(p);
  const db = openShared(p.dataDir);
  try {
    const riders = await addRiders(p.dataDir, 35, '135');
    const cabinets = ['BX0018', 'BX0009', 'BX0004', 'BX0016', 'BX0017', 'BX0025'];
    const statuses: Record<string, number> = {};
    let requests = 0;
    let accepted = 0;
    const { origin } = p;
    const post = async (path: string, fields: Record<string, string | number>) => {
      requests++;
      try {
        const res = await fetch(origin + path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded;application/json' },
          body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
          signal: AbortSignal.timeout(15_000),
        });
        statuses[res.status] = (statuses[res.status] ?? 0) + 1;
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        return (await res.json().catch(() => null)) as { code: number; message: string; data: any } | null;
      } catch {
        statuses['0'] = (statuses['0'] ?? 0) + 1;
        return null;
      }
    };
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const end = Date.now() + STORM_S * 1000;
    const rider = async (i: number) => {
      const { token, planId } = riders[i];
      for (let n = 0; Date.now() < end; n++) {
        const plans = await post('/api/Memberdevice/list/', { token, device_type: 2 });
        const holds = (await db.value<number>('SELECT device_id FROM member_devices WHERE id = ?', [planId])) !== 0;
        const kind = !holds ? 'take' : n % 2 ? 'return' : 'exchange';
        const r = await post(ENDPOINTS[kind], { token, hdg_dev_id: cabinets[(i + n) % cabinets.length] });
        if (r?.code === 0) {
          accepted++;
          await sleep(DELAY);
        } else await sleep(plans ? 50 : 200);
      }
    };
    // Operators of the 浙江 store log in with their password and work the counter and the cabinets.
    const counterRiders = ['13800000020', '13800000021', '13800000022'];
    const operator = async (i: number) => {
      const login = await post('/api/login/mobile', { mobile: 'Z0001', code: process.env.OPERATOR_PASSWORD || 'bx123456' });
      const token = login?.data?.token as string | undefined;
      if (!token) return;
      const mobile = counterRiders[i];
      const memberId = (await db.value<number>('SELECT id FROM members WHERE mobile = ?', [mobile]))!;
      const handed = `BT300000${4 + i}`;
      const placed = `BT300000${1 + i}`;
      const cab = `BX000${1 + i}`;
      while (Date.now() < end) {
        await post('/api/Memberdevice/search', { token, keyword: mobile, device_type: 2 });
        await post('/api/Memberdevice/getBattery', { token, mobile, devid: handed });
        await post('/api/Memberdevice/returnBattery', { token, member_id: memberId, devid: handed });
        await post('/api/Hdg/putBattery', { token, hdg_dev_id: cab, devid: placed });
        await post('/api/Hdg/doorList', { token, hdg_dev_id: cab });
        await post('/api/Hdg/doorOpen', { token, hdg_dev_id: cab, door_id: 1 + (i % 4) });
        await post('/api/Hdg/outBattery', { token, devid: placed });
      }
    };
    await Promise.all([...riders.map((_, i) => rider(i)), ...[0, 1, 2].map(operator)]);
    // Whatever is still under way ends within the cabinet's delay and the lease.
    const settled = Date.now() + DELAY + 10_000 + 3000;
    while (Date.now() < settled && (await db.get("SELECT 1 FROM battery_ops WHERE state = 'pending'"))) await sleep(100);
    const ops = Object.fromEntries(
      (await db.all<{ state: string; n: number }>('SELECT state, COUNT(*) AS n FROM battery_ops GROUP BY state')).map((r) => [r.state, r.n]),
    );
    const fivexx = Object.entries(statuses).reduce((n, [k, v]) => n + (Number(k) >= 500 ? v : 0), 0);
    const cut = statuses['0'] ?? 0;
    const deaths = died();
    console.log(
      `  storm on a cluster of ${workers}, ${STORM_S} s: ${requests} requests, ${accepted} battery operations accepted ` +
        `(${ops.done ?? 0} done, ${ops.failed ?? 0} given up, ${ops.lost ?? 0} lost, ${ops.pending ?? 0} still pending), ` +
        `${fivexx} 5xx, ${cut} cut or timed out, ${deaths.text}, ${unexpected(p)} unexpected errors logged`,
    );
    return { errors: fivexx + cut, deaths, pending: ops.pending ?? 0 };
  } finally {
    await db.close();
    await p.stop();
    removeDir(p.dataDir);
  }
}

const one = await mixed(1, 'one process');
const many = await mixed(CORES, `cluster of ${CORES}`);
console.log(
  `  ${verdict(many.errors === 0 && one.errors === 0 && many.deaths.none)}: no errors and no worker deaths under the mixed load; ` +
    `${verdict(many.rps >= one.rps)}: the cluster (${many.rps.toFixed(0)} req/s) not slower than one process (${one.rps.toFixed(0)} req/s)`,
);
const s = await storm(CORES);
console.log(`  ${verdict(s.errors === 0 && s.deaths.none && s.pending === 0)}: no 5xx, no worker deaths and nothing left pending in the storm`);
