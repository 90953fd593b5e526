/*
 * Checks startBalancer against HTTP and WebSocket servers listening on the loopback address. Each
 * test calls setup for three nodes and a balancer in front of them, then sends requests one after
 * another; a node answers a GET with its own name, so the list of answers shows which node took
 * each connection. Tests stop, restart or mark nodes unready in between. Whatever setup starts is
 * put on a shared cleanup list that is emptied after each test.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startBalancer, type Balancer } from '../../scripts/balancer';

/** A tiny node: answers its name, echoes a POST's body, says whether it is ready, and echoes WebSocket messages. */
interface Tiny {
  name: string;
  /**
   * Starts as 0, which lets the system choose. The chosen port is stored and reused by later
   * starts, so a restarted node is found at the address the balancer already has.
   */
  port: number;
  ready: boolean;
  server: Server;
  stop(): Promise<void>;
  start(): Promise<void>;
}

async function tiny(name: string, port = 0): Promise<Tiny> {
  const node: Tiny = {
    name,
    port,
    ready: true,
    server: null as unknown as Server,
    async stop() {
      // `close` waits for open connections to end, so idle kept-alive ones are cut first.
      node.server.closeAllConnections();
      await new Promise((r) => node.server.close(r));
    },
    async start() {
      node.server = createServer((req, res) => {
        if (req.url === '/readyz') {
          res.writeHead(node.ready ? 200 : 503).end();
          return;
        }
        const body: Buffer[] = [];
        req.on('data', (b: Buffer) => body.push(b));
        req.on('end', () => res.end(req.method === 'POST' ? Buffer.concat(body) : name));
      });
      const wss = new WebSocketServer({ server: node.server });
      wss.on('connection', (ws) => ws.on('message', (m) => ws.send(`${name}:${m}`)));
      await new Promise<void>((r) => node.server.listen(node.port, '127.0.0.1', r));
      node.port = (node.server.address() as AddressInfo).port;
    },
  };
  await node.start();
  return node;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last registered goes first: the balancer closes before the nodes behind it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(over: { downMs?: number; readyPath?: string; readyEveryMs?: number } = {}) {
  const nodes = await Promise.all(['a', 'b', 'c'].map((n) => tiny(n)));
  cleanups.push(async () => {
    // A test may have stopped a node itself, and closing a server that is not listening again is
    // skipped.
    for (const n of nodes) if (n.server.listening) await n.stop();
  });
  const balancer: Balancer = startBalancer({ upstreams: nodes.map((n) => ({ host: '127.0.0.1', port: n.port })), ...over });
  const { port } = await balancer.listen(0, '127.0.0.1');
  cleanups.push(() => balancer.close());
  return { nodes, balancer, port };
}

/** One request on a connection of its own; answers the body, or "refused" when the connection failed. */
function ask(port: number, method = 'GET', body?: Buffer): Promise<string> {
  return new Promise((resolve) => {
    // Without an agent no connection is pooled or reused, so each request makes the balancer
    // choose a node anew.
    const req = request({ host: '127.0.0.1', port, path: '/', method, agent: false }, (res) => {
      const got: Buffer[] = [];
      res.on('data', (b: Buffer) => got.push(b));
      // Latin-1 maps each byte to one character, so binary bodies can be compared as strings
      // without loss.
      res.on('end', () => resolve(Buffer.concat(got).toString('latin1')));
    });
    req.on('error', () => resolve('refused'));
    req.end(body);
  });
}
const askMany = async (port: number, n: number) => {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(await ask(port));
  return out;
};

describe('the balancer in front of the nodes', () => {
  it('hands connections to the nodes in turn', async () => {
    const { port, balancer } = await setup();
    expect(await askMany(port, 7)).toEqual(['a', 'b', 'c', 'a', 'b', 'c', 'a']);
    // Seven connections over three nodes: a takes the 1st, 4th and 7th, the others two each.
    expect(balancer.upstreams().map((u) => u.served)).toEqual([3, 2, 2]);
  });

  it('skips a node that refuses, without a failed request, and takes it back once it answers again', async () => {
    const { port, nodes } = await setup({ downMs: 300 });
    await nodes[1].stop();
    expect(await askMany(port, 6)).toEqual(['a', 'c', 'a', 'c', 'a', 'c']);
    await nodes[1].start();
    // Longer than the 300 ms of downMs, so b is due to be tried again. The answers are then
    // sorted, as the place where the turn resumes is not part of the check.
    await new Promise((r) => setTimeout(r, 350));
    expect((await askMany(port, 6)).sort()).toEqual(['a', 'a', 'b', 'b', 'c', 'c']);
  });

  it('closes the connection when no node answers, and serves again when one does', async () => {
    const { port, nodes } = await setup({ downMs: 50 });
    for (const n of nodes) await n.stop();
    expect(await askMany(port, 3)).toEqual(['refused', 'refused', 'refused']);
    await nodes[2].start();
    // There is no wait after the restart: c must serve at once, even if its 50 ms are not yet
    // over.
    expect(await askMany(port, 2)).toEqual(['c', 'c']);
  });

  it('gives no new connections to a node whose readiness probe refuses', async () => {
    const { port, nodes } = await setup({ readyPath: '/readyz', readyEveryMs: 30 });
    nodes[0].ready = false;
    // Leaves room for several probes at 30 ms intervals, so the change in readiness has been seen
    // before the requests go out.
    await new Promise((r) => setTimeout(r, 150));
    expect(await askMany(port, 4)).toEqual(['b', 'c', 'b', 'c']);
    nodes[0].ready = true;
    await new Promise((r) => setTimeout(r, 150));
    expect((await askMany(port, 3)).sort()).toEqual(['a', 'b', 'c']);
  });

  it('passes a large body both ways intact and a WebSocket upgrade through', async () => {
    const { port } = await setup();
    const body = Buffer.alloc(3 * 1024 * 1024);
    // Gives 0, 138, 25 and so on, repeating every 251 bytes. That period does not divide the usual
    // power-of-two chunk sizes, so a lost or swapped chunk shows in the comparison.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7919) % 251;
    expect(await ask(port, 'POST', body)).toBe(body.toString('latin1'));

    const heard = await Promise.all(
      [0, 1].map(
        (i) =>
          new Promise<string>((resolve, reject) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
            ws.on('open', () => ws.send(`hello${i}`));
            ws.on('message', (m) => {
              resolve(String(m));
              ws.close();
            });
            ws.on('error', reject);
          }),
      ),
    );
    // The POST went to a; the two sockets to the next two nodes.
    expect(heard).toEqual(['b:hello0', 'c:hello1']);
  });
});
