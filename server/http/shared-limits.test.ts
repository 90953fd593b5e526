/*
 * Checks that request counts kept in one database add up when two stores use it side by side. A
 * helper opens the same database twice, builds a store on each connection and hands back both with
 * a clock the test moves by hand, so windows run out without waiting. The tests then send
 * increments through either store and compare the counts and the remaining window time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db';
import { migrate } from '../db/migrate';
import { PostgresDb } from '../db/postgres';
import { SqliteDb } from '../db/sqlite';
import { dropTestSchema, TEST_DATABASE_URL, testDatabase } from '../test-support';
import { testSettings } from '../settings';
import { limitMigrations, sharedLimitStore } from './shared-limits';

const ends: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Clean-up runs newest first: the connections were pushed after the directory or schema they
  // use, so they close before it is removed. Taking the list empty leaves nothing for the next
  // test to end twice.
  for (const end of ends.splice(0).reverse()) await end();
});

/**
 * Two processes' stores over one database, with one clock: worker processes on one SQLite file, or (with
 * TEST_DATABASE_URL) nodes on one PostgreSQL schema.
 */
async function twoWorkers() {
  const clock = { t: 1_000_000 };
  let open: () => Promise<Db>;
  if (TEST_DATABASE_URL) {
    const settings = testSettings('', testDatabase());
    ends.push(() => dropTestSchema(settings));
    open = () => PostgresDb.open({ url: settings.databaseUrl, schema: settings.databaseSchema });
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'bx-limits-'));
    ends.push(async () => rmSync(dir, { recursive: true, force: true }));
    open = async () => SqliteDb.file(join(dir, 'db.sqlite'));
  }
  const store = async () => {
    const db = await open();
    ends.push(() => db.close());
    await migrate(db, limitMigrations);
    const Store = sharedLimitStore(db, () => clock.t);
    // As the rate limiter does: a store, then one child per limit, in the same order in every worker.
    return new Store().child();
  };
  // Each call makes a store class with its own counter of limits, so both children are named
  // `limit-1` and write the same keys. Opened one after the other, the second migration finds the
  // table already there.
  return { a: await store(), b: await store(), clock };
}

type Store = { incr(k: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, w: number): void };
const incr = (store: Store, key: string) =>
  new Promise<{ current: number; ttl: number }>((resolve, reject) => store.incr(key, (e, r) => (e ? reject(e) : resolve(r!)), 60_000));

describe('request counts shared by worker processes', () => {
  it('counts one caller across workers, keeps callers apart, and starts again after the window', async () => {
    const { a, b, clock } = await twoWorkers();
    expect((await incr(a, '10.0.0.1')).current).toBe(1);
    expect((await incr(b, '10.0.0.1')).current).toBe(2);
    expect(await incr(a, '10.0.0.1')).toEqual({ current: 3, ttl: 60_000 });
    expect((await incr(b, '10.0.0.2')).current).toBe(1);
    clock.t += 30_000;
    // The window still starts at 1,000,000: an increment raises the count but does not extend it,
    // so 30,000 ms remain.
    expect(await incr(b, '10.0.0.1')).toEqual({ current: 4, ttl: 30_000 });
    clock.t += 30_000;
    // Now the clock reads 1,060,000, exactly start plus window. The end counts as expired, so the
    // count restarts at 1 instead of reaching 5.
    expect((await incr(a, '10.0.0.1')).current).toBe(1);
  });

  it('gives requests counted at the same moment by both each a count of its own', async () => {
    const { a, b } = await twoWorkers();
    const counts = await Promise.all(Array.from({ length: 40 }, (_, i) => incr(i % 2 ? a : b, '10.0.0.9')));
    // Sorted counts of exactly 1 to 40 mean no increment was lost and no two requests were given
    // the same number.
    expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });
});
