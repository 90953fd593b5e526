/*
 * Tests the cabinet socket hub from the parsing of one message up to real child processes. Parsing
 * works on plain buffers, basic delivery on sockets injected into a Fastify app, and the limits
 * and ping rounds on a listening server with `ws` clients. Passing finishes between processes is
 * covered twice: with in-memory peers linking three hubs, and with `relayFinishes` over spawned
 * children. Socket and channel events arrive asynchronously, so the tests pause briefly or wait
 * for an event before asserting. The `afterEach` hooks close what a test opened.
 */
import cluster, { type Worker } from 'node:cluster';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CabinetHub, relayFinishes, type HubLimits, type HubPeers } from './hub';

describe('CabinetHub.announced', () => {
  // Each row holds the message text, whether the frame was binary, and the devid expected. `[110]`
  // is listed because a bare `Number([110])` gives 110: the type has to be checked before it is
  // converted. In the padded row the JSON escape decodes to a line break, which the trim removes.
  it.each([
    ['{"msgType":110,"devid":"BX0001","txnNo":1587255710931}', false, 'BX0001'],
    ['{"msgType":"110","devid":"BX0001"}', false, 'BX0001'],
    ['{"msgType":110,"devid":"BX0001"}', true, null],
    ['{"msgType":1,"devid":"BX0001"}', false, null],
    ['{"msgType":110,"devid":" BX0001\\n"}', false, 'BX0001'],
    ['{"msgType":110,"devid":""}', false, null],
    ['{"msgType":110,"devid":"  "}', false, null],
    ['{"msgType":110,"devid":7}', false, null],
    ['{"msgType":[110],"devid":"BX0001"}', false, null],
    ['{"msgType":true,"devid":"BX0001"}', false, null],
    ['["msgType",110]', false, null],
    ['110', false, null],
    ['garbage', false, null],
  ])('%s (binary %s) announces %j', (text, binary, devid) => {
    expect(CabinetHub.announced(Buffer.from(text), binary)).toBe(devid);
  });
});

describe('the hub over a socket', () => {
  // Made once for the block and closed after each test. A closed Fastify instance cannot start
  // again, so a second test here needs an app of its own.
  const app = Fastify();
  afterEach(async () => {
    await app.close();
  });

  it('reaches the screens of one cabinet and forgets a screen that has gone', async () => {
    // The plugin has to be loaded before `attach`, whose route relies on its `websocket` option;
    // `ready` comes last because routes and hooks cannot be added after it.
    await app.register(websocket);
    const hub = new CabinetHub();
    hub.attach(app);
    await app.ready();
    const a = await app.injectWS('/ws/cabinet');
    const b = await app.injectWS('/ws/cabinet');
    const got: string[] = [];
    a.on('message', (m) => got.push(String(m)));
    a.send('{"msgType":110,"devid":"BX0001","txnNo":1}');
    // Announced twice on purpose: the hub skips a devid this socket has already named, so the
    // screen counts as one listener and hears a finish once.
    a.send('{"msgType":110,"devid":"BX0001","txnNo":1}');
    b.send('{"msgType":110,"devid":"BX0002","txnNo":1}');
    await new Promise((r) => setTimeout(r, 20));
    expect([hub.listeners('BX0001'), hub.listeners('BX0002')]).toEqual([1, 1]);
    expect(hub.send('BX0001', { msgType: 1 })).toBe(1);
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual(['{"msgType":1}']);
    // Drops the connection without a closing handshake, as a vanished screen would. The hub's
    // close handler must still take the socket out of its cabinet's set.
    b.terminate();
    await new Promise((r) => setTimeout(r, 20));
    expect(hub.listeners('BX0002')).toBe(0);
    expect(hub.send('BX0002', { msgType: 1 })).toBe(0);
    a.terminate();
  });
});

describe('hubs of several server processes', () => {
  const apps: Array<ReturnType<typeof Fastify>> = [];
  afterEach(async () => {
    for (const a of apps.splice(0)) await a.close();
  });

  /** Peers that pass each message to every other hub of the set, as the cluster's primary does. */
  function linked(n: number): HubPeers[] {
    // Filled when each hub's constructor calls `subscribe`, and read only at publish time, so the
    // hubs can be built one after another. Index `i` belongs to hub `i`; a publisher skips its own
    // entry because its hub delivers to its own screens directly.
    const delivers: Array<(devid: string, text: string) => void> = [];
    return Array.from({ length: n }, (_, i) => ({
      publish: (devid, text) => delivers.forEach((d, j) => j !== i && d(devid, text)),
      subscribe: (deliver) => void (delivers[i] = deliver),
    }));
  }

  it('a finish sent in one process reaches the screen whose socket another process holds, once', async () => {
    const peers = linked(3);
    // `undefined` keeps the default limits; only the peers differ from hub to hub.
    const hubs = peers.map((p) => new CabinetHub(undefined, p));
    for (const hub of hubs) {
      const a = Fastify();
      apps.push(a);
      await a.register(websocket);
      hub.attach(a);
      await a.ready();
    }
    // Hub 0 gets no screen, so whatever it sends can arrive only through the peers.
    const screen = await apps[1].injectWS('/ws/cabinet');
    const other = await apps[2].injectWS('/ws/cabinet');
    const got: string[] = [];
    const elsewhere: string[] = [];
    screen.on('message', (m: Buffer) => got.push(String(m)));
    other.on('message', (m: Buffer) => elsewhere.push(String(m)));
    screen.send('{"msgType":110,"devid":"BX0001","txnNo":1}');
    other.send('{"msgType":110,"devid":"BX0002","txnNo":2}');
    await new Promise((r) => setTimeout(r, 20));
    // Sent where the operation finished, which holds no screen of that cabinet.
    expect(hubs[0].send('BX0001', { msgType: 1 })).toBe(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual(['{"msgType":1}']);
    // Hub 2 was handed the message too, but its only screen announced BX0002.
    expect(elsewhere).toEqual([]);
    // Sent where the screen is: it hears it once, not again through the peers.
    hubs[1].send('BX0001', { msgType: 1, n: 2 });
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual(['{"msgType":1}', '{"msgType":1,"n":2}']);
    screen.terminate();
    other.terminate();
  });
});

describe('the hub under many sockets', () => {
  let app: ReturnType<typeof Fastify>;
  let url: string;
  const open: WebSocket[] = [];
  async function start(limits: HubLimits) {
    // With `trustProxy`, `req.ip` comes from the `x-forwarded-for` header, so clients that all
    // connect from the loopback address can pose as different ones.
    app = Fastify({ trustProxy: true });
    await app.register(websocket);
    const hub = new CabinetHub(limits);
    hub.attach(app);
    // Port 0 lets the system pick a free port, so the address is known only once `listen` answers.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    url = address.replace('http', 'ws') + '/ws/cabinet';
    return hub;
  }
  afterEach(async () => {
    for (const ws of open.splice(0)) ws.terminate();
    await app.close();
  });
  /** Answers 'open', or the refusal's status. */
  const connect = (from: string, options: { autoPong?: boolean } = {}) =>
    new Promise<{ ws: WebSocket; result: string | number }>((resolve) => {
      const ws = new WebSocket(url, { headers: { 'x-forwarded-for': from }, ...options });
      // Kept whatever the outcome, so refused sockets are cleaned up as well.
      open.push(ws);
      ws.on('open', () => resolve({ ws, result: 'open' }));
      // Emitted when the server answers the handshake with a plain HTTP response. The 503 comes
      // before the upgrade, so its JSON body can still be read here.
      ws.on('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c));
        res.on('end', () => resolve({ ws, result: `${res.statusCode} ${JSON.parse(body).message}` }));
      });
      // Terminating a refused socket, which `ws` still counts as connecting, emits an error; with
      // no listener Node would throw it.
      ws.on('error', () => undefined);
    });
  // The state is looked at first because a socket that has already closed emits no second `close`.
  const closed = (ws: WebSocket) =>
    new Promise<void>((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.on('close', () => resolve())));

  it('refuses sockets beyond the limit of one address, and takes them again once one closes', async () => {
    const hub = await start({ perAddress: 2, total: 10, idleMs: 60_000 });
    const a = await connect('10.0.0.1');
    await connect('10.0.0.1');
    expect((await connect('10.0.0.1')).result).toBe('503 连接过多，请稍后再试');
    expect((await connect('10.0.0.2')).result).toBe('open');
    a.ws.close();
    await closed(a.ws);
    // The client may see its close before the hub's own handler has lowered the counts.
    await new Promise((r) => setTimeout(r, 20));
    expect(hub.open).toBe(2);
    expect((await connect('10.0.0.1')).result).toBe('open');
  });

  it('refuses sockets beyond the overall limit, whatever the address', async () => {
    // Each client has its own address, far below 5, so only the total of 3 can refuse the fourth.
    await start({ perAddress: 5, total: 3, idleMs: 60_000 });
    for (let i = 1; i <= 3; i++) expect((await connect(`10.0.1.${i}`)).result).toBe('open');
    expect((await connect('10.0.1.9')).result).toBe('503 连接过多，请稍后再试');
  });

  it('closes a socket that names no cabinet, and one that stops answering pings; keeps a live screen', async () => {
    // At 100 ms the pings go out every 50 ms. `silent` answers them but has named no cabinet when
    // its 100 ms are up. `deaf` has named one, but a ping round finds the previous ping unanswered
    // and cuts it off.
    const hub = await start({ perAddress: 5, total: 10, idleMs: 100 });
    const silent = await connect('10.0.2.1');
    const deaf = await connect('10.0.2.2', { autoPong: false });
    deaf.ws.send('{"msgType":110,"devid":"BX0001"}');
    const screen = await connect('10.0.2.3');
    screen.ws.send('{"msgType":110,"devid":"BX0002"}');
    await Promise.all([closed(silent.ws), closed(deaf.ws)]);
    // About three more ping rounds, so the live screen is seen to survive by answering them.
    await new Promise((r) => setTimeout(r, 150));
    expect(screen.ws.readyState).toBe(screen.ws.OPEN);
    expect([hub.open, hub.listeners('BX0001'), hub.listeners('BX0002')]).toEqual([1, 0, 1]);
  });
});

describe('the primary passing finishes between workers', () => {
  /** A worker as the primary holds it: a real child process with its channel, wrapped as cluster wraps it; it echoes what it gets. */
  const worker = (id: number): Worker => {
    const child = spawn(process.execPath, ['-e', "process.on('message', (m) => process.send({ echo: m }))"], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    // Built around the child, the cluster worker re-emits the child's messages and errors as its
    // own, which `relayFinishes` listens for.
    const WorkerClass = (cluster as unknown as { Worker: new (o: object) => Worker }).Worker;
    return new WorkerClass({ id, process: child, state: 'online' });
  };
  const gone: Worker[] = [];
  afterEach(() => {
    for (const w of gone.splice(0)) w.process.kill('SIGKILL');
  });

  it('passes them on to the live workers and survives one killed a moment ago, before its exit is seen', async () => {
    const [a, b, dead] = [worker(1), worker(2), worker(3)];
    gone.push(a, b, dead);
    const all = new Set([a, b, dead]);
    const log: string[] = [];
    for (const w of all) relayFinishes(w, all, (line) => log.push(line));
    // `spawn` fires once, so the listeners are attached before anything else is awaited.
    await Promise.all([...all].map((w) => new Promise((r) => w.process.once('spawn', r))));

    dead.process.kill('SIGKILL');
    // Until the kernel has closed its end, without giving the event loop a turn to notice the exit.
    const zombie = () => {
      try {
        // The state letter follows the bracketed process name: `42 (node) Z 7` splits into `42
        // (node` and `Z 7`, whose first character is Z, a zombie.
        return readFileSync(`/proc/${dead.process.pid}/stat`, 'utf8').split(') ')[1][0] === 'Z';
      } catch {
        // No such entry, or no `/proc` on this system: there is nothing to wait for.
        return true;
      }
    };
    for (const end = Date.now() + 2000; !zombie() && Date.now() < end;);
    // Proves the case is the intended one: the relay's own `isConnected` check lets the dead
    // worker through, so the write itself must fail.
    expect(dead.isConnected()).toBe(true);

    const echoed: unknown[] = [];
    // The relay hears these echoes too, but ignores them: `cabinetHub` sits inside `echo`, not at
    // the top level.
    b.on('message', (m) => echoed.push(m));
    // Two finishes in a row from one worker: a write to the dead one's closed channel fails, by the second at the latest.
    const finish = (n: number) => ({ cabinetHub: { devid: 'BX0001', text: `{"txnNo":${n}}` } });
    // Emitted on the wrapper, as if worker 1 had reported a finish; its child takes no part.
    a.emit('message', finish(1));
    a.emit('message', finish(2));
    // A child on a busy machine may take a while to start reading its channel: wait for its answers, not a fixed time.
    for (const end = Date.now() + 10_000; echoed.length < 2 && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
    // Time for a duplicate to show up before the exact comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(echoed).toEqual([{ echo: finish(1) }, { echo: finish(2) }]);
    // The failed writes (one or both) were noted, nothing else.
    expect(log.length).toBeGreaterThan(0);
    // The set folds one or two identical lines into one, so either number of failed writes passes.
    expect(new Set(log)).toEqual(new Set([`finish not passed to worker ${dead.process.pid}: write EPIPE`]));
  });
});
