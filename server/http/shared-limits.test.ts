/*
 * Checks that two stores opened separately on one SQLite file add to the same counts. Both read a
 * shared fake clock, so the test moves time by changing a number, and a promise wrapper turns the
 * callback API into awaited results.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sharedLimitStore } from './shared-limits';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Two worker processes' stores over one database file, with one clock. */
function twoWorkers() {
  const dir = mkdtempSync(join(tmpdir(), 'bx-limits-'));
  dirs.push(dir);
  const clock = { t: 1_000_000 };
  const open = () => {
    const db = new Database(join(dir, 'db.sqlite'));
    db.pragma('journal_mode = WAL');
    const Store = sharedLimitStore(db, () => clock.t);
    // As the rate limiter does: a store, then one child per limit, in the same order in every worker.
    return new Store().child();
  };
  return { a: open(), b: open(), clock };
}

const incr = (
  store: { incr(k: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, w: number): void },
  key: string,
) => new Promise<{ current: number; ttl: number }>((resolve, reject) => store.incr(key, (e, r) => (e ? reject(e) : resolve(r!)), 60_000));

describe('request counts shared by worker processes', () => {
  it('counts one caller across workers, keeps callers apart, and starts again after the window', async () => {
    const { a, b, clock } = twoWorkers();
    expect((await incr(a, '10.0.0.1')).current).toBe(1);
    expect((await incr(b, '10.0.0.1')).current).toBe(2);
    expect(await incr(a, '10.0.0.1')).toEqual({ current: 3, ttl: 60_000 });
    expect((await incr(b, '10.0.0.2')).current).toBe(1);
    clock.t += 30_000;
    expect(await incr(b, '10.0.0.1')).toEqual({ current: 4, ttl: 30_000 });
    // The window began at 1,000,000 and the clock now reads 1,060,000; a window ends at exactly
    // 60,000 ms, so counting restarts at 1.
    clock.t += 30_000;
    expect((await incr(a, '10.0.0.1')).current).toBe(1);
  });
});
