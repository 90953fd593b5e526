import type { FastifyInstance } from 'fastify';
import type { DatabaseProbe } from '../db/probe';
import type { Drain } from './drain';

/**
 * The load balancer's probes. `/healthz`: the process answers (nothing else is asked, so a slow database never
 * gets a live process restarted). `/readyz`: this process should be sent requests: the database answers, every
 * migration is applied, and no stop has begun. No login, no request limit, never cached.
 */
export function healthRoutes(fastify: FastifyInstance, probe: DatabaseProbe, drain: Drain): void {
  fastify.get('/healthz', async (_req, res) => {
    res.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  fastify.get('/readyz', async (_req, res) => {
    res.header('cache-control', 'no-store');
    if (drain.draining) {
      res.code(503);
      return { status: 'draining' };
    }
    const database = await probe.reachable();
    const migrations = database && (await probe.migrated());
    res.code(database && migrations ? 200 : 503);
    return { status: database && migrations ? 'ready' : 'not ready', database, migrations };
  });
}
