import type Database from 'better-sqlite3';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Request counts kept in the database, for a server of several worker processes: a limit held in each
 * process's memory would let a caller through once per worker. Fixed windows, as the in-memory counts keep them.
 */
export function sharedLimitStore(db: Database.Database, now: () => number = Date.now) {
  db.exec('CREATE TABLE IF NOT EXISTS request_counts (key TEXT PRIMARY KEY, count INTEGER NOT NULL, started_ms INTEGER NOT NULL)');
  // One statement each, so a count never reads before it writes: nothing for another process's write to
  // invalidate, and the busy timeout covers the wait for the write lock.
  const bump = db.prepare(
    `INSERT INTO request_counts (key, count, started_ms) VALUES (@key, 1, @t)
     ON CONFLICT(key) DO UPDATE SET
       count = CASE WHEN started_ms + @windowMs <= @t THEN 1 ELSE count + 1 END,
       started_ms = CASE WHEN started_ms + @windowMs <= @t THEN @t ELSE started_ms END
     RETURNING count, started_ms`,
  );
  const get = db.prepare('SELECT count, started_ms FROM request_counts WHERE key = ?');
  const prune = db.prepare('DELETE FROM request_counts WHERE started_ms < ?');
  let limiters = 0;

  const count = (key: string, windowMs: number, add: boolean) => {
    const t = now();
    const row = (add ? bump.get({ key, t, windowMs }) : get.get(key)) as { count: number; started_ms: number } | undefined;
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
      try {
        // Now and then, windows long gone go.
        if (Math.random() < 0.01) prune.run(now() - 24 * 3600_000);
        cb(null, count(`${this.space}:${key}`, windowMs, true));
      } catch (error) {
        cb(error as Error);
      }
    }

    read(key: string, cb: Answer, windowMs: number) {
      try {
        cb(null, count(`${this.space}:${key}`, windowMs, false));
      } catch (error) {
        cb(error as Error);
      }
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
