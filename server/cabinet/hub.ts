import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { refuse } from '../http/api';
import type { SocketsElsewhere } from './socket-counts';

/** The open message a battery operation screen sends once its socket is open. */
export const OPEN_MSG_TYPE = 110;
/** Longest device number a screen may announce; anything longer is noise. */
const MAX_DEVID = 64;

export interface HubLimits {
  /** Sockets open at once from one client address. */
  perAddress: number;
  /** Sockets open at once in all. */
  total: number;
  /** A socket that names no cabinet within this time, or misses a ping round, is closed. */
  idleMs: number;
}

export const HUB_BUSY = '连接过多，请稍后再试';

/**
 * The other server processes' hubs. A screen's socket lives in the worker that accepted it, while the
 * operation may have been accepted, and is finished, in another: each finish goes to every peer, which
 * hands it to the screens it holds.
 */
export interface HubPeers {
  publish(devid: string, text: string): void;
  subscribe(deliver: (devid: string, text: string) => void): void;
}

/** The message that carries a finish between the processes of a cluster. */
interface PeerMessage {
  cabinetHub: { devid: string; text: string };
}

export function isPeerMessage(m: unknown): m is PeerMessage {
  const inner = (m as Partial<PeerMessage> | null)?.cabinetHub;
  return !!inner && typeof inner.devid === 'string' && typeof inner.text === 'string';
}

/**
 * The primary's part: every finish a worker reports is passed on to the other workers. A worker killed a
 * moment ago still looks connected until its exit is seen, and writing to it fails (EPIPE): that failure,
 * and any other of a worker's channel, is logged and never stops the primary; that worker's screens are gone anyway.
 */
export function relayFinishes(w: Worker, workers: Iterable<Worker>, log: (line: string) => void = (line) => console.error(line)): void {
  w.on('message', (m: unknown) => {
    if (!isPeerMessage(m)) return;
    for (const other of workers) {
      if (other === w || !other.isConnected()) continue;
      other.send(m, undefined, (error) => error && log(`finish not passed to worker ${other.process.pid}: ${error.message}`));
    }
  });
  w.on('error', (error: Error) => log(`worker ${w.process.pid}: ${error.message}`));
}

/** A cluster worker's peers, through the primary, which passes each message on to the other workers. */
export function clusterPeers(): HubPeers | null {
  if (!cluster.isWorker || !process.send) return null;
  return {
    publish(devid, text) {
      // A primary that is gone (the worker is about to stop) must not take the finish's caller down with it.
      if (!process.connected) return;
      process.send!({ cabinetHub: { devid, text } } satisfies PeerMessage, undefined, undefined, () => undefined);
    },
    subscribe(deliver) {
      process.on('message', (m: unknown) => {
        if (isPeerMessage(m)) deliver(m.cabinetHub.devid, m.cabinetHub.text);
      });
    },
  };
}

/**
 * The cabinet socket: screens announce the cabinet they stand at, and hear
 * when that cabinet has finished an operation. Anything else a client sends
 * is ignored; nothing a client sends can take the server down, and idle or
 * surplus sockets cannot use up the server's open files.
 */
export class CabinetHub {
  private readonly byDevid = new Map<string, Set<WebSocket>>();
  private readonly byAddress = new Map<string, number>();
  /** Every open socket and whether it has shown life since the last ping. */
  private readonly alive = new Map<WebSocket, boolean>();

  constructor(
    readonly limits: HubLimits = { perAddress: 20, total: 500, idleMs: 60_000 },
    private readonly peers: HubPeers | null = clusterPeers(),
    /** The sockets other nodes hold, counted with ours against the limits. */
    private readonly elsewhere: SocketsElsewhere | null = null,
  ) {
    peers?.subscribe((devid, text) => this.deliver(devid, text));
  }

  /** Sockets open now. */
  get open(): number {
    return this.alive.size;
  }

  /** Sockets open here, by client address. */
  get byClient(): ReadonlyMap<string, number> {
    return this.byAddress;
  }

  private full(address: string): boolean {
    const total = this.alive.size + (this.elsewhere?.total() ?? 0);
    const here = (this.byAddress.get(address) ?? 0) + (this.elsewhere?.at(address) ?? 0);
    return total >= this.limits.total || here >= this.limits.perAddress;
  }

  /** The devid a socket announced, read from one message; null for anything else. */
  static announced(raw: unknown, isBinary: boolean): string | null {
    if (isBinary) return null;
    const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : String(raw);
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return null;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return null;
    const { msgType, devid: rawDevid } = msg as { msgType?: unknown; devid?: unknown };
    const type = typeof msgType === 'number' ? msgType : typeof msgType === 'string' && msgType.trim() !== '' ? Number(msgType) : NaN;
    if (type !== OPEN_MSG_TYPE) return null;
    if (typeof rawDevid !== 'string') return null;
    // Trimmed as the battery endpoints trim `hdg_dev_id`: a scanned code ending in a line break must still hear its cabinet.
    const devid = rawDevid.trim();
    if (devid === '' || devid.length > MAX_DEVID) return null;
    return devid;
  }

  attach(fastify: FastifyInstance, path = '/ws/cabinet'): void {
    // Each round, a socket that has not answered the last ping (nor sent anything) is cut off.
    const pinger = setInterval(
      () => {
        for (const [socket, seen] of this.alive) {
          if (!seen) socket.terminate();
          else {
            this.alive.set(socket, false);
            socket.ping();
          }
        }
      },
      Math.max(10, this.limits.idleMs / 2),
    );
    pinger.unref();
    fastify.addHook('onClose', async () => clearInterval(pinger));

    const refuseFull = async (req: { ip: string }, res: { code(n: number): unknown; send(b: unknown): unknown }) => {
      // Refused before the upgrade: no socket is made at all.
      if (this.full(req.ip)) {
        res.code(503);
        return res.send(refuse(HUB_BUSY));
      }
    };
    fastify.get(path, { websocket: true, preValidation: refuseFull }, (socket, req) => {
      const address = req.ip;
      // Upgrades already under way when the limit was reached.
      if (this.full(address)) {
        socket.close(1013, 'busy');
        return;
      }
      this.alive.set(socket, true);
      this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
      const mine = new Set<string>();
      const idle = setTimeout(() => {
        if (!mine.size) socket.terminate();
      }, this.limits.idleMs);
      socket.on('pong', () => this.alive.set(socket, true));
      socket.on('message', (raw, isBinary) => {
        if (this.alive.has(socket)) this.alive.set(socket, true);
        const devid = CabinetHub.announced(raw, isBinary);
        if (!devid || mine.has(devid) || mine.size >= 8) return;
        mine.add(devid);
        let set = this.byDevid.get(devid);
        if (!set) this.byDevid.set(devid, (set = new Set()));
        set.add(socket);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(idle);
        this.alive.delete(socket);
        const left = (this.byAddress.get(address) ?? 1) - 1;
        if (left > 0) this.byAddress.set(address, left);
        else this.byAddress.delete(address);
        for (const devid of mine) {
          const set = this.byDevid.get(devid);
          set?.delete(socket);
          if (set && !set.size) this.byDevid.delete(devid);
        }
      });
    });
  }

  /** Sends to every screen that announced this cabinet, here and in the peers; answers how many got it here. */
  send(devid: string, message: Record<string, unknown>): number {
    const text = JSON.stringify(message);
    this.peers?.publish(devid, text);
    return this.deliver(devid, text);
  }

  private deliver(devid: string, text: string): number {
    let sent = 0;
    for (const socket of this.byDevid.get(devid) ?? []) {
      if (socket.readyState === socket.OPEN) {
        socket.send(text);
        sent++;
      }
    }
    return sent;
  }

  listeners(devid: string): number {
    return this.byDevid.get(devid)?.size ?? 0;
  }
}
