/**
 * One process of the mixed load's generator (`mixedLoad` below forks a few): each user holds one
 * keep-alive connection and goes round the purchase path as a rider does, logging in with SMS codes that the
 * parent reads off the server's console and passes on. Answers its counts to the parent.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';

export interface DriverJob {
  origin: string;
  /** One entry per connection: the numbers it logs in with, one after another. */
  users: string[][];
  durationMs: number;
  /** A new login every this many rounds. */
  loginEvery: number;
}

export interface PathTimes {
  n: number;
  ms: number;
  latencies: number[];
}

export interface DriverStats {
  requests: number;
  /** By HTTP status; 0 is a connection cut or a time-out. */
  statuses: Record<string, number>;
  /** Envelopes with a code other than 0, by path and message. */
  refusals: Record<string, number>;
  latencies: number[];
  /** Requests, their milliseconds together and each one's, by path. */
  byPath: Record<string, PathTimes>;
  rounds: number;
  logins: number;
  elapsedMs: number;
}

/** A reply envelope; its data differs by endpoint and is read loosely. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Envelope = { code?: number; message?: string; data?: any };

const DEMO = { latitude: '30.274100', longitude: '120.155100' };
const NO_COUPON = '{"coupon_id":"","coupon_money":""}';

/**
 * Runs the job: every user first opens its connection (one request, not counted); once all are open, `ready`
 * settles when the load may start (all generators at once). A single server process busy with closed-loop
 * connections accepts new ones only after seconds, which would be measured as its fault.
 */
export async function drive(job: DriverJob, codeFor: (mobile: string) => Promise<string>, ready: () => Promise<void>): Promise<DriverStats> {
  const stats: DriverStats = { requests: 0, statuses: {}, refusals: {}, latencies: [], byPath: {}, rounds: 0, logins: 0, elapsedMs: 0 };
  const url = new URL(job.origin);
  let started = 0;
  let end = 0;
  let open = 0;
  let allOpen: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (allOpen = resolve));
  const go = opened.then(ready).then(() => {
    started = Date.now();
    end = started + job.durationMs;
  });

  const user = async (mobiles: string[]) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const call = (path: string, fields: Record<string, string | number>) =>
      new Promise<Envelope | null>((resolve) => {
        const body = new URLSearchParams(Object.entries({ app_type: 'app', ...fields }).map(([k, v]) => [k, String(v)])).toString();
        const t = performance.now();
        const done = (status: number, envelope: { code?: number; message?: string } | null, why = '') => {
          stats.requests++;
          if (why) stats.refusals[`${path} ${why}`] = (stats.refusals[`${path} ${why}`] ?? 0) + 1;
          const ms = performance.now() - t;
          stats.latencies.push(ms);
          const p = (stats.byPath[path] ??= { n: 0, ms: 0, latencies: [] });
          p.n++;
          p.ms += ms;
          p.latencies.push(ms);
          stats.statuses[status] = (stats.statuses[status] ?? 0) + 1;
          if (status === 200 && envelope?.code !== 0) {
            const key = `${path} ${envelope?.message ?? '(no envelope)'}`;
            stats.refusals[key] = (stats.refusals[key] ?? 0) + 1;
          }
          resolve(envelope);
        };
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            path,
            method: 'POST',
            agent,
            timeout: 15_000,
            headers: { 'content-type': 'application/x-www-form-urlencoded;application/json', 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              let envelope = null;
              try {
                envelope = JSON.parse(Buffer.concat(chunks).toString());
              } catch {
                // Counted by its status.
              }
              done(res.statusCode ?? 0, envelope);
            });
            res.on('error', () => done(0, null));
          },
        );
        req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })));
        req.on('error', (error: NodeJS.ErrnoException) => done(0, null, `cut: ${error.code ?? error.message}`));
        req.end(body);
      });

    const login = async (mobile: string) => {
      const asked = await call('/api/login/mobileCode', { mobile });
      if (asked?.code !== 0) return '';
      const code = await codeFor(mobile);
      const r = await call('/api/login/mobile', { mobile, code, key: asked.data.key });
      if (r?.code !== 0) return '';
      stats.logins++;
      return r.data.token as string;
    };

    await call('/api/register/aggrement', {});
    if (++open === job.users.length) allOpen();
    await go;
    let token = '';
    let used = 0;
    for (let round = 0; Date.now() < end; round++) {
      if (!token || (round % job.loginEvery === 0 && used < mobiles.length)) {
        if (used < mobiles.length) token = (await login(mobiles[used++])) || token;
        if (!token) {
          await new Promise((r) => setTimeout(r, 50));
          continue;
        }
      }
      const goods_id = 1 + (round % 3);
      await call('/api/Hdg/list/', { token, ...DEMO, radius: 2, level: 16 });
      await call('/api/ordercreate/calculate', { token, goods_id, num: 1 });
      const order = await call('/api/ordercreate/create', { token, goods_id, num: 1, coupon: NO_COUPON });
      if (order?.code === 0) {
        const info = await call('/api/Pay/pay', { token, pay_type: 'alipay', out_trade_no: order.data });
        if (info?.code === 0) await call('/pay/sandbox/settle', { order_info: info.data });
      }
      await call('/api/Order/lists/', { token, order_status: 'all' });
      stats.rounds++;
    }
    agent.destroy();
  };

  // What opened the connections is not part of the load.
  void go.then(() => Object.assign(stats, { requests: 0, statuses: {}, refusals: {}, latencies: [], byPath: {} }));
  await Promise.all(job.users.map(user));
  stats.elapsedMs = Date.now() - started;
  return stats;
}

/** Load generator processes: one cannot keep a cluster busy. */
export const DRIVERS = Number(process.env.BENCH_DRIVERS) || Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));
/** Limits per address raised, as all the load comes from one address, but still counted in the shared store. */
export const LIMITS = { CODE_LIMIT_PER_ADDRESS: '100000000', CODE_LIMIT_TOTAL: '100000000', LOGIN_LIMIT_PER_ADDRESS: '100000000' };

export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0;
};

/** A server the mixed load goes to: where it listens, and the process whose console prints the SMS codes. */
export interface Target {
  origin: string;
  child: ChildProcess;
}

export interface MixedFigures {
  rps: number;
  roundsPerS: number;
  p50: number;
  p99: number;
  /** 5xx and cut or timed-out requests together. */
  errors: number;
  fivexx: number;
  cut: number;
  refusals: Record<string, number>;
  byPath: Record<string, PathTimes>;
  logins: number;
}

/**
 * The mixed load: `users` (one entry per connection) spread over a few forked generators, each going to
 * one of the targets in turn, so that every target gets its share; every SMS code a target prints goes to the
 * generator waiting for it. Answers the figures of all together.
 */
export async function mixedLoad(targets: Target[], users: string[][], durationMs: number, loginEvery = 5): Promise<MixedFigures> {
  const count = Math.ceil(Math.max(DRIVERS, targets.length) / targets.length) * targets.length;
  const shares = Array.from({ length: count }, (_, d) => users.filter((_, i) => i % count === d));
  const children = shares.map(() => fork('bench/load-driver.ts', ['--driver'], { execArgv: ['--import', 'tsx'] }));
  const owner = new Map<string, ChildProcess>();
  const readers = targets.map((t) => {
    let rest = '';
    const read = (b: Buffer) => {
      const lines = (rest + b.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^SMS code for (\d+): (\d{6})$/.exec(line);
        const driver = m && owner.get(m[1]);
        // A code printed after its driver finished has nobody waiting.
        if (driver?.connected) driver.send({ code: { mobile: m![1], code: m![2] } }, undefined, undefined, () => undefined);
      }
    };
    t.child.stdout!.on('data', read);
    return () => t.child.stdout!.off('data', read);
  });
  let open = 0;
  let all: DriverStats[];
  try {
    all = await Promise.all(
      shares.map(
        (share, d) =>
          new Promise<DriverStats>((resolve, reject) => {
            const child = children[d];
            for (const u of share) for (const m of u) owner.set(m, child);
            child.on('message', (m: { stats?: DriverStats; open?: boolean }) => {
              // Every generator's connections are open: all start together.
              if (m.open && ++open === children.length) for (const c of children) c.send({ go: true });
              if (m.stats) resolve(m.stats);
            });
            child.on('exit', (code) => code && reject(new Error(`load driver exited with ${code}`)));
            const job: DriverJob = { origin: targets[d % targets.length].origin, users: share, durationMs, loginEvery };
            child.send({ job });
          }),
      ),
    );
  } finally {
    for (const stop of readers) stop();
  }
  const sum = (f: (s: DriverStats) => number) => all.reduce((n, s) => n + f(s), 0);
  const statuses: Record<string, number> = {};
  const refusals: Record<string, number> = {};
  const byPath: Record<string, PathTimes> = {};
  for (const s of all) {
    for (const [k, v] of Object.entries(s.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
    for (const [k, v] of Object.entries(s.refusals)) refusals[k] = (refusals[k] ?? 0) + v;
    for (const [k, v] of Object.entries(s.byPath)) {
      const b = (byPath[k] ??= { n: 0, ms: 0, latencies: [] });
      b.n += v.n;
      b.ms += v.ms;
      for (const ms of v.latencies) b.latencies.push(ms);
    }
  }
  const seconds = Math.max(...all.map((s) => s.elapsedMs)) / 1000;
  const latencies = all.flatMap((s) => s.latencies);
  const fivexx = Object.entries(statuses).reduce((n, [k, v]) => n + (Number(k) >= 500 ? v : 0), 0);
  const cut = statuses['0'] ?? 0;
  return {
    rps: sum((s) => s.requests) / seconds,
    roundsPerS: sum((s) => s.rounds) / seconds,
    p50: pct(latencies, 0.5),
    p99: pct(latencies, 0.99),
    errors: fivexx + cut,
    fivexx,
    cut,
    refusals,
    byPath,
    logins: sum((s) => s.logins),
  };
}

/** The figures as one line, and the lines of where the time went and what was refused. */
export function mixedLines(f: MixedFigures): { line: string; details: string[] } {
  const line =
    `${f.rps.toFixed(0)} req/s (${f.roundsPerS.toFixed(0)} purchases/s, ${f.logins} logins), p50 ${f.p50.toFixed(1)} ms, ` +
    `p99 ${f.p99.toFixed(1)} ms, ${f.errors} errors (${f.fivexx} 5xx, ${f.cut} cut or timed out)`;
  const details = [
    `mean / p99 ms: ${Object.entries(f.byPath)
      .map(([k, v]) => `${k} ${(v.ms / v.n).toFixed(1)} / ${pct(v.latencies, 0.99).toFixed(1)}`)
      .join(', ')}`,
  ];
  const odd = Object.entries(f.refusals).sort((a, b) => b[1] - a[1]);
  if (odd.length) details.push(`refusals: ${odd.map(([k, v]) => `${k} ×${v}`).join('; ')}`);
  return { line, details };
}

// Forked by the bench: the job comes in, codes follow as the server prints them, the counts go back.
if (process.send && process.argv.includes('--driver')) {
  const codes = new Map<string, string>();
  const waiting = new Map<string, (code: string) => void>();
  const codeFor = (mobile: string) =>
    new Promise<string>((resolve) => {
      const known = codes.get(mobile);
      if (known) return resolve(known);
      waiting.set(mobile, resolve);
      // A code that never comes makes a wrong login, counted as a refusal.
      setTimeout(() => waiting.get(mobile) === resolve && (waiting.delete(mobile), resolve('000000')), 5000).unref();
    });
  let start: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (start = resolve));
  process.on('message', (m: { job?: DriverJob; code?: { mobile: string; code: string }; go?: boolean }) => {
    if (m.go) start();
    if (m.code) {
      const w = waiting.get(m.code.mobile);
      if (w) {
        waiting.delete(m.code.mobile);
        w(m.code.code);
      } else codes.set(m.code.mobile, m.code.code);
    }
    if (m.job)
      void drive(m.job, codeFor, () => {
        process.send!({ open: true });
        return started;
      }).then((stats) => process.send!({ stats }, () => process.exit(0)));
  });
}
