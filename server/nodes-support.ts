import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_LIFETIME_S } from './api/login';
import { postForm, removeDir, startServerProcess, until, type ServerProcess } from './cluster-support';
import { PostgresDb } from './db/postgres';
import { newToken, sha256 } from './http/security';
import { TEST_DATABASE_URL, testDatabase } from './test-support';

/** Why a suite of several nodes does not run here; empty when it does. */
export const NODES_SKIP = TEST_DATABASE_URL ? '' : 'TEST_DATABASE_URL is unset: several nodes need a PostgreSQL';

/** The settings the unit suites' servers have (testSettings), by their variable names: quick, and limits high. */
const TEST_ENV: Record<string, string> = {
  CABINET_DELAY_MS: '50',
  REFUND_DELAY_MS: '100',
  CODE_LIMIT_PER_ADDRESS: '1000',
  CODE_LIMIT_TOTAL: '10000',
  LOGIN_LIMIT_PER_ADDRESS: '1000',
};

// Replies differ by endpoint; tests read them loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Envelope = { code: number; message: string; data: any; [k: string]: unknown };

export interface Nodes {
  /** The server processes, by index; a restarted node takes its index again, on a new port. */
  nodes: ServerProcess[];
  /** The PostgreSQL schema they share. */
  schema: string;
  /** A handle of the test's own on that schema. */
  db: PostgresDb;
  /** The folder they share as DATA_DIR; pictures in `uploads` under it. */
  dataDir: string;
  /** Sends a form POST (or GET) to one node the way the client does; answers the parsed envelope. */
  call(node: number, path: string, fields?: Record<string, string | number>, method?: 'GET' | 'POST'): Promise<Envelope>;
  /** A fresh token of a seeded account by its mobile, its session written before it is answered. */
  tokenFor(mobile: string): Promise<string>;
  /** Sends a node `signal` (SIGKILL unless given) and waits until it has exited. */
  kill(node: number, signal?: NodeJS.Signals): Promise<void>;
  /** Starts a node that was killed again, on the same data, and waits until it is ready. */
  restart(node: number): Promise<void>;
  /** Stops every node, then drops the schema and removes the folder. */
  close(): Promise<void>;
}

async function ready(p: ServerProcess): Promise<void> {
  const ok = await until(async () => {
    const res = await fetch(`${p.origin}/readyz`, { signal: AbortSignal.timeout(2000) }).catch(() => null);
    return res?.status === 200;
  }, 20_000);
  if (!ok) throw new Error(`a node at ${p.origin} did not become ready:\n${p.output()}`);
}

/**
 * `n` nodes of the back end, each a server process of its own (`server/main.ts`, one worker, a port of its
 * own) on one PostgreSQL schema of TEST_DATABASE_URL and one data folder, started at the same moment as a
 * deployment's nodes may be; settles once every one answers `/readyz`. `over` holds settings by their
 * variable names.
 */
export async function startNodes(n: number, over: Record<string, string> = {}): Promise<Nodes> {
  if (NODES_SKIP) throw new Error(`startNodes: ${NODES_SKIP}`);
  const schema = testDatabase().databaseSchema!;
  const dataDir = mkdtempSync(join(tmpdir(), 'bx-nodes-'));
  // Made before the nodes start: several making it at once would collide.
  const db = await PostgresDb.open({ url: TEST_DATABASE_URL, schema, poolMax: 4 });
  const env = {
    ...TEST_ENV,
    WORKERS: '1',
    DATABASE_URL: TEST_DATABASE_URL,
    DATABASE_SCHEMA: schema,
    UPLOAD_DIR: join(dataDir, 'uploads'),
    ...over,
  };
  const nodes: ServerProcess[] = [];

  const start = async (i: number) => {
    const p = await startServerProcess(env, dataDir);
    nodes[i] = p;
    await ready(p);
  };
  const close = async () => {
    await Promise.all(nodes.filter(Boolean).map((p) => p.stop()));
    await db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {});
    await db.close();
    removeDir(dataDir);
  };

  const started = await Promise.allSettled(Array.from({ length: n }, (_, i) => start(i)));
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }

  const node = (i: number) => {
    const p = nodes[i];
    if (!p) throw new Error(`no node ${i}: there are ${nodes.length}`);
    return p;
  };

  return {
    nodes,
    schema,
    db,
    dataDir,
    async call(i, path, fields = {}, method = 'POST') {
      const origin = node(i).origin;
      if (method === 'POST') {
        const { status, body } = await postForm(origin, path, fields);
        if (body === null) throw new Error(`${path} on node ${i} answered ${status} without an envelope`);
        return body as Envelope;
      }
      const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
      const res = await fetch(`${origin}${path}${query ? `?${query}` : ''}`, { signal: AbortSignal.timeout(15_000) });
      const text = await res.text();
      try {
        return JSON.parse(text) as Envelope;
      } catch {
        throw new Error(`${path} on node ${i} answered ${res.status} without an envelope: ${text.slice(0, 200)}`);
      }
    },
    async tokenFor(mobile) {
      const id = await db.value<number>('SELECT id FROM members WHERE mobile = ?', [mobile]);
      if (id === undefined) throw new Error(`no member ${mobile}`);
      const token = newToken();
      const t = Math.floor(Date.now() / 1000);
      await db.run('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        sha256(token),
        id,
        t,
        t + SESSION_LIFETIME_S,
      ]);
      return token;
    },
    async kill(i, signal = 'SIGKILL') {
      const p = node(i);
      if (!p.alive()) return;
      const exited = new Promise<void>((resolve) => p.child.once('exit', () => resolve()));
      p.child.kill(signal);
      await exited;
    },
    async restart(i) {
      if (node(i).alive()) throw new Error(`node ${i} still runs: kill it first`);
      await start(i);
    },
    close,
  };
}
