import type { Worker } from 'node:cluster';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';
import { refuse } from './api';
import { MESSAGES } from './envelope';

/**
 * Where a server is in its stop. `draining`: `/readyz` refuses, so a load balancer sends no more, while
 * everything is still served; `closing`: the listener is closed and requests in flight finish; `closed`.
 */
export type Phase = 'serving' | 'draining' | 'closing' | 'closed';

/** The probes answer in every phase: a process that is stopping still says so. */
const PROBES = new Set(['/healthz', '/readyz']);

/** Time the screens' sockets get to answer their close before they are cut. */
const SOCKET_GRACE_MS = 2000;

export class Drain {
  phase: Phase = 'serving';
  private inFlight = 0;
  private waiting: Array<() => void> = [];
  private stopped: Promise<void> | null = null;

  get draining(): boolean {
    return this.phase !== 'serving';
  }

  /** Requests begun and not yet answered. */
  get pending(): number {
    return this.inFlight;
  }

  track(res: ServerResponse): void {
    this.inFlight++;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (--this.inFlight === 0) for (const wake of this.waiting.splice(0)) wake();
    };
    // After the answer, or when the caller went away before it.
    res.once('close', end);
  }

  /** Resolves true when no request is in flight, or false once `ms` have passed with some still running. */
  settled(ms: number): Promise<boolean> {
    if (this.inFlight === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== wake);
        resolve(false);
      }, ms);
      this.waiting.push(wake);
    });
  }

  /** The one stop of this server, however often it is asked for. */
  once(stop: () => Promise<void>): Promise<void> {
    return (this.stopped ??= stop());
  }
}

/** Counts requests in flight, and refuses new ones once the listener is closed (on a connection kept alive). */
export function drainable(fastify: FastifyInstance, drain: Drain): void {
  fastify.addHook('onRequest', (req, res, done) => {
    // A socket's upgrade lasts as long as the socket; the stop closes those itself.
    if (req.headers.upgrade === undefined) drain.track(res.raw);
    if (drain.phase === 'closing' || drain.phase === 'closed') {
      if (!PROBES.has(req.routeOptions.url ?? '')) {
        // Sent elsewhere by the load balancer or the client's retry: nothing was done here.
        res.code(503).header('connection', 'close').header('retry-after', '1').send(refuse(MESSAGES.unexpected));
        return;
      }
      res.header('connection', 'close');
    }
    done();
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Stops a server without dropping what it is doing: `/readyz` refuses for `drainDelayMs`, then no new
 * connection is accepted, requests in flight get up to `stopTimeoutMs` to finish, and only then do the modules
 * stop and the screens' sockets close (1001, as the websocket plugin's preClose does), before the database.
 * Answers when all of it is done; asked again, it answers the same stop.
 */
export function stopServer(
  server: { fastify: FastifyInstance; drain: Drain },
  settings: Pick<ServerSettings, 'drainDelayMs' | 'stopTimeoutMs'>,
): Promise<void> {
  const { fastify, drain } = server;
  return drain.once(async () => {
    drain.phase = 'draining';
    if (settings.drainDelayMs > 0) await sleep(settings.drainDelayMs);
    drain.phase = 'closing';
    // No new connections; those kept alive and idle are closed now, the busy ones once answered.
    if (fastify.server.listening) fastify.server.close();
    if (!(await drain.settled(settings.stopTimeoutMs))) {
      console.error(`柏骁换电: ${drain.pending} request(s) still running after ${settings.stopTimeoutMs} ms were cut off`);
      fastify.server.closeAllConnections();
    }
    const closed = fastify.close();
    const inTime = await Promise.race([closed.then(() => true), sleep(SOCKET_GRACE_MS).then(() => false)]);
    if (!inTime) {
      // A screen that never answers the close must not hold the stop.
      for (const client of fastify.websocketServer?.clients ?? []) client.terminate();
      fastify.server.closeAllConnections();
      await closed;
    }
    drain.phase = 'closed';
  });
}

/** SIGTERM or SIGINT (the process group's, or the cluster primary's) starts one stop; the process then exits. */
export function onStopSignals(stop: () => Promise<void>): void {
  let stopping: Promise<void> | null = null;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping ??= stop()
        .catch((error: unknown) => console.error(`柏骁换电: stop failed: ${error instanceof Error ? error.message : String(error)}`))
        .then(() => process.exit(0));
    });
  }
}

/** The longest a worker may take over its stop, before the primary kills it. */
export function workerStopLimitMs(settings: Pick<ServerSettings, 'drainDelayMs' | 'stopTimeoutMs'>): number {
  return settings.drainDelayMs + settings.stopTimeoutMs + SOCKET_GRACE_MS + 3000;
}

/** The cluster primary's stop: each worker stops itself (SIGTERM); one still there after `limitMs` is killed. */
export function stopWorkers(workers: Iterable<Worker>, limitMs: number): Promise<void> {
  const live = [...workers].filter((w) => !w.isDead());
  return new Promise((resolve) => {
    let left = live.length;
    if (!left) return resolve();
    const kill = setTimeout(() => {
      for (const w of live) if (!w.isDead()) w.process.kill('SIGKILL');
    }, limitMs);
    for (const w of live) {
      w.once('exit', () => {
        if (--left > 0) return;
        clearTimeout(kill);
        resolve();
      });
      w.process.kill('SIGTERM');
    }
  });
}
