import type Database from 'better-sqlite3';

/**
 * Runs `fn` in a transaction that takes the database's write lock before it reads (BEGIN IMMEDIATE). A
 * transaction that reads first is refused at once, busy timeout or not, when another process wrote since its
 * read began; this one waits for its turn instead. Inside another transaction it is a savepoint of that one.
 * Keep `fn` short: the wait and the work hold up this process's whole event loop.
 */
export function writeTransaction<T>(db: Database.Database, fn: () => T): T {
  return db.transaction(fn).immediate();
}
