import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newToken, sha256 } from './http/security';
import { SESSION_LIFETIME_S } from './api/login';
import type { Db } from './db/db';
import { SqliteDb } from './db/sqlite';

/** The local back end as `npm start` runs it (`server/main.ts`), in a process of its own, on a free port. */
export interface ServerProcess {
  origin: string;
  dataDir: string;
  /** The primary (or the only) process. */
  child: ChildProcess;
  /** Everything it wrote, stdout and stderr together. */
  output(): string;
  /** Its worker processes' ids, as the system lists them now. */
  workers(): number[];
  /** Whether the primary still runs. */
  alive(): boolean;
  /** Stops it (SIGTERM, then SIGKILL) and waits for it. */
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` with these settings on `dataDir` (a fresh folder unless given); settles once it
 * says it is running. Leaves the folder: the caller removes it.
 */
export async function startServerProcess(env: Record<string, string>, dataDir = mkdtempSync(join(tmpdir(), 'bx-proc-'))): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: '',
      NODE_ENV: 'development',
      DEV_SMS_OUTBOX: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
    child.stdout!.on('data', () => {
      const m = /is running: open (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    });
  });
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    origin,
    dataDir,
    child,
    output: () => out,
    alive,
    workers() {
      if (!alive()) return [];
      try {
        const listed = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(child.pid)], { encoding: 'utf8' });
        return listed
          .split('\n')
          .map((l) => l.trim().split(/\s+/))
          .filter(([, comm]) => comm === 'node')
          .map(([pid]) => Number(pid));
      } catch {
        return [];
      }
    },
    async stop() {
      if (!alive()) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(late);
    },
  };
}

/** Waits until `fn` holds, checking every 20 ms; false when it did not within `ms`. */
export async function until(fn: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await fn()) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Posts a form the way the client does; answers the HTTP status and the parsed envelope (null when none). */
export async function postForm(
  origin: string,
  path: string,
  fields: Record<string, string | number>,
  // Replies differ by endpoint; tests read them loosely.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; body: any }> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;application/json' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // Not an envelope: the status tells.
  }
  return { status: res.status, body };
}

/**
 * Verified riders with a running battery plan holding no battery, added straight to the database the
 * servers share, each with a session: what a rider has after buying a plan and logging in.
 */
export interface Rider {
  mobile: string;
  token: string;
  memberId: number;
  planId: number;
}

/** Verified riders with a battery plan each and a session; with `holding`, every other one holds a battery. */
export async function insertRiders(db: Db, count: number, prefix = '1370000', holding = false): Promise<Rider[]> {
  const now = Math.floor(Date.now() / 1000);
  return db.tx(async (t) => {
    const riders: Rider[] = [];
    for (let i = 0; i < count; i++) {
      const mobile = `${prefix}${String(i).padStart(11 - prefix.length, '0')}`;
      const memberId = await t.insert(
        "INSERT INTO members (mobile, role, realname, real_audit_status, region_id, created_at) VALUES (?, 'rider', '骑手', 1, 1, ?)",
        [mobile, now],
      );
      const planId = await t.insert(
        `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, device_no, soc, status, indate, start_time, expiry_time, price, deposit)
         VALUES (?, 1, '电池月租套餐', 2, 0, NULL, 0, 1, 30, ?, ?, 99.9, 300)`,
        [memberId, now - 86400, now + 20 * 86400],
      );
      if (holding && i % 2) {
        const no = `BS${mobile.slice(-7)}`;
        const battery = await t.insert('INSERT INTO batteries (battery_no, soc, plan_id) VALUES (?, ?, ?)', [no, 60, planId]);
        await t.run('UPDATE member_devices SET device_id = ?, device_no = ?, soc = ? WHERE id = ?', [battery, no, 60, planId]);
      }
      const token = newToken();
      await t.run('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        sha256(token),
        memberId,
        now,
        now + SESSION_LIFETIME_S,
      ]);
      riders.push({ mobile, token, memberId, planId });
    }
    return riders;
  });
}

/** `insertRiders` through a handle, or into the SQLite file of a cluster's data folder. */
export async function addRiders(to: string | Db, count: number, prefix = '1370000'): Promise<Rider[]> {
  if (typeof to !== 'string') return insertRiders(to, count, prefix);
  const db = openShared(to);
  try {
    return await insertRiders(db, count, prefix);
  } finally {
    await db.close();
  }
}

/** A connection of the test's own to the database the servers share. */
export function openShared(dataDir: string): Db {
  return SqliteDb.file(join(dataDir, 'baixiao.sqlite'));
}

export const removeDir = (dir: string) => rmSync(dir, { recursive: true, force: true });
