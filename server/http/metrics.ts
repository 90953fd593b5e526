import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics, type PrometheusContentType } from 'prom-client';
import type { DatabaseProbe } from '../db/probe';
import type { ServerSettings } from '../settings';
import { refuse } from './api';
import { MESSAGES } from './envelope';

/** Events counted where they happen, by the endpoint that makes them. */
export type CountedEvent = 'codeSent' | 'paymentSettled';

export interface ServerMetrics {
  registry: Registry;
  events: Record<CountedEvent, Counter>;
}

/** The server's metrics, as a decoration every route's instance inherits. */
const DECORATION = 'bxMetrics';

/** Counts an event of this request's server. */
export function countEvent(req: FastifyRequest, event: CountedEvent): void {
  (req.server as unknown as { [DECORATION]?: ServerMetrics })[DECORATION]?.events[event].inc();
}

// The process's own figures (memory, event loop, collections): one set per process, however many servers it builds.
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/**
 * Who may read `/metrics`: a caller whose own address (the connection's, never a forwarding header's) is in
 * `METRICS_ALLOW`, or one that shows `METRICS_TOKEN` as a bearer token. A request a proxy passed on is no
 * direct caller: behind a reverse proxy on this machine every rider would come from the loopback address.
 */
export function metricsAccess(settings: Pick<ServerSettings, 'metricsAllow' | 'metricsToken'>): (req: FastifyRequest) => boolean {
  const allow = new BlockList();
  for (const entry of settings.metricsAllow) {
    const [address, prefix, more] = entry.split('/');
    const type = isIP(address);
    const bits = Number(prefix);
    const valid = type && more === undefined && (prefix === undefined || (/^\d+$/.test(prefix) && bits <= (type === 4 ? 32 : 128)));
    if (!valid) throw new Error(`METRICS_ALLOW: "${entry}" is no address or address range`);
    const family = type === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) allow.addAddress(address, family);
    else allow.addSubnet(address, bits, family);
  }
  const digest = (s: string) => createHash('sha256').update(s).digest();
  const token = settings.metricsToken ? digest(settings.metricsToken) : null;
  return (req) => {
    if (token) {
      const given = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
      // Digests of equal length, compared in constant time: neither the token's length nor its letters leak.
      if (given && timingSafeEqual(digest(given), token)) return true;
    }
    const h = req.headers;
    if (h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined) return false;
    const address = req.raw.socket?.remoteAddress;
    const type = address ? isIP(address) : 0;
    return !!address && !!type && allow.check(address, type === 4 ? 'ipv4' : 'ipv6');
  };
}

/** Between a worker and the cluster primary: a scrape asked for, and the whole cluster's figures. */
interface ScrapeAsk {
  bxMetricsAsk: number;
}
interface ScrapeAnswer {
  bxMetricsAnswer: number;
  text?: string;
  error?: string;
}
const isAsk = (m: unknown): m is ScrapeAsk => typeof (m as Partial<ScrapeAsk> | null)?.bxMetricsAsk === 'number';
const isAnswer = (m: unknown): m is ScrapeAnswer => typeof (m as Partial<ScrapeAnswer> | null)?.bxMetricsAnswer === 'number';

/**
 * In the cluster primary: a worker that received a scrape asks here, and prom-client's aggregation collects
 * every worker's figures (counters and latencies summed; the database's pending operations, which every worker
 * reads alike, taken once).
 */
export function answerMetricsScrapes(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, m: unknown) => {
    if (!isAsk(m)) return;
    const answer = (a: Omit<ScrapeAnswer, 'bxMetricsAnswer'>) => {
      if (worker.isConnected()) worker.send({ bxMetricsAnswer: m.bxMetricsAsk, ...a } satisfies ScrapeAnswer);
    };
    aggregator.clusterMetrics().then(
      (text) => answer({ text }),
      (error: unknown) => answer({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

// prom-client answers the primary's collection from a worker only once an AggregatorRegistry exists there:
// made as this module loads, so a worker answers (with nothing counted yet) from its first moments.
const workerRegistry = cluster.isWorker ? new AggregatorRegistry<PrometheusContentType>() : null;
const asked = new Map<number, (a: ScrapeAnswer) => void>();
let asks = 0;
if (cluster.isWorker) {
  process.on('message', (m: unknown) => {
    if (isAnswer(m)) asked.get(m.bxMetricsAnswer)?.(m);
  });
}

/** The primary's aggregation allows 5 s for the workers; this leaves it time to answer. */
const ASK_LIMIT_MS = 7000;

function askPrimary(): Promise<string> {
  const id = ++asks;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      asked.delete(id);
      reject(new Error('the cluster primary did not answer'));
    }, ASK_LIMIT_MS);
    asked.set(id, (a) => {
      clearTimeout(timer);
      asked.delete(id);
      if (typeof a.text === 'string') resolve(a.text);
      else reject(new Error(a.error ?? 'no figures'));
    });
    process.send!({ bxMetricsAsk: id } satisfies ScrapeAsk);
  });
}

/**
 * The server's metrics and `/metrics`, in the Prometheus text format. Requests are labelled by their route's
 * pattern (an unknown path is `unmatched`), so no caller can make a label of every address it tries.
 */
export function serveMetrics(fastify: FastifyInstance, probe: DatabaseProbe, settings: ServerSettings): ServerMetrics {
  const registry: Registry = workerRegistry ?? new Registry();
  const requests = new Histogram({
    name: 'bx_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'bx_battery_operations_pending',
    help: 'Battery operations accepted and not yet finished by their cabinet (read from the database at each scrape)',
    registers: [registry],
    // Every worker reads the same database: its figure once, not once per worker.
    aggregator: 'max',
    async collect() {
      this.set(await probe.pendingBatteryOperations());
    },
  });
  new Gauge({
    name: 'bx_cabinet_sockets_open',
    help: 'Cabinet sockets open now',
    registers: [registry],
    collect() {
      this.set(fastify.websocketServer?.clients.size ?? 0);
    },
  });
  const events: Record<CountedEvent, Counter> = {
    codeSent: new Counter({ name: 'bx_sms_codes_sent_total', help: 'Login codes handed to the SMS sender', registers: [registry] }),
    paymentSettled: new Counter({ name: 'bx_payments_settled_total', help: 'Payments settled: an order paid', registers: [registry] }),
  };
  const metrics: ServerMetrics = { registry, events };
  fastify.decorate(DECORATION, metrics);
  if (workerRegistry) AggregatorRegistry.setRegistries([registry, processMetrics()]);

  fastify.addHook('onResponse', (req, res, done) => {
    // A socket's upgrade is answered when the socket ends: its time is no request's.
    if (req.headers.upgrade === undefined) {
      requests.observe(
        { route: req.routeOptions.url ?? 'unmatched', method: req.method, status: String(res.statusCode) },
        res.elapsedTime / 1000,
      );
    }
    done();
  });

  const allowed = metricsAccess(settings);
  fastify.get('/metrics', async (req, res) => {
    res.header('cache-control', 'no-store');
    if (!allowed(req)) {
      res.code(403);
      return refuse('无权限操作');
    }
    try {
      const text = workerRegistry ? await askPrimary() : await Registry.merge([registry, processMetrics()]).metrics();
      res.type(registry.contentType);
      return text;
    } catch {
      res.code(503);
      return refuse(MESSAGES.unexpected);
    }
  });
  return metrics;
}
