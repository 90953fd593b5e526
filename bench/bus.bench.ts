/**
 * The bus between two nodes: a message published in this process, heard in another on the same PostgreSQL
 * (LISTEN/NOTIFY), paced and in a burst. Beside it, the floor: one `SELECT 1` round trip of the same pool.
 * Needs a PostgreSQL: TEST_DATABASE_URL (or BENCH_DATABASE_URL). Run: npx tsx bench/bus.bench.ts
 */
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { PostgresBus } from '../server/db/bus';
import { PostgresDb } from '../server/db/postgres';
import { verdict } from './support';

const URL_ = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
/** Milliseconds on a clock both processes of this machine read alike. */
const clock = () => performance.timeOrigin + performance.now();
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
const ms = (n: number) => `${n.toFixed(2)} ms`;
const figures = (xs: number[]) => `p50 ${ms(pct(xs, 0.5))}, p99 ${ms(pct(xs, 0.99))}, max ${ms(Math.max(...xs))}`;
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

const PACED = 2000;
const PACE_MS = 2;
const BURST = 5000;
const IN_FLIGHT = 50;
/** A cabinet's report reaches a rider's screen on another node well inside the time a screen redraws twice. */
const GOAL_P99_MS = 30;

interface Sent {
  phase: 'paced' | 'burst' | 'done';
  i: number;
  at: number;
}

async function listen(schema: string) {
  const db = await PostgresDb.open({ url: URL_, schema, poolMax: 2 });
  const bus = new PostgresBus(db);
  const heard: Record<'paced' | 'burst', number[]> = { paced: [], burst: [] };
  bus.subscribe('bench', (m) => {
    const now = clock();
    const sent = m as Sent;
    if (sent.phase === 'done') {
      process.send!({ heard }, () => void bus.close().then(() => db.close()));
      return;
    }
    heard[sent.phase].push(now - sent.at);
    // The paced ones go back, so that the publisher also measures a round trip on its own clock.
    if (sent.phase === 'paced') void bus.publish('bench-back', sent);
  });
  await bus.settled();
  process.send!({ ready: true });
}

async function measure() {
  if (!URL_) {
    console.log('  skipped: set TEST_DATABASE_URL=postgres://… (a PostgreSQL to measure on)');
    return;
  }
  const schema = `bench_bus_${process.pid}`;
  const db = await PostgresDb.open({ url: URL_, schema, poolMax: IN_FLIGHT });
  const bus = new PostgresBus(db);
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'listen', schema], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const trips: number[] = [];
    const started = new Map<number, number>();
    bus.subscribe('bench-back', (m) => trips.push(clock() - started.get((m as Sent).i)!));
    await bus.settled();
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`the listening process stopped (${code})`)));
    });

    const selects: number[] = [];
    for (let i = 0; i < 500; i++) {
      const t = performance.now();
      await db.value('SELECT 1');
      selects.push(performance.now() - t);
    }

    const pacedStart = performance.now();
    for (let i = 0; i < PACED; i++) {
      const at = clock();
      started.set(i, at);
      await bus.publish('bench', { phase: 'paced', i, at } satisfies Sent);
      await sleep(PACE_MS);
    }
    const pacedRate = Math.round(PACED / ((performance.now() - pacedStart) / 1000));
    const burstStart = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < BURST) await bus.publish('bench', { phase: 'burst', i: next++, at: clock() } satisfies Sent);
      }),
    );
    const burstMs = performance.now() - burstStart;
    const result = new Promise<{ heard: Record<'paced' | 'burst', number[]> }>((resolve) =>
      child.once('message', (m) => resolve(m as never)),
    );
    await bus.publish('bench', { phase: 'done', i: 0, at: 0 } satisfies Sent);
    const { heard } = await result;

    console.log(`  reference: SELECT 1 round trip on the pool      ${figures(selects)}`);
    console.log(`  publish → heard in the other process, ${PACED} messages at ${pacedRate}/s:  ${figures(heard.paced)}`);
    console.log(`    round trip there and back, publisher's clock:  ${figures(trips)}`);
    console.log(
      `  publish → heard, a burst of ${BURST} with ${IN_FLIGHT} in flight (${Math.round(BURST / (burstMs / 1000))}/s): ${figures(heard.burst)}`,
    );
    const lost = PACED + BURST - heard.paced.length - heard.burst.length;
    console.log(`  lost ${lost} of ${PACED + BURST}`);
    console.log(`  goal: paced p99 under ${GOAL_P99_MS} ms, none lost — ${verdict(pct(heard.paced, 0.99) < GOAL_P99_MS && lost === 0)}`);
  } finally {
    child.kill();
    await bus.close();
    await db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await db.close();
  }
}

if (process.argv[2] === 'listen') await listen(process.argv[3]);
else await measure();
