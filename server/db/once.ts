import type { Db } from './db';
import type { Migration } from './migrate';

/** The table of sweeps' turns: for each sweep, when its next turn is due. Belongs in the core module's list. */
export const sweepTurnsMigration: Migration = {
  id: 'once-001',
  sql: 'CREATE TABLE sweep_turns (name TEXT PRIMARY KEY, next_at INTEGER NOT NULL)',
};

/**
 * Whether this caller takes the sweep `name`'s turn of the period `nowMs` falls in: periods are `everyMs` long,
 * counted from the epoch, so that every process and node cuts time alike. Of all that ask in one period, one
 * gets true: the claim is one statement, which the engine runs one at a time for a row (a row lock on
 * PostgreSQL, the write lock on SQLite), and each later caller finds the turn already moved on. A sweep run
 * at every node's timer, behind this, so runs once a period across the deployment. Clocks of nodes that
 * disagree near a period's edge may give two turns a moment apart: a sweep still has to be safe to run twice.
 */
export async function claimTurn(db: Db, name: string, everyMs: number, nowMs: number): Promise<boolean> {
  if (!Number.isSafeInteger(everyMs) || everyMs <= 0)
    throw new Error(`a sweep's period is a positive whole number of milliseconds, not ${everyMs}`);
  if (!Number.isFinite(nowMs)) throw new Error(`a sweep's clock reads a number of milliseconds, not ${nowMs}`);
  const now = Math.floor(nowMs);
  const next = (Math.floor(now / everyMs) + 1) * everyMs;
  const row = await db.get(
    `INSERT INTO sweep_turns (name, next_at) VALUES (?, ?)
     ON CONFLICT (name) DO UPDATE SET next_at = excluded.next_at WHERE sweep_turns.next_at <= ?
     RETURNING next_at`,
    [name, next, now],
  );
  return row !== undefined;
}
