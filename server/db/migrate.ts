import type Database from 'better-sqlite3';
import { writeTransaction } from './write';

export interface Migration {
  /** Unique over all modules, e.g. "core-001". */
  id: string;
  sql: string;
}

/** Applies, in order and once each, the migrations not yet recorded. */
export function migrate(db: Database.Database, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as Array<{ id: string }>).map((r) => r.id));
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    writeTransaction(db, () => {
      // Another process starting at the same moment may have applied it since the list was read.
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').get(m.id)) return;
      db.exec(m.sql);
      record.run(m.id, Math.floor(Date.now() / 1000));
    });
  }
}
