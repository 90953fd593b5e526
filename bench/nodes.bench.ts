/**
 * The back end as several nodes on one PostgreSQL (`server/main.ts` each on its own port, with as many workers
 * as the cores it is held to, as a node runs by default; one schema of their own, dropped at the end), beside
 * today's SQLite cluster doing the same work in the same run:
 * - the cabinet list (`/api/Hdg/list/`, 2 km around points of the city over 100 000 cabinets), 200 and 500
 *   connections spread over the nodes: on 3 nodes answered from each node's grid (the default) and by
 *   PostGIS (`CABINET_SEARCH=postgis`), and on the SQLite cluster;
 * - the mixed load (logins, lists, prices, orders, payments, settles, order lists; see load-driver.ts) at
 *   200 connections, on 1 node and on 3, and on the SQLite cluster;
 * - a battery operation from its request on one node to its finish heard by a screen on another (and on the
 *   same one), beyond the cabinet's own time;
 * - the memory of one node holding 100 000 cabinets.
 * Every setup holds the demo data and, beside it, the bench scenario's 100 000 cabinets, written in batches.
 * The nodes, the SQLite cluster and the load generators are held to cores of their own (taskset); the
 * database server is not, and runs on whatever the others leave.
 * Needs a PostgreSQL with PostGIS: BENCH_DATABASE_URL (default the local test database).
 * Beside each load on PostgreSQL: the cores the nodes and the database server kept busy, its commits and
 * rollbacks, and what its busy connections were waiting for.
 * Run: npx tsx bench/nodes.bench.ts (BENCH_LIST_S, BENCH_MIXED_S, BENCH_OPS_S shorten it; BENCH_NODE_CORES,
 * BENCH_DRIVER_CORES, BENCH_NODE_WORKERS, BENCH_GENERATORS, BENCH_POOL_MAX change the layout; BENCH_PHASES=sqlite,grid,postgis,one runs only those)
 */
import type autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import WebSocket from 'ws';
import { ENDPOINTS } from '../server/api/battery';
import { OPEN_MSG_TYPE } from '../server/cabinet/hub';
import { FINISHED_MSG_TYPE } from '../server/cabinet/simulator';
import { addRiders, openShared, postForm, removeDir, startServerProcess, type ServerProcess } from '../server/cluster-support';
import type { Db, Param } from '../server/db/db';
import { seedManyCabinets } from '../server/demo/cabinets';
import type { Nodes } from '../server/nodes-support';
import { listLine, listLoad } from './list-load';
import { LIMITS, mixedLines, mixedLoad, pct, type MixedFigures, type Target } from './load-driver';
import { verdict } from './support';

const URL_ = process.env.BENCH_DATABASE_URL || 'postgres://postgres:postgres@127.0.0.1:5432/bx_test';
const CABINETS = 100_000;
const LIST_S = Number(process.env.BENCH_LIST_S ?? 10);
const MIXED_S = Number(process.env.BENCH_MIXED_S ?? 15);
const OPS_S = Number(process.env.BENCH_OPS_S ?? 15);
const MIX_CONNECTIONS = 200;
/** Fresh riders per mixed-load connection: each logs in afresh every few rounds. */
const PER_USER = 12;
/** The cabinet's own time for an operation; what a screen waits beyond it is the system's. */
const DELAY_MS = 300;
/**
 * Connections per node. Fewer transactions at once meet fewer serialization conflicts (each one run again
 * costs the node its work and the rider the wait): at 200 connections on 3 nodes, 4 answered more than 10
 * (the server's default), which answered more than 20, which also gave up settles after their last try.
 */
const POOL_MAX = process.env.BENCH_POOL_MAX || '4';
/** Memory of one process holding 100 000 cabinets, as measured before the nodes came. */
const TODAY_MB = '215–275 MB';

const CORES = availableParallelism();
const NODE_CORES = Number(process.env.BENCH_NODE_CORES) || 2;
/** A node's worker processes: by default the server starts one per core it has. */
const NODE_WORKERS = Number(process.env.BENCH_NODE_WORKERS) || NODE_CORES;
const DRIVER_CORES = Number(process.env.BENCH_DRIVER_CORES) || 4;
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
/** Node i on cores of its own from the first; the load generators on the last; the SQLite cluster on all but those. */
const layout = {
  drivers: range(CORES - DRIVER_CORES, CORES),
  node: (i: number) => range(i * NODE_CORES, (i + 1) * NODE_CORES),
  cluster: range(0, CORES - DRIVER_CORES),
};
const CLUSTER_WORKERS = layout.cluster.length;

const ENV: Record<string, string> = {
  ...LIMITS,
  CABINET_DELAY_MS: String(DELAY_MS),
  SOCKET_MAX_PER_ADDRESS: '1000',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cores = (cs: number[]) => (cs.length > 1 ? `${cs[0]}–${cs[cs.length - 1]}` : String(cs[0]));

let pinned = true;
/** Holds a process and all its threads to these cores (threads it starts later inherit them). */
function pin(pid: number, cs: number[]): void {
  if (!pinned) return;
  try {
    execFileSync('taskset', ['-a', '-p', '-c', cs.join(','), String(pid)], { stdio: 'ignore' });
  } catch {
    pinned = false;
  }
}

/** A node's processes: its primary and its workers. */
const processes = (p: ServerProcess) => [p.child.pid!, ...p.workers()];
/** CPU seconds a node's processes have used. */
const nodeCpu = (pids: number[]) => pids.reduce((n, pid) => n + cpuSeconds(pid), 0);

/** Resident and peak memory of a process, MB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}
const mb = (n: number) => `${n.toFixed(0)} MB`;

/**
 * The bench scenario's 100 000 cabinets (`seedManyCabinets`: the same names, places and counts), added to a
 * running server's database in one transaction of multi-row inserts: the seed writes row by row, which is
 * quick in-process on SQLite and a round trip a row on PostgreSQL. Each process's grid reads them at its next list.
 */
async function addCountry(db: Db): Promise<number> {
  const rows: Array<Record<string, Param>> = [];
  const refuse = () => Promise.reject(new Error('the seed did something addCountry does not batch'));
  // Takes the seed's rows instead of writing them; its index rows are made from the table afterwards.
  const capture: Db = {
    engine: db.engine,
    forUpdate: db.forUpdate,
    tx: (fn) => fn(capture),
    insert: async (sql, params) => {
      if (!/^INSERT INTO cabinets \(/.test(sql) || !params || Array.isArray(params)) return refuse();
      return rows.push(params as Record<string, Param>);
    },
    run: async (sql) => (sql.startsWith('INSERT INTO cabinets_geo ') ? { changes: 1 } : refuse()),
    all: refuse,
    get: refuse,
    value: refuse,
    rows: refuse,
    exec: refuse,
    afterCommit: (fn) => fn(),
    close: async () => {},
  };
  await seedManyCabinets(capture, CABINETS);
  const columns = Object.keys(rows[0]);
  const t0 = performance.now();
  await db.tx(async (t) => {
    for (let i = 0; i < rows.length; i += 1000) {
      const batch = rows.slice(i, i + 1000);
      const tuple = `(${columns.map(() => '?').join(', ')})`;
      await t.run(
        `INSERT INTO cabinets (${columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`,
        batch.flatMap((r) => columns.map((c) => r[c])),
      );
    }
    await t.run(
      `INSERT INTO cabinets_geo (id, min_lat, max_lat, min_lng, max_lng)
       SELECT id, latitude, latitude, longitude, longitude FROM cabinets WHERE id NOT IN (SELECT id FROM cabinets_geo)`,
    );
  });
  return performance.now() - t0;
}

/** CPU seconds a process has used, its threads included; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The database server's processes on this machine (it runs here), whoever they serve. */
function postgresPids(): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/comm`, 'utf8').trim() === 'postgres';
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Watches a load on PostgreSQL: the cores the nodes and the database server's processes kept busy, the
 * database's commits and rollbacks (a serializable transaction run again is a rollback), and, sampled every
 * 50 ms, what the busy connections of the database were waiting for. Answers a line for the figures.
 */
async function watch(nodes: ServerProcess[]) {
  const client = new pg.Client({ connectionString: URL_ });
  await client.connect();
  const counts = async () =>
    (await client.query('SELECT xact_commit, xact_rollback, deadlocks FROM pg_stat_database WHERE datname = current_database()')).rows[0] as Record<
      string,
      string
    >;
  // Processes that start during the load (new connections) count from 0; those that end (connections of
  // other clients of the server) are left out, before as after.
  const pgCpu = () => new Map(postgresPids().map((pid) => [pid, cpuSeconds(pid)]));
  const pgBusy = (from: Map<number, number>) => [...pgCpu()].reduce((n, [pid, cpu]) => n + cpu - (from.get(pid) ?? 0), 0);
  const before = { t: performance.now(), db: await counts(), pg: pgCpu(), nodes: nodes.map((p) => processes(p)) };
  const nodesBefore = before.nodes.map(nodeCpu);
  const waits: Record<string, number> = {};
  let samples = 0;
  let busy = 0;
  let stop = false;
  const sampling = (async () => {
    while (!stop) {
      const rows = (
        await client.query(
          `SELECT coalesce(wait_event_type || ':' || wait_event, 'on CPU') AS w FROM pg_stat_activity
           WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
        )
      ).rows as Array<{ w: string }>;
      samples++;
      busy += rows.length;
      for (const r of rows) waits[r.w] = (waits[r.w] ?? 0) + 1;
      await sleep(50);
    }
  })();
  return async () => {
    stop = true;
    await sampling;
    const s = (performance.now() - before.t) / 1000;
    const db = await counts();
    await client.end();
    const per = (k: string) => ((Number(db[k]) - Number(before.db[k])) / s).toFixed(0);
    const nodeCores = before.nodes.map((pids, i) => ((nodeCpu(pids) - nodesBefore[i]) / s).toFixed(2));
    const top = Object.entries(waits)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([k, v]) => `${k} ${(v / samples).toFixed(1)}`)
      .join(', ');
    return (
      `nodes busy ${nodeCores.join(', ')} cores; PostgreSQL ${(pgBusy(before.pg) / s).toFixed(1)} cores, ${per('xact_commit')} commits/s, ` +
      `${per('xact_rollback')} rollbacks/s; its busy connections ${(busy / samples).toFixed(1)} on average: ${top || 'none'}`
    );
  };
}

interface ListFigures {
  at200: autocannon.Result;
  at500: autocannon.Result;
}

/** Autocannon's threads: one per core the load generators are held to, as fewer would queue the replies themselves. */
const LIST_GENERATORS = Number(process.env.BENCH_GENERATORS) || DRIVER_CORES;

async function lists(label: string, origins: string[], nodes: ServerProcess[] | null = null): Promise<ListFigures> {
  await listLoad(origins, 50, 3, LIST_GENERATORS);
  const figures: autocannon.Result[] = [];
  for (const c of [200, 500]) {
    const watched = nodes && (await watch(nodes));
    const r = await listLoad(origins, c, LIST_S, LIST_GENERATORS);
    figures.push(r);
    console.log(`  ${listLine(`${label}, ${c} connections`, r)}`);
    if (watched) console.log(`    ${await watched()}`);
  }
  return { at200: figures[0], at500: figures[1] };
}
const listMet = (f: ListFigures) =>
  f.at200.requests.average >= 10_000 && f.at200.latency.p99 <= 20 && f.at500.timeouts === 0 && f.at500.errors === 0;

/** The mixed load after a short warm-up, on fresh riders of `db`. */
async function mix(label: string, targets: Target[], db: Db, prefix: string, nodes: ServerProcess[] | null = null): Promise<MixedFigures & { warmErrors: number }> {
  const mobiles = (await addRiders(db, (MIX_CONNECTIONS + 50) * PER_USER, prefix)).map((r) => r.mobile);
  const take = (n: number) => Array.from({ length: n }, () => mobiles.splice(0, PER_USER));
  const warm = await mixedLoad(targets, take(50), 3000);
  const watched = nodes && (await watch(nodes));
  const f = await mixedLoad(targets, take(MIX_CONNECTIONS), MIXED_S * 1000);
  const { line, details } = mixedLines(f);
  // The warm-up's figures are not the load's, but an error there is one all the same.
  const warmErrors = warm.errors ? ` (and ${warm.errors} in the warm-up of 50 connections)` : '';
  console.log(`  mix, ${label}, ${MIX_CONNECTIONS} connections, ${MIXED_S} s: ${line}${warmErrors}`);
  for (const d of details) console.log(`    ${d}`);
  if (watched) console.log(`    ${await watched()}`);
  return { ...f, warmErrors: warm.errors };
}

/** A cabinet screen's socket: the moment it heard each operation's finish, by its number. */
async function screen(origin: string, devid: string) {
  const heard = new Map<number, { at: number; result: string }>();
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws/cabinet`);
  ws.on('message', (raw) => {
    const at = performance.now();
    const m = JSON.parse(String(raw)) as { msgType?: number; txnNo?: number; result?: string };
    if (m.msgType === FINISHED_MSG_TYPE && typeof m.txnNo === 'number') heard.set(m.txnNo, { at, result: m.result ?? '' });
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ msgType: OPEN_MSG_TYPE, devid, txnNo: 1587255710931 }));
  return { heard, close: () => ws.close() };
}

/**
 * Riders, each at a cabinet of the demo data of its own, take a battery and return it, again and again for
 * OPS_S seconds, each request sent to `accept(i)`; screens at the cabinet, one per label on `screens(i)`,
 * time the finish from the request. Answers, by label, the milliseconds beyond the cabinet's own.
 */
async function operations(db: Db, accept: (i: number) => string, screens: (i: number) => Record<string, string>) {
  const cabinets = (
    await db.all<{ devid: string }>("SELECT devid FROM cabinets WHERE devid LIKE 'BX%' AND body_disable = 1 AND hdg_battery_sum > 0 ORDER BY id")
  ).map((c) => c.devid);
  const riders = await addRiders(db, cabinets.length, '135');
  const beyond: Record<string, number[]> = {};
  /** From the request to its reply (the operation recorded, the cabinet set going): part of the time beyond. */
  const replies: number[] = [];
  const refusals: Record<string, number> = {};
  let failed = 0;
  let unheard = 0;
  const end = Date.now() + OPS_S * 1000;
  await Promise.all(
    riders.map(async (rider, i) => {
      const devid = cabinets[i];
      const socks = Object.entries(screens(i));
      const open = await Promise.all(socks.map(([, origin]) => screen(origin, devid)));
      // The announcement reaches the node before the first finish it should hear.
      await sleep(200);
      try {
        for (let n = 0; Date.now() < end; n++) {
          const kind = n % 2 ? 'return' : 'take';
          const t0 = performance.now();
          const { body } = await postForm(accept(i), ENDPOINTS[kind], { token: rider.token, hdg_dev_id: devid });
          if (body?.code !== 0) {
            const key = `${kind} ${body?.message ?? '(no envelope)'}`;
            refusals[key] = (refusals[key] ?? 0) + 1;
            n--;
            await sleep(100);
            continue;
          }
          replies.push(performance.now() - t0);
          const txn = body.data.txnNo as number;
          const limit = performance.now() + DELAY_MS + 10_000;
          while (open.some((s) => !s.heard.has(txn)) && performance.now() < limit) await sleep(1);
          for (const [k, [label]] of socks.entries()) {
            const h = open[k].heard.get(txn);
            if (!h) unheard++;
            else {
              if (h.result !== 'done') failed++;
              (beyond[label] ??= []).push(h.at - t0 - DELAY_MS);
            }
          }
        }
      } finally {
        for (const s of open) s.close();
      }
    }),
  );
  return { beyond, replies, refusals, failed, unheard, riders: riders.length };
}

type Ops = Awaited<ReturnType<typeof operations>>;
function opsLines(label: string, o: Ops) {
  for (const [where, xs] of Object.entries(o.beyond)) {
    console.log(
      `  battery operation, ${label}, heard on ${where}: ${xs.length} operations by ${o.riders} riders, beyond the cabinet's ${DELAY_MS} ms ` +
        `p50 ${pct(xs, 0.5).toFixed(1)} ms, p99 ${pct(xs, 0.99).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`,
    );
  }
  const odd = Object.entries(o.refusals);
  console.log(
    `    of it, the start's reply p50 ${pct(o.replies, 0.5).toFixed(1)} ms, p99 ${pct(o.replies, 0.99).toFixed(1)} ms; ` +
      `${o.failed} given up, ${o.unheard} finishes not heard within 10 s${odd.length ? `; refused: ${odd.map(([k, v]) => `${k} ×${v}`).join('; ')}` : ''}`,
  );
}

/** The unexpected errors the servers logged: how many, and the first few kinds. */
function unexpected(ps: ServerProcess[]): string {
  const lines = ps.flatMap((p) => p.output().match(/^unexpected error.*$/gm) ?? []);
  const kinds = [...new Set(lines.map((l) => l.slice(0, 240)))].slice(0, 3);
  return `${lines.length} unexpected errors logged${kinds.length ? `: ${kinds.join(' | ')}` : ''}`;
}

/** The database server's own settings that bound these figures. */
async function databaseSettings(): Promise<string | null> {
  const client = new pg.Client({ connectionString: URL_, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    const show = async (name: string) => (await client.query(`SHOW ${name}`)).rows[0][name] as string;
    const postgis = (await client.query("SELECT 1 FROM pg_available_extensions WHERE name = 'postgis'")).rowCount;
    if (!postgis) return null;
    return `max_connections ${await show('max_connections')}, shared_buffers ${await show('shared_buffers')}, synchronous_commit ${await show('synchronous_commit')}`;
  } finally {
    await client.end().catch(() => {});
  }
}

async function sqliteCluster() {
  const p = await startServerProcess({ WORKERS: String(CLUSTER_WORKERS), ...ENV });
  const db = openShared(p.dataDir);
  try {
    for (const pid of [p.child.pid!, ...p.workers()]) pin(pid, layout.cluster);
    const seeded = await addCountry(db);
    console.log(
      `  SQLite cluster of ${CLUSTER_WORKERS} workers on cores ${cores(layout.cluster)}; 100 000 cabinets written in ${seeded.toFixed(0)} ms; load average ${loadavg()[0].toFixed(1)}`,
    );
    const list = await lists('list, SQLite cluster', [p.origin]);
    const mems = p.workers().map(memory);
    console.log(
      `  memory of a worker with ${CABINETS} cabinets: ${mb(Math.min(...mems.map((m) => m.rss)))}–${mb(Math.max(...mems.map((m) => m.rss)))} ` +
        `(peak ${mb(Math.max(...mems.map((m) => m.peak)))})`,
    );
    const mixed = await mix(`SQLite cluster of ${CLUSTER_WORKERS}`, [p], db, '136');
    const ops = await operations(db, () => p.origin, () => ({ 'a worker': p.origin }));
    opsLines('SQLite cluster', ops);
    console.log(`  ${unexpected([p])}`);
    return { list, mixed, ops, memory: mems };
  } finally {
    await db.close();
    await p.stop();
    removeDir(p.dataDir);
  }
}

/** Starts `n` nodes, each on its cores, with the 100 000 cabinets; runs `work`; drops it all. */
async function withNodes<T>(n: number, over: Record<string, string>, label: string, work: (nodes: Nodes, targets: Target[]) => Promise<T>): Promise<T> {
  // startNodes reads its database from the test settings' variable.
  process.env.TEST_DATABASE_URL = URL_;
  const { startNodes } = await import('../server/nodes-support');
  const nodes = await startNodes(n, { ...ENV, WORKERS: String(NODE_WORKERS), DATABASE_POOL_MAX: POOL_MAX, ...over });
  try {
    nodes.nodes.forEach((p, i) => processes(p).forEach((pid) => pin(pid, layout.node(i))));
    const seeded = await addCountry(nodes.db);
    console.log(
      `  ${label}: ${n} node${n > 1 ? 's' : ''} of ${NODE_CORES} cores and ${NODE_WORKERS} worker${NODE_WORKERS > 1 ? 's' : ''} each (cores ${cores(range(0, n * NODE_CORES))}), ` +
        `a pool of ${POOL_MAX} connections a worker; 100 000 cabinets written in ${seeded.toFixed(0)} ms; load average ${loadavg()[0].toFixed(1)}`,
    );
    const out = await work(nodes, nodes.nodes);
    console.log(`  ${unexpected(nodes.nodes)}`);
    return out;
  } finally {
    await nodes.close();
  }
}

async function main() {
  let settings: string | null;
  try {
    settings = await databaseSettings();
  } catch (error) {
    console.log(`  skipped: no PostgreSQL at BENCH_DATABASE_URL (${(error as Error).message})`);
    return;
  }
  if (!settings) {
    console.log('  skipped: the PostgreSQL at BENCH_DATABASE_URL has no PostGIS');
    return;
  }
  if (CORES < 3 * NODE_CORES + DRIVER_CORES) pinned = false;
  pin(process.pid, layout.drivers);
  console.log(`  PostgreSQL: ${settings}; it is held to no cores`);
  console.log(
    `  ${CORES} cores; ` +
      (pinned
        ? `load generators (autocannon's ${LIST_GENERATORS} threads, the mixed load's processes) on cores ${cores(layout.drivers)}`
        : 'nothing held to cores (taskset missing or too few cores): the figures share the machine') +
      `; load average before ${loadavg()[0].toFixed(1)}`,
  );

  const phases = (process.env.BENCH_PHASES ?? 'sqlite,grid,postgis,one').split(',');
  const run = <T>(phase: string, fn: () => Promise<T>) => (phases.includes(phase) ? fn() : Promise.resolve(undefined));
  const sq = await run('sqlite', sqliteCluster);

  const grid = await run('grid', () =>
    withNodes(3, {}, 'PostgreSQL, grid', async (nodes, targets) => {
      const list = await lists('list, 3 nodes, grid', targets.map((t) => t.origin), nodes.nodes);
      // Each worker holds the cabinets' grid; the primary only starts and watches them.
      const mems = nodes.nodes.flatMap((p) => p.workers().map(memory));
      const whole = nodes.nodes.map((p) => processes(p).reduce((n, pid) => n + memory(pid).rss, 0));
      console.log(
        `  memory of a worker with ${CABINETS} cabinets: ${mems.map((m) => mb(m.rss)).join(', ')} (peak ${mb(Math.max(...mems.map((m) => m.peak)))}); ` +
          `of each node, its primary and workers together: ${whole.map(mb).join(', ')}`,
      );
      const mixed = await mix('3 nodes', targets, nodes.db, '136', nodes.nodes);
      const origin = (i: number) => targets[i % 3].origin;
      const watched = await watch(nodes.nodes);
      const ops = await operations(
        nodes.db,
        (i) => origin(i),
        (i) => ({ 'another node': origin(i + 1), 'the same node': origin(i) }),
      );
      opsLines('3 nodes', ops);
      console.log(`    ${await watched()}`);
      return { list, mixed, ops, memory: mems };
    }),
  );

  const postgis = await run('postgis', () =>
    withNodes(3, { CABINET_SEARCH: 'postgis' }, 'PostgreSQL, PostGIS', (nodes, targets) =>
      lists('list, 3 nodes, PostGIS', targets.map((t) => t.origin), nodes.nodes),
    ),
  );

  const one = await run('one', () =>
    withNodes(1, {}, 'PostgreSQL, one node', (nodes, targets) => mix('1 node', targets, nodes.db, '136', nodes.nodes)),
  );

  const p99 = (o: Ops, where: string) => pct(o.beyond[where] ?? [Infinity], 0.99);
  const l = (f: ListFigures) => `${f.at200.requests.average.toFixed(0)} req/s p99 ${f.at200.latency.p99} ms, ${f.at500.timeouts} time-outs at 500`;
  const beside = (text: string | false | undefined) => (text ? ` | ${text}` : '');
  console.log('  goals:');
  if (grid)
    console.log(
      `  ${verdict(listMet(grid.list))}: list on 3 nodes (grid) ≥ 10 000 req/s and p99 ≤ 20 ms at 200 connections, no time-outs at 500: ${l(grid.list)}` +
        beside(postgis && `PostGIS ${l(postgis)} (${verdict(listMet(postgis))})`) +
        beside(sq && `SQLite cluster ${l(sq.list)} (${verdict(listMet(sq.list))})`),
    );
  if (grid && one) {
    const ratio = grid.mixed.rps / one.rps;
    console.log(
      `  ${verdict(ratio >= 2.5 && grid.mixed.p99 <= 50 && grid.mixed.errors + grid.mixed.warmErrors === 0)}: mix on 3 nodes ≥ 2.5× one node, p99 ≤ 50 ms, no errors: ` +
        `${grid.mixed.rps.toFixed(0)} / ${one.rps.toFixed(0)} req/s = ${ratio.toFixed(2)}×, p99 ${grid.mixed.p99.toFixed(1)} ms (one node ${one.p99.toFixed(1)} ms)` +
        beside(sq && `SQLite cluster ${sq.mixed.rps.toFixed(0)} req/s, p99 ${sq.mixed.p99.toFixed(1)} ms`),
    );
  }
  if (grid) {
    console.log(
      `  ${verdict(p99(grid.ops, 'another node') <= 50 && grid.ops.unheard === 0)}: a battery operation heard on another node p99 ≤ 50 ms beyond the cabinet: ` +
        `${p99(grid.ops, 'another node').toFixed(1)} ms (the same node ${p99(grid.ops, 'the same node').toFixed(1)} ms)` +
        beside(sq && `SQLite cluster ${p99(sq.ops, 'a worker').toFixed(1)} ms`),
    );
    console.log(
      `  memory of a node's worker with ${CABINETS} cabinets: ${grid.memory.map((m) => mb(m.rss)).join(', ')}` +
        beside(sq && `a SQLite cluster worker ${mb(Math.min(...sq.memory.map((m) => m.rss)))}–${mb(Math.max(...sq.memory.map((m) => m.rss)))}`) +
        ` | before the nodes: ${TODAY_MB}`,
    );
  }
}

await main();
