import type Database from 'better-sqlite3';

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

export function sqliteProbe(db: Database.Database, migrationIds: readonly string[]): DatabaseProbe {
  // Applied migrations are never taken back: once all are there, the question is not asked again.
  let migrated = false;
  return {
    async reachable() {
      try {
        // Reads a page of the file, which `SELECT 1` alone would not.
        db.prepare('SELECT 1 FROM schema_migrations LIMIT 1').get();
        return true;
      } catch {
        return false;
      }
    },
    async migrated() {
      if (migrated) return true;
      try {
        const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as Array<{ id: string }>).map((r) => r.id));
        migrated = migrationIds.every((id) => done.has(id));
      } catch {
        return false;
      }
      return migrated;
    },
    async pendingBatteryOperations() {
      return (db.prepare("SELECT COUNT(*) AS n FROM battery_ops WHERE state = 'pending'").get() as { n: number }).n;
    },
  };
}
