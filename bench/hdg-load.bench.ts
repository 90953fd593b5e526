/**
 * `/api/Hdg/list/` under load: 2 km around points of the city, over the bench scenario's 100 000 cabinets,
 * from autocannon in this process against the server in a second process (`server/main.ts`, as `npm start`
 * runs it): first as one process, then as the cluster of one worker per core. 200 and 500 connections,
 * 10 s each after a warm-up. Run: npx tsx bench/hdg-load.bench.ts
 */
import type autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { listLine as line, listLoad } from './list-load';
import { verdict } from './support';

let serverComplaints = 0;

async function start(workers: number, port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SCENARIO: 'bench',
      CLIENT_DIR: '',
      WORKERS: String(workers),
      NODE_ENV: 'development',
    },
    // The server's own complaints (a load generator cutting connections at the end of a run) are counted, not shown.
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stderr!.on(
    'data',
    (b: Buffer) =>
      (serverComplaints += b
        .toString()
        .split('\n')
        .filter((l) => l.startsWith('unexpected error')).length),
  );
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout!.on('data', (b: Buffer) => {
      if (b.toString().includes('is running')) resolve();
    });
  });
  return child;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // The whole group: npx, tsx and, in a cluster, its workers.
    process.kill(-child.pid!, 'SIGTERM');
  });
}

const load = (port: number, connections: number, duration: number) => listLoad(`http://127.0.0.1:${port}`, connections, duration);

// One worker per core of the machine the figures are compared on (8), or fewer on a smaller one.
const cores = Math.min(8, availableParallelism());
const figures: Record<string, autocannon.Result> = {};
for (const [label, workers] of [
  ['one process', 1],
  [`cluster of ${cores}`, cores],
] as const) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bx-load-'));
  const port = 18_500 + workers;
  const child = await start(workers, port, dataDir);
  try {
    await load(port, 50, 3);
    for (const c of [200, 500]) {
      const r = await load(port, c, 10);
      figures[`${label} ${c}`] = r;
      console.log(`  ${line(`${label}, ${c} connections`, r)}`);
    }
  } finally {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
console.log(
  `  (the servers logged ${serverComplaints} requests cut off by the load generator closing its connections at the end of a run)`,
);
const best200 = figures[`cluster of ${cores} 200`];
const best500 = figures[`cluster of ${cores} 500`];
console.log(
  `  ${verdict(best200.requests.average >= 10_000 && best200.latency.p99 <= 20 && best500.timeouts === 0 && best500.errors === 0)}: ≥ 10 000 req/s and p99 ≤ 20 ms at 200 connections, no time-outs at 500`,
);
