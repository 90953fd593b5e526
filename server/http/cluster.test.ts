import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { sample } from './metrics.fixtures';

/** The real server as `npm start` runs it, as a cluster of three workers on a free port and a fresh database. */
const WORKERS = 3;
let child: ChildProcess;
let dir = '';
let port = 0;
let exited: Promise<number | null>;
/** What the server printed: in development, the SMS codes. */
let printed = '';

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as { port: number };
  await new Promise((resolve) => s.close(resolve));
  return port;
}

/** One request on a connection of its own, so the cluster hands each to the next worker. */
function call(method: 'GET' | 'POST', path: string, form = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, agent: false, headers: form ? { 'content-type': 'application/x-www-form-urlencoded' } : {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.on('error', reject);
    req.end(form);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bx-cluster-'));
  port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    CLIENT_DIR: '',
    WORKERS: String(WORKERS),
    NODE_ENV: 'development',
    CODE_LIMIT_PER_ADDRESS: '1000',
    DRAIN_DELAY_MS: '800',
    // An operation accepted stays pending for the whole test.
    CABINET_DELAY_MS: '600000',
  };
  // The in-memory code outbox keeps a server to one process.
  delete env.DEV_SMS_OUTBOX;
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  let said = '';
  child.stdout!.on('data', (b: Buffer) => (printed += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (said += b.toString()));
  await new Promise<void>((resolve, reject) => {
    void exited.then((code) => reject(new Error(`the server exited (${code}): ${said}`)));
    child.stdout!.on('data', (b: Buffer) => {
      if (b.toString().includes('is running')) resolve();
    });
  });
}, 60_000);

afterAll(async () => {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe(`a cluster of ${WORKERS} workers`, () => {
  it('answers every scrape, whichever worker takes it, with the whole server’s figures', async () => {
    // A rider logs in with the code the development sender printed, and starts an exchange.
    const RIDER = '13800000001';
    const { key } = JSON.parse((await call('POST', '/api/login/mobileCode', `mobile=${RIDER}`)).body).data;
    const printedCode = () => new RegExp(`SMS code for ${RIDER}: (\\d{6})`).exec(printed)?.[1];
    // The worker's line and its reply come through two pipes: the line may be read second.
    for (let i = 0; i < 100 && !printedCode(); i++) await new Promise((r) => setTimeout(r, 20));
    const code = printedCode();
    const login = JSON.parse((await call('POST', '/api/login/mobile', `mobile=${RIDER}&code=${code}&key=${key}`)).body);
    expect(login.code).toBe(0);
    const exchange = JSON.parse(
      (await call('POST', '/api/Memberdevice/changeBattery/', `token=${login.data.token}&hdg_dev_id=BX0001`)).body,
    );
    expect(exchange.code).toBe(0);

    const CODES = 30;
    // One after another: the workers take turns at the connections all the same.
    for (let i = 0; i < CODES; i++) {
      const r = await call('POST', '/api/login/mobileCode', `mobile=1390000${String(i).padStart(4, '0')}`);
      expect(JSON.parse(r.body).code).toBe(0);
    }
    // More scrapes than workers: each worker answers some of them.
    for (let k = 0; k < 2 * WORKERS; k++) {
      const r = await call('GET', '/metrics');
      expect(r.status).toBe(200);
      expect(sample(r.body, 'bx_sms_codes_sent_total')).toBe(CODES + 1);
      expect(sample(r.body, 'bx_http_request_duration_seconds_count', { route: '/api/login/mobileCode', status: '200' })).toBe(CODES + 1);
      // Each scrape is counted once it is answered: the next one sees all those before it.
      expect(sample(r.body, 'bx_http_request_duration_seconds_count', { route: '/metrics', status: '200' }) ?? 0).toBe(k);
      // The database's figure, read by every worker alike, is not multiplied by them.
      expect(sample(r.body, 'bx_battery_operations_pending')).toBe(1);
    }
  }, 60_000);

  it('stops on SIGTERM to the primary: every worker drains, the screens hear 1001, the process exits 0', async () => {
    const screens = await Promise.all(
      Array.from({ length: WORKERS * 2 }, async () => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/cabinet`);
        await new Promise((r) => ws.once('open', r));
        ws.send(JSON.stringify({ msgType: 110, devid: 'BX0001' }));
        return { closed: new Promise<number>((resolve) => ws.once('close', (code) => resolve(code))) };
      }),
    );
    expect((await call('GET', '/readyz')).status).toBe(200);
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 150));
    // Whichever worker takes them, each already refuses to be ready, and still serves.
    const probes = await Promise.all(Array.from({ length: WORKERS * 2 }, () => call('GET', '/readyz')));
    expect(probes.map((p) => [p.status, JSON.parse(p.body).status])).toEqual(Array(WORKERS * 2).fill([503, 'draining']));
    expect((await call('GET', '/healthz')).status).toBe(200);
    expect(await Promise.all(screens.map((s) => s.closed))).toEqual(Array(WORKERS * 2).fill(1001));
    expect(await exited).toBe(0);
  }, 60_000);
});
