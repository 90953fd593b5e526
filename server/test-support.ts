import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuiltServer } from './app';
import { testSettings, type ServerSettings } from './settings';
import { issueSession } from './api/login';

export interface TestServer extends BuiltServer {
  settings: ServerSettings;
  /** Sends a form POST (or GET with `method`) the way the client does; answers the parsed reply. */
  // Replies differ by endpoint; tests read them loosely.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call(path: string, fields?: Record<string, string | number>, method?: 'GET' | 'POST'): Promise<{ code: number; message: string; data: any; [k: string]: unknown }>;
  /** A fresh token for a seeded account by its mobile (or operator account). */
  tokenFor(mobile: string): string;
  /** Moves the server clock by seconds. */
  advance(seconds: number): void;
  close(): Promise<void>;
}

/** A local back end on a temporary database, reached through inject (no port). */
export async function startTestServer(over: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'bx-unit-'));
  const settings = testSettings(dir, over);
  let offset = 0;
  const now = () => Math.floor(Date.now() / 1000) + offset;
  const built = await buildServer({ settings, now });
  return {
    ...built,
    settings,
    async call(path, fields = {}, method = 'POST') {
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
      const res = await built.fastify.inject(
        method === 'POST'
          ? { method, url: path, headers: { 'content-type': 'application/x-www-form-urlencoded;application/json' }, payload: body }
          : { method, url: body ? `${path}?${body}` : path },
      );
      return JSON.parse(res.body);
    },
    tokenFor(mobile) {
      const row = built.db.prepare('SELECT id FROM members WHERE mobile = ?').get(mobile) as { id: number } | undefined;
      if (!row) throw new Error(`no member ${mobile}`);
      return issueSession(built.api, row.id);
    },
    advance(seconds) {
      offset += seconds;
    },
    async close() {
      await built.fastify.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
