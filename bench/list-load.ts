/**
 * `/api/Hdg/list/` under load from autocannon in this process: 2 km around points of the city, as a map
 * screen asks. Shared by the benches of one server (hdg-load) and of several nodes (nodes).
 */
import autocannon from 'autocannon';
import { availableParallelism } from 'node:os';
import { seededRandom } from '../server/demo/cabinets';

const rand = seededRandom(99);
const bodies = Array.from({ length: 64 }, () => {
  const lat = (30.2741 + (rand() - 0.5) * 0.2).toFixed(6);
  const lng = (120.1551 + (rand() - 0.5) * 0.2).toFixed(6);
  return `app_type=app&app_type_name=APP&version=1.3.3&token=&store_id=&latitude=${lat}&longitude=${lng}&radius=2&level=16`;
});

/**
 * One load generator thread tops out near 10 000 requests a second of these replies on this kind of machine,
 * below what a cluster answers: the connections are spread over a few threads. Each connection asks for
 * the points in turn. BENCH_GENERATORS sets how many.
 */
export const GENERATORS = Number(process.env.BENCH_GENERATORS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

/**
 * `connections` for `seconds` against the list of one origin, or spread evenly over several (each
 * connection stays with one), from `generators` threads; the figures of all of them together.
 */
export async function listLoad(origins: string | string[], connections: number, seconds: number, generators = GENERATORS): Promise<autocannon.Result> {
  const headers = {
    'content-type': 'application/x-www-form-urlencoded;application/json',
    'accept-encoding': process.env.BENCH_AE ?? 'gzip, deflate, br',
  };
  const url = (typeof origins === 'string' ? [origins] : origins).map((o) => `${o}/api/Hdg/list/`);
  return autocannon({
    url: url.length === 1 ? url[0] : url,
    connections,
    duration: seconds,
    timeout: 10,
    workers: generators,
    requests: bodies.map((body) => ({ method: 'POST', headers, body })),
  });
}

export const listLine = (name: string, r: autocannon.Result) =>
  `${name}: ${r.requests.average.toFixed(0)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${r.timeouts} time-outs, ${r.errors} errors, ${r.non2xx} not 2xx`;
