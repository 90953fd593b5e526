import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from './http/security';
import { SESSION_LIFETIME_S } from './api/login';
import type { Db } from './db/db';
import { SqliteDb } from './db/sqlite';

export interface ClusterServer {
  /** The server's database, opened by the test beside the workers. */
  db: Db;
  /** A fresh token for a seeded account by its mobile. */
  tokenFor(mobile: string): Promise<string>;
  /** One POST on a connection of its own, so that parallel posts spread over the workers. */
  post(path: string, body: Buffer | string, contentType?: string): Promise<{ status: number; body: string }>;
  close(): Promise<void>;
}

/**
 * The server as `npm start` runs it, several worker processes on one port and one database, in a temporary
 * folder: for races that one process cannot show. `env` holds settings by their variable names.
 */
export async function startClusterServer(workers: number, env: Record<string, string> = {}): Promise<ClusterServer> {
  const dir = mkdtempSync(join(tmpdir(), 'bx-cluster-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { PATH: process.env.PATH, DATA_DIR: dir, CLIENT_DIR: '', PORT: '0', HOST: '127.0.0.1', WORKERS: String(workers), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /is running: open http:\/\/[^:]+:(\d+)\//.exec(output);
      if (m) resolve(Number(m[1]));
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}) before it listened:\n${output}`)));
  });
  const db = SqliteDb.file(join(dir, 'baixiao.sqlite'));
  return {
    db,
    async tokenFor(mobile) {
      const id = await db.value<number>('SELECT id FROM members WHERE mobile = ?', [mobile]);
      if (id === undefined) throw new Error(`no member ${mobile}`);
      const token = sha256(`${mobile}:${Math.random()}`);
      const now = Math.floor(Date.now() / 1000);
      await db.run('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        sha256(token),
        id,
        now,
        now + SESSION_LIFETIME_S,
      ]);
      return token;
    },
    post(path, body, contentType = 'application/x-www-form-urlencoded') {
      return new Promise((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path,
            method: 'POST',
            agent: false,
            headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            const got: Buffer[] = [];
            res.on('data', (b: Buffer) => got.push(b));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(got).toString('utf8') }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    },
    async close() {
      await db.close();
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
