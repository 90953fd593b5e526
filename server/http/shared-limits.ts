import type Database from 'better-sqlite3';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Request counts kept in the database, for a server of several worker processes: a limit held in each
 * process's memory would let a caller through once per worker. Fixed windows, as the in-memory counts keep them.
 */
export function sharedLimitStore(db: Database.Database, now: () => number = Date.now) {
  db.exec('CREATE TABLE IF NOT EXISTS request_counts (key TEXT PRIMARY KEY, count INTEGER NOT NULL, started_ms INTEGER NOT NULL)');
  const get = db.prepare('SELECT count, started_ms FROM request_counts WHERE key = ?');
  const put = db.prepare(
    'INSERT INTO request_counts (key, count, started_ms) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET count = excluded.count, started_ms = excluded.started_ms',
  );
  const prune = db.prepare('DELETE FROM request_counts WHERE started_ms < ?');
  let limiters = 0;

  const count = db.transaction((key: string, windowMs: number, add: number) => {
    const t = now();
    const row = get.get(key) as { count: number; started_ms: number } | undefined;
    const fresh = !row || row.started_ms + windowMs <= t;
    const current = fresh ? add : row.count + add;
    const started = fresh ? t : row.started_ms;
    if (add) put.run(key, current, started);
    return { current, ttl: Math.max(0, started + windowMs - t) };
  });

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
        cb(null, count(`${this.space}:${key}`, windowMs, 1));
      } catch (error) {
        cb(error as Error);
      }
    }

    read(key: string, cb: Answer, windowMs: number) {
      try {
        cb(null, count(`${this.space}:${key}`, windowMs, 0));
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
