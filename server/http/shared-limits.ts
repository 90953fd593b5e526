import type { Db } from '../db/db';
import type { Migration } from '../db/migrate';

/**
 * The counts' table. A migration, so that nodes starting at once take turns at it; "if not exists": servers
 * of before made it themselves when they started.
 */
export const limitMigrations: Migration[] = [
  {
    id: 'limits-001',
    sql: 'CREATE TABLE IF NOT EXISTS request_counts (key TEXT PRIMARY KEY, count INTEGER NOT NULL, started_ms INTEGER NOT NULL)',
  },
];

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Request counts kept in the database, for a server of several worker processes or several nodes: a limit
 * held in each process's memory would let a caller through once per process. Fixed windows, as the
 * in-memory counts keep them.
 */
export function sharedLimitStore(db: Db, now: () => number = Date.now) {
  // One statement each, so a count never reads before it writes: nothing for another process's write to
  // invalidate. SQLite's busy timeout covers the wait for the write lock; PostgreSQL locks the one row.
  const BUMP = `INSERT INTO request_counts (key, count, started_ms) VALUES (@key, 1, @t)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN request_counts.started_ms + @windowMs <= @t THEN 1 ELSE request_counts.count + 1 END,
       started_ms = CASE WHEN request_counts.started_ms + @windowMs <= @t THEN @t ELSE request_counts.started_ms END
     RETURNING count, started_ms`;
  let limiters = 0;

  const count = async (key: string, windowMs: number, add: boolean) => {
    const t = now();
    const row = add
      ? await db.get<{ count: number; started_ms: number }>(BUMP, { key, t, windowMs })
      : await db.get<{ count: number; started_ms: number }>('SELECT count, started_ms FROM request_counts WHERE key = ?', [key]);
    if (!row || row.started_ms + windowMs <= t) return { current: 0, ttl: windowMs };
    return { current: row.count, ttl: Math.max(0, row.started_ms + windowMs - t) };
  };

  class SharedStore {
    private readonly space: string;
    /** The rate limiter makes the first with its options; the limits are children with names of their own. */
    constructor(space: unknown = 'global') {
      this.space = typeof space === 'string' ? space : 'global';
    }

    incr(key: string, cb: Answer, windowMs: number) {
      const counted = async () => {
        // Now and then, windows long gone go.
        if (Math.random() < 0.01) await db.run('DELETE FROM request_counts WHERE started_ms < ?', [now() - 24 * 3600_000]);
        return count(`${this.space}:${key}`, windowMs, true);
      };
      counted().then(
        (r) => cb(null, r),
        (error: unknown) => cb(error as Error),
      );
    }

    read(key: string, cb: Answer, windowMs: number) {
      count(`${this.space}:${key}`, windowMs, false).then(
        (r) => cb(null, r),
        (error: unknown) => cb(error as Error),
      );
    }

    /**
     * A limit of its own. Every worker makes its limits in the same order, so the n-th limit of one worker
     * counts with the n-th of the others.
     */
    child() {
      return new SharedStore(`limit-${++limiters}`);
    }
  }
  return SharedStore;
}
