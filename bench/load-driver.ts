/**
 * One process of the mixed load's generator (mixed-load.bench.ts forks a few): each user holds one
 * keep-alive connection and goes round the purchase path as a rider does, logging in with SMS codes that the
 * parent reads off the server's console and passes on. Answers its counts to the parent.
 */
import { Agent, request } from 'node:http';

export interface DriverJob {
  origin: string;
  /** One entry per connection: the numbers it logs in with, one after another. */
  users: string[][];
  durationMs: number;
  /** A new login every this many rounds. */
  loginEvery: number;
}

export interface DriverStats {
  requests: number;
  /** By HTTP status; 0 is a connection cut or a time-out. */
  statuses: Record<string, number>;
  /** Envelopes with a code other than 0, by path and message. */
  refusals: Record<string, number>;
  latencies: number[];
  /** Requests and their milliseconds together, by path. */
  byPath: Record<string, { n: number; ms: number }>;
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
          const p = (stats.byPath[path] ??= { n: 0, ms: 0 });
          p.n++;
          p.ms += ms;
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
