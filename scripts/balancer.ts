/**
 * One address in front of several nodes on one machine: each connection goes, whole, to the next live node in
 * turn (so HTTP and WebSocket alike, upgrades included, pass untouched). A node whose connect fails is left out
 * for a moment and the connection tries the next; with `readyPath`, a node whose readiness probe does not
 * answer 200 (it is starting, or stopping) gets no new connections either. For development and tests: a real
 * deployment has a load balancer of its own in front.
 */
import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface Upstream {
  host: string;
  port: number;
}

export interface BalancerOptions {
  upstreams: Upstream[];
  /** A node whose connect failed is left out this long, then tried again. */
  downMs?: number;
  /** A connect that has not succeeded by then counts as failed. */
  connectTimeoutMs?: number;
  /** An HTTP path each node is asked every `readyEveryMs`; only nodes answering 200 get new connections. */
  readyPath?: string;
  readyEveryMs?: number;
}

export interface UpstreamState extends Upstream {
  /** Whether it gets new connections now. */
  live: boolean;
  /** Connections it was handed in all. */
  served: number;
}

export interface Balancer {
  server: Server;
  listen(port: number, host: string): Promise<AddressInfo>;
  upstreams(): UpstreamState[];
  close(): Promise<void>;
}

interface Node extends Upstream {
  downUntil: number;
  ready: boolean;
  served: number;
}

export function startBalancer(options: BalancerOptions): Balancer {
  const downMs = options.downMs ?? 2000;
  const connectTimeoutMs = options.connectTimeoutMs ?? 3000;
  const nodes: Node[] = options.upstreams.map((u) => ({ host: u.host, port: u.port, downUntil: 0, ready: true, served: 0 }));
  const sockets = new Set<Socket>();
  let turn = 0;
  let closed = false;

  const live = (n: Node) => n.ready && Date.now() >= n.downUntil;

  /** The nodes to try for one connection: the live ones from the next in turn; when none is live, every one. */
  function candidates(): Node[] {
    const up = nodes.filter(live);
    const pool = up.length ? up : nodes;
    const first = turn++ % pool.length;
    return [...pool.slice(first), ...pool.slice(0, first)];
  }

  function track(socket: Socket) {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  }

  function pass(client: Socket, order: Node[]) {
    const node = order.shift();
    if (!node || closed) {
      client.destroy();
      return;
    }
    const upstream = connect({ host: node.host, port: node.port, allowHalfOpen: true, timeout: connectTimeoutMs });
    track(upstream);
    let settled = false;
    const failed = () => {
      if (settled) return;
      settled = true;
      upstream.destroy();
      node.downUntil = Date.now() + downMs;
      pass(client, order);
    };
    upstream.once('timeout', failed);
    upstream.once('error', failed);
    upstream.once('connect', () => {
      settled = true;
      node.served++;
      upstream.setTimeout(0);
      upstream.removeListener('timeout', failed);
      upstream.removeListener('error', failed);
      // Either side breaking ends the other; an orderly end passes on as one, after what is still buffered.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      upstream.on('close', (hadError) => hadError && client.destroy());
      client.on('close', (hadError) => hadError && upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  }

  const server = createServer({ allowHalfOpen: true, pauseOnConnect: true }, (client) => {
    track(client);
    client.on('error', () => {});
    pass(client, candidates());
  });

  let poll: NodeJS.Timeout | undefined;
  if (options.readyPath) {
    const path = options.readyPath;
    const ask = (n: Node) => {
      const req = request({ host: n.host, port: n.port, path, agent: false, timeout: 1000 }, (res) => {
        n.ready = res.statusCode === 200;
        res.resume();
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => (n.ready = false));
      req.end();
    };
    poll = setInterval(() => nodes.forEach(ask), options.readyEveryMs ?? 1000);
    poll.unref();
  }

  return {
    server,
    listen(port, host) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.removeListener('error', reject);
          resolve(server.address() as AddressInfo);
        });
      });
    },
    upstreams: () => nodes.map((n) => ({ host: n.host, port: n.port, live: live(n), served: n.served })),
    async close() {
      closed = true;
      clearInterval(poll);
      const stopped = new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
      for (const s of sockets) s.destroy();
      await stopped;
    },
  };
}
