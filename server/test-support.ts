import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuiltServer } from './app';
import { testSettings, type ServerSettings } from './settings';
import { SESSION_LIFETIME_S } from './api/login';
import { newToken, sha256 } from './http/security';
import pg from 'pg';

/**
 * `TEST_DATABASE_URL=postgres://…` runs the back end's suites on PostgreSQL: each test server gets a schema
 * of its own in that database, dropped at its close. Unset: a SQLite file in a temporary folder.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

/** Settings of a test server's database: its own schema when the suites run on PostgreSQL. */
export function testDatabase(): Partial<ServerSettings> {
  if (!TEST_DATABASE_URL) return {};
  return { databaseUrl: TEST_DATABASE_URL, databasePoolMax: 4, databaseSchema: `t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}` };
}

/** Drops a test's schema of TEST_DATABASE_URL (or of `url`), with all it holds. */
export async function dropSchema(schema: string, url = TEST_DATABASE_URL): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await admin.end();
  }
}

/** Drops a test server's schema. */
export async function dropTestSchema(settings: ServerSettings): Promise<void> {
  if (settings.databaseSchema) await dropSchema(settings.databaseSchema, settings.databaseUrl);
}

export interface TestServer extends BuiltServer {
  settings: ServerSettings;
  /** Sends a form POST (or GET with `method`) the way the client does; answers the parsed reply. */
  // Replies differ by endpoint; tests read them loosely.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call(path: string, fields?: Record<string, string | number>, method?: 'GET' | 'POST'): Promise<{ code: number; message: string; data: any; [k: string]: unknown }>;
  /**
   * A fresh token for a seeded account by its mobile (or operator account). Its session is written before
   * the next `call`; a mobile with no member fails that call.
   */
  tokenFor(mobile: string): string;
  /** Until the sessions `tokenFor` handed out are written. */
  settled(): Promise<void>;
  /** Moves the server clock by seconds. */
  advance(seconds: number): void;
  close(): Promise<void>;
}

/** A local back end on a temporary database, reached through inject (no port). */
export async function startTestServer(over: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'bx-unit-'));
  const settings = testSettings(dir, { ...testDatabase(), ...over });
  let offset = 0;
  const now = () => Math.floor(Date.now() / 1000) + offset;
  const built = await buildServer({ settings, now });
  let sessions: Promise<void> = Promise.resolve();
  // The chain of every session written so far: a request waits for all of them, its own among them.
  const settled = () => sessions;
  // Every request, however a test sends it (inject, a socket), finds the sessions handed out before it written.
  built.fastify.addHook('onRequest', async () => {
    await settled();
  });
  return {
    ...built,
    settings,
    settled,
    async call(path, fields = {}, method = 'POST') {
      await settled();
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
      const res = await built.fastify.inject(
        method === 'POST'
          ? { method, url: path, headers: { 'content-type': 'application/x-www-form-urlencoded;application/json' }, payload: body }
          : { method, url: body ? `${path}?${body}` : path },
      );
      return JSON.parse(res.body);
    },
    tokenFor(mobile) {
      const token = newToken();
      const t = now();
      const write = async () => {
        const id = await built.db.value<number>('SELECT id FROM members WHERE mobile = ?', [mobile]);
        if (id === undefined) throw new Error(`no member ${mobile}`);
        await built.db.run('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
          sha256(token),
          id,
          t,
          t + SESSION_LIFETIME_S,
        ]);
      };
      sessions = sessions.then(write);
      return token;
    },
    advance(seconds) {
      offset += seconds;
    },
    async close() {
      await built.fastify.close();
      await dropTestSchema(settings);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
