import type { Db } from './db';

/**
 * What the operator's endpoints (`/readyz`, `/metrics`) ask of the database. Asynchronous, so that an engine
 * reached over the network answers the same questions as the embedded one.
 */
export interface DatabaseProbe {
  /** A trivial query answers. */
  reachable(): Promise<boolean>;
  /** Every migration this build knows is applied. */
  migrated(): Promise<boolean>;
  /** Battery operations accepted and not finished yet, in the whole database (every process's). */
  pendingBatteryOperations(): Promise<number>;
}

/** Longer than any answer of a working database: a server that is reached over the network may not answer at all. */
const REACHABLE_WITHIN_MS = 3000;

export function databaseProbe(db: Db, migrationIds: readonly string[], withinMs = REACHABLE_WITHIN_MS): DatabaseProbe {
  // Applied migrations are never taken back: once all are there, the question is not asked again.
  let migrated = false;
  return {
    async reachable() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), withinMs)));
      // Reads a page of the file (or a row of the server's table), which `SELECT 1` alone would not.
      const answer = db.get('SELECT 1 FROM schema_migrations LIMIT 1').then(
        () => true,
        () => false,
      );
      try {
        return await Promise.race([answer, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async migrated() {
      if (migrated) return true;
      try {
        const done = new Set((await db.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id));
        migrated = migrationIds.every((id) => done.has(id));
      } catch {
        return false;
      }
      return migrated;
    },
    async pendingBatteryOperations() {
      return (await db.value<number>("SELECT COUNT(*) FROM battery_ops WHERE state = 'pending'")) ?? 0;
    },
  };
}
