import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import cluster from 'node:cluster';
import { constants as zlibConstants } from 'node:zlib';
import websocket from '@fastify/websocket';
import rateLimit from '@fastify/rate-limit';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parseQs } from 'node:querystring';
import { createApi, type Api } from './http/api';
import { openBus } from './db/bus';
import { limitMigrations, sharedLimitStore } from './http/shared-limits';
import { compressReplies } from './http/compress-replies';
import { clientError, frameworkError, replyWithEnvelopes, type ErrorLog } from './http/errors';
import { MESSAGES } from './http/envelope';
import { migrate } from './db/migrate';
import { databaseProbe } from './db/probe';
import { Drain, drainable } from './http/drain';
import { healthRoutes } from './http/health';
import { serveMetrics } from './http/metrics';
import { allModules } from './modules';
import type { ServerModule } from './module';
import type { ServerSettings } from './settings';
import type { Db } from './db/db';
import { SqliteDb } from './db/sqlite';
import { PostgresDb } from './db/postgres';
import { followGivenIds, type Migration } from './db/migrate';

export interface BuiltServer {
  fastify: FastifyInstance;
  api: Api;
  db: Db;
  /** The SQLite connection under `db` (tests of SQLite itself); null on PostgreSQL. */
  sqlite: SqliteDb['raw'] | null;
  modules: ServerModule[];
  /** Where the server is in its stop (`stopServer` in http/drain.ts moves it on). */
  drain: Drain;
}

export interface BuildOptions {
  settings: ServerSettings;
  /** Unix seconds; tests move the clock. */
  now?: () => number;
  modules?: ServerModule[];
  logger?: boolean;
  /** Where unexpected errors are written; the console unless given. */
  log?: ErrorLog;
}

export { BUSY_TIMEOUT_MS } from './db/sqlite';

/** The engine the settings name: PostgreSQL at `databaseUrl`, else SQLite in the data folder. */
export async function openDb(settings: ServerSettings): Promise<Db> {
  if (settings.databaseUrl) {
    return PostgresDb.open({ url: settings.databaseUrl, poolMax: settings.databasePoolMax, schema: settings.databaseSchema || undefined });
  }
  return SqliteDb.file(join(settings.dataDir, 'baixiao.sqlite'));
}

/** Trusts the `hops` addresses nearest to us: the peer of the socket and the entries its proxies appended. */
const hopsOf = (hops: number) => (_address: string, hop: number) => hop < hops;

/** Whether the demo data went in; a database of an older build made this table itself, hence IF NOT EXISTS. */
const SEEDED: Migration = { id: 'seeded-001', sql: 'CREATE TABLE IF NOT EXISTS seeded (scenario TEXT NOT NULL, at INTEGER NOT NULL)' };

export async function buildServer(options: BuildOptions): Promise<BuiltServer> {
  const { settings } = options;
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  mkdirSync(settings.dataDir, { recursive: true });
  const db = await openDb(settings);
  const sqlite = db instanceof SqliteDb ? db.raw : null;
  const modules = options.modules ?? allModules();
  const migrations = [SEEDED, ...limitMigrations, ...modules.flatMap((m) => m.migrations ?? [])];
  // Seeded while the migrations' turn is still held: nodes starting together seed once.
  await migrate(db, migrations, async () => {
    if (await db.get('SELECT 1 FROM seeded')) return;
    await db.tx(async (t) => {
      // Looked at again inside the transaction: another process may have seeded it meanwhile.
      if (await t.get('SELECT 1 FROM seeded')) return;
      for (const m of modules) await m.seed?.(t, settings.scenario, settings, now());
      await t.run('INSERT INTO seeded (scenario, at) VALUES (?, ?)', [settings.scenario, now()]);
    });
    await followGivenIds(db);
  });

  const fastify = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // "/api/Memberdevice/list/" (a rider's plans) and "/api/Memberdevice/list" (an operator's customers) are two endpoints.
    routerOptions: { ignoreTrailingSlash: false, ignoreDuplicateSlashes: true },
    // Behind a reverse proxy the client address comes from it; otherwise every rider would share the proxy's.
    // Only the configured hops are believed: entries further out are the client's own writing. (The framework
    // takes a number as no trust at all, so hops are counted here: the socket's peer is hop 0.)
    trustProxy: typeof settings.trustProxy === 'number' ? hopsOf(settings.trustProxy) : settings.trustProxy,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    // A request that arrives while the server stops is refused by the drain, with the envelope.
    return503OnClosing: false,
  });
  const drain = new Drain();
  drainable(fastify, drain);
  const probe = databaseProbe(db, migrations.map((m) => m.id));
  healthRoutes(fastify, probe, drain);
  serveMetrics(fastify, probe, settings);
  replyWithEnvelopes(fastify, options.log ?? ((line) => console.error(line)));
  // Limits are set per endpoint (api.route's `limits`); their refusal is the envelope.
  await fastify.register(rateLimit, {
    global: false,
    // Worker processes of one server, and the nodes on one PostgreSQL, count together, in the database they share.
    ...(cluster.isWorker || db.engine === 'postgres' ? { store: sharedLimitStore(db instanceof PostgresDb ? db.relaxed() : db) } : {}),
    errorResponseBuilder: (_req, context) => ({ statusCode: context.statusCode, code: -1, message: MESSAGES.tooMany, data: null }),
  });
  // The client sends "application/x-www-form-urlencoded;application/json", which is no valid media type:
  // read it, and any other form type with parameters, as the plain form type.
  fastify.addHook('onRequest', async (req) => {
    const type = req.headers['content-type'];
    if (typeof type === 'string' && /^application\/x-www-form-urlencoded/i.test(type)) {
      req.headers['content-type'] = 'application/x-www-form-urlencoded';
    }
  });
  await fastify.register(formbody, { parser: (body) => parseQs(body) });
  // A phone on a slow network gets larger replies gzip- or brotli-compressed; a reply under a packet is sent
  // as it is. Replies written in one piece are compressed at once, at a quick level; streamed ones (files
  // without a copy compressed at build time) through the stream compressor.
  compressReplies(fastify);
  await fastify.register(compress, {
    global: true,
    threshold: 1400,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 5 },
  });
  await fastify.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 20 } });
  await fastify.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // Before the sockets go, modules finish or cancel what the screens are waiting for, and tell them.
    preClose(done) {
      void Promise.allSettled(modules.map((m) => m.stopping?.())).then(() => {
        for (const client of fastify.websocketServer.clients) client.close(1001, 'server stopping');
        fastify.websocketServer.close();
        done();
      });
    },
  });

    const bus = openBus(db);
  const api = createApi(fastify, db, bus, settings, now);

  fastify.get('/app.config.json', async (req, res) => {
    const origin = settings.publicUrl || `${req.protocol}://${req.headers.host ?? `localhost:${settings.port}`}`;
    const wsOrigin = origin.replace(/^http/, 'ws');
    res.header('cache-control', 'no-store');
    return {
      baseUrl: origin + '/',
      // Ends with "/": pages that join it directly and pages that add their own "/" both reach the picture.
      imgDomain: origin + '/uploads/',
      socketUrl: wsOrigin + '/ws/cabinet',
      updateUrl: origin + '/update/check',
      appid: 'bx.swap.app',
      mapServicePhone: settings.mapServicePhone,
      cabinetServicePhone: settings.cabinetServicePhone,
      tileUrl: settings.tileUrl.startsWith('/') ? origin + settings.tileUrl : settings.tileUrl,
      tileCoord: settings.tileCoord,
    };
  });

  for (const m of modules) await m.routes?.(api);

  if (settings.clientDir && existsSync(settings.clientDir)) {
    await fastify.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build wrote .br and .gz beside each text file: those are sent as they are, never compressed again.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        // Names under assets/ carry a hash of their content: a name never changes what it holds.
        const hashed = /[\\/]assets[\\/]/.test(path);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  fastify.addHook('onClose', async () => {
    for (const m of modules) await m.close?.();
    await bus.close();
    await db.close();
  });
  return { fastify, api, db, sqlite, modules, drain };
}
