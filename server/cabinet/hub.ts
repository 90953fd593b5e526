import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

/** The open message a battery operation screen sends once its socket is open. */
export const OPEN_MSG_TYPE = 110;
/** Longest device number a screen may announce; anything longer is noise. */
const MAX_DEVID = 64;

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

/** A cluster worker's peers, through the primary, which passes each message on to the other workers. */
export function clusterPeers(): HubPeers | null {
  if (!cluster.isWorker || !process.send) return null;
  return {
    publish: (devid, text) => void process.send!({ cabinetHub: { devid, text } } satisfies PeerMessage),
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
 * is ignored; nothing a client sends can take the server down.
 */
export class CabinetHub {
  private readonly byDevid = new Map<string, Set<WebSocket>>();

  constructor(private readonly peers: HubPeers | null = clusterPeers()) {
    peers?.subscribe((devid, text) => this.deliver(devid, text));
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
    fastify.get(path, { websocket: true }, (socket) => {
      const mine = new Set<string>();
      socket.on('message', (raw, isBinary) => {
        const devid = CabinetHub.announced(raw, isBinary);
        if (!devid || mine.has(devid) || mine.size >= 8) return;
        mine.add(devid);
        let set = this.byDevid.get(devid);
        if (!set) this.byDevid.set(devid, (set = new Set()));
        set.add(socket);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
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
