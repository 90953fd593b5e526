/*
 * Runs a real server on a free loopback port and checks its probes and its graceful stop through
 * actual HTTP and websocket connections. `start` fills the shared `server`, `dir` and `base`;
 * `get` sends requests to `base`, and the `afterEach` hook closes what a test left running and
 * removes its directory. Tests about work in flight follow one order: register a waiter with
 * `inside`, send the request, wait until its handler has begun, start the stop, and then let go of
 * the held answer or let the time limit pass.
 */
import { request, Agent } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type BuiltServer } from '../app';
import { allModules } from '../modules';
import type { ServerModule } from '../module';
import { testSettings, type ServerSettings } from '../settings';
import { stopServer } from './drain';

/** A route that answers only when the test lets it: a request held in flight. */
function heldRoute() {
  // Resolvers of the tests waiting for a request to arrive. The handler empties the list as it
  // wakes them, so a waiter answers to one arrival only.
  const entered: Array<() => void> = [];
  let release: () => void = () => undefined;
  // One gate serves every request to the route: once released it stays open, and later requests
  // pass straight through.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const module: ServerModule = {
    name: 'held',
    routes(api) {
      api.fastify.get('/held', async () => {
        for (const e of entered.splice(0)) e();
        await gate;
        return { answered: true };
      });
    },
  };
  // Call this before sending the request. A waiter added after the handler has started would wait
  // for the next request, and the test would hang.
  const inside = () => new Promise<void>((resolve) => entered.push(resolve));
  return { module, inside, release: () => release() };
}

let server: BuiltServer | null = null;
let dir = '';
let base = '';
async function start(over: Partial<ServerSettings> = {}, extra: ServerModule[] = []) {
  dir = mkdtempSync(join(tmpdir(), 'bx-drain-'));
  // Without a drain delay a stop goes to closing at once. `over` is spread last, so a test can
  // replace either time.
  const settings = testSettings(dir, { drainDelayMs: 0, stopTimeoutMs: 5000, ...over });
  server = await buildServer({ settings, modules: [...allModules(), ...extra] });
  base = await server.fastify.listen({ port: 0, host: '127.0.0.1' });
  return { server, settings };
}
afterEach(async () => {
  // A test that ran a stop to its end leaves the phase at `closed`; any other server is closed
  // here, before its data directory goes.
  if (server && server.drain.phase !== 'closed') await server.fastify.close();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}
function get(path: string, agent?: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without an agent each call opens its own connection, so a call made after the listener has
    // closed is refused instead of reusing an open socket.
    const req = request(base + path, { agent: agent ?? false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
const json = (a: Answer) => JSON.parse(a.body);
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('/healthz and /readyz', () => {
  it('readyz answers 200 before a stop and 503 once it has begun, while healthz and the API still answer', async () => {
    const { server, settings } = await start({ drainDelayMs: 400 });
    expect(await get('/healthz')).toMatchObject({ status: 200 });
    const before = await get('/readyz');
    expect([before.status, json(before)]).toEqual([200, { status: 'ready', database: true, migrations: true }]);
    // Not awaited: the phase turns to `draining` before `stopServer` returns, so the next probe
    // already sees it. The requests below must fit in the 400 ms delay.
    const stopped = stopServer(server, settings);
    // During the delay a load balancer learns of the stop, and what it still sends is served.
    const during = await get('/readyz');
    expect([during.status, json(during)]).toEqual([503, { status: 'draining' }]);
    expect((await get('/healthz')).status).toBe(200);
    expect(json(await get('/app.config.json')).appid).toBe('bx.swap.app');
    await stopped;
    expect(server.drain.phase).toBe('closed');
    await expect(get('/readyz')).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    {
      name: 'a migration is missing',
      spoil: (s: BuiltServer) => s.db.run("DELETE FROM schema_migrations WHERE id = 'pay-001'"),
      expected: { database: true, migrations: false },
    },
    { name: 'the database cannot be read', spoil: (s: BuiltServer) => s.db.close(), expected: { database: false, migrations: false } },
  ])('readyz answers 503 when $name; healthz does not ask the database', async ({ spoil, expected }) => {
    const { server } = await start();
    await spoil(server);
    const r = await get('/readyz');
    expect([r.status, json(r)]).toEqual([503, { status: 'not ready', ...expected }]);
    expect((await get('/healthz')).status).toBe(200);
  });

  it('are no login and no limit: a hundred probes in a row are all answered', async () => {
    await start();
    // Four kept-alive connections carry the hundred probes, fifty to each path.
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    const all = await Promise.all(Array.from({ length: 100 }, (_, i) => get(i % 2 ? '/healthz' : '/readyz', agent)));
    agent.destroy();
    expect(all.map((a) => a.status)).toEqual(Array(100).fill(200));
  });
});

describe('a graceful stop', () => {
  it('answers the request in flight, refuses new connections meanwhile, then closes the screens’ sockets with 1001', async () => {
    const held = heldRoute();
    const { server, settings } = await start({}, [held.module]);
    const ws = new WebSocket(base.replace('http', 'ws') + '/ws/cabinet');
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
    let socketClosedAt = 0;
    void closed.then(() => (socketClosedAt = Date.now()));

    const inside = held.inside();
    const inFlight = get('/held');
    // The request must be counted in flight before the stop begins; otherwise the stop would find
    // nothing pending and close straight away. The open websocket is not counted, as upgrades are
    // left out.
    await inside;
    const stopped = stopServer(server, settings);
    let stoppedAt = 0;
    void stopped.then(() => (stoppedAt = Date.now()));
    await tick(100);
    await expect(get('/healthz')).rejects.toThrow(/ECONNREFUSED/);
    // Neither the stop nor the sockets' close goes ahead of the answer still owed.
    expect(stoppedAt).toBe(0);
    expect(ws.readyState).toBe(WebSocket.OPEN);

    // Taken before the release, so it is a lower bound: a socket closed ahead of the answer would
    // carry an earlier time and fail the comparison below.
    const answeredAt = Date.now();
    held.release();
    const answer = await inFlight;
    expect([answer.status, json(answer)]).toEqual([200, { answered: true }]);
    expect(await closed).toEqual({ code: 1001, reason: 'server stopping' });
    await stopped;
    expect(socketClosedAt).toBeGreaterThanOrEqual(answeredAt);
    expect(server.drain.phase).toBe('closed');
  });

  it('a request that arrives on a connection still open after the listener closed gets the envelope and a close', async () => {
    const held = heldRoute();
    const { server, settings } = await start({}, [held.module]);
    // A bare socket lets the test write a second request before the first is answered, which
    // Node's HTTP client does not do.
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    let raw = '';
    socket.setEncoding('utf8').on('data', (c) => (raw += c));
    const ended = new Promise((r) => socket.once('close', r));
    const inside = held.inside();
    socket.write('GET /held HTTP/1.1\r\nHost: x\r\n\r\n');
    await inside;
    const stopped = stopServer(server, settings);
    await tick(50);
    // Pipelined behind the held one: read by the server while it is closing.
    socket.write('GET /app.config.json HTTP/1.1\r\nHost: x\r\n\r\n');
    await tick(50);
    held.release();
    await ended;
    await stopped;
    // The lookahead splits before each status line without consuming it, so both pieces remain
    // whole responses.
    const [first, second] = raw.split(/(?=HTTP\/1\.1 )/);
    expect(first).toMatch(/^HTTP\/1\.1 200[\s\S]*\{"answered":true\}$/);
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(second).toMatch(/\r\nconnection: close\r\n/i);
    expect(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4))).toEqual({ code: -1, message: '服务器繁忙，请稍后再试', data: null });
  });

  it('cuts off a request that outlasts the time limit, and still stops', async () => {
    const held = heldRoute();
    const { server, settings } = await start({ stopTimeoutMs: 200 }, [held.module]);
    const inside = held.inside();
    // The catch is attached at once because the connection is cut while the test still awaits the
    // stop; a rejection without a handler then would be reported as unhandled.
    const inFlight = get('/held').catch((e: Error) => e);
    await inside;
    const began = Date.now();
    await stopServer(server, settings);
    // Ten milliseconds under the 200 ms limit, as a timer and `Date.now` can differ slightly.
    expect(Date.now() - began).toBeGreaterThanOrEqual(190);
    expect(await inFlight).toBeInstanceOf(Error);
    held.release();
  });

  it('is one stop however often it is asked for (a signal to the group and one from the primary)', async () => {
    const { server, settings } = await start();
    const a = stopServer(server, settings);
    const b = stopServer(server, settings);
    // Compares identity: `stopServer` must hand back the stored promise itself. Making it an
    // `async` function would wrap that in a new promise per call and fail here.
    expect(a).toBe(b);
    await a;
  });
});
