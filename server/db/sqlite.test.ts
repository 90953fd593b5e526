/*
 * Tests how the SQLite handle shares its one connection: transactions started together must run
 * one after another, and a transaction that cannot get the write lock must fail without spoiling
 * the handle. The second test uses a file, because the lock has to be held by another connection.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteDb } from './sqlite';

describe('SqliteDb: one transaction at a time on the process connection', () => {
  it('runs transactions started together one after another, and queries between them, never inside one', async () => {
    const db = new SqliteDb(new Database(':memory:'));
    await db.exec('CREATE TABLE t (n INTEGER NOT NULL UNIQUE)');
    // Each reads, waits, then writes what it read plus one: interleaved, two would write the same number.
    const add = () =>
      db.tx(async (t) => {
        const n = (await t.value<number>('SELECT coalesce(max(n), 0) FROM t')) ?? 0;
        await Promise.resolve();
        await t.run('INSERT INTO t (n) VALUES (?)', [n + 1]);
      });
    // Wherever the 100 lands, later adds count on from it: after two adds the numbers are 1, 2,
    // 100, 101, 102, 103. An overlap would break the UNIQUE constraint and reject the whole
    // Promise.all.
    await Promise.all([add(), add(), db.run('INSERT INTO t (n) VALUES (100)'), add(), add(), add()]);
    expect((await db.all<{ n: number }>('SELECT n FROM t ORDER BY n')).map((r) => r.n)).toHaveLength(6);
    await db.close();
  });

  it('a write lock still busy after the timeout fails that transaction only: the handle goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bx-sqlite-'));
    const file = join(dir, 'x.sqlite');
    const db = SqliteDb.file(file);
    const other = new Database(file);
    try {
      // Shortens the wait for the lock, so the refusal comes quickly.
      db.raw.pragma('busy_timeout = 10');
      await db.exec('CREATE TABLE t (n INTEGER)');
      other.exec('BEGIN IMMEDIATE');
      await expect(db.tx((t) => t.run('INSERT INTO t (n) VALUES (1)'))).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      other.exec('COMMIT');
      await db.tx((t) => t.run('INSERT INTO t (n) VALUES (2)'));
      // Reading 2 as the first row also shows that the failed transaction left no 1 behind.
      expect(await db.value('SELECT n FROM t')).toBe(2);
    } finally {
      other.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
