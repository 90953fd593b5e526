/*
 * Exercises the PostgreSQL handle against a real server: recovery from prepared statements made
 * stale by another connection's schema change, and the separate pool with relaxed commits. Each
 * test sets the shared `schema` before opening a handle, because `open`, `elsewhere` and the
 * clean-up all read it.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { dropSchema, TEST_DATABASE_URL, testDatabase } from '../test-support';
import { PostgresDb } from './postgres';

describe.skipIf(!TEST_DATABASE_URL)('the PostgreSQL handle', () => {
  let schema = '';
  const handles: PostgresDb[] = [];
  const open = async (poolMax = 1) => {
    const db = await PostgresDb.open({ url: TEST_DATABASE_URL, schema, poolMax });
    handles.push(db);
    return db;
  };
  /** Another node's connection: changes made through it are none of the handle's doing. */
  const elsewhere = async (sql: string) => {
    const other = new pg.Client({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${schema}` });
    await other.connect();
    try {
      await other.query(sql);
    } finally {
      await other.end();
    }
  };
  afterEach(async () => {
    // Connections end before the schema they use is dropped.
    await Promise.all(handles.splice(0).map((h) => h.close()));
    await dropSchema(schema);
  });

  it('runs its prepared statements on after another node added a column to their table, in and out of transactions', async () => {
    schema = testDatabase().databaseSchema!;
    // One connection: what it prepared is what it runs next.
    const db = await open();
    await db.exec('CREATE TABLE t (id BIGINT PRIMARY KEY, n BIGINT NOT NULL); INSERT INTO t VALUES (1, 2)');
    // The two reads differ in text, so each is prepared under its own name and goes stale
    // separately.
    const read = () => db.all('SELECT * FROM t WHERE id = ?', [1]);
    const readInTx = () => db.tx((t) => t.all('SELECT * FROM t WHERE n = ?', [2]));
    expect(await read()).toEqual([{ id: 1, n: 2 }]);
    expect(await readInTx()).toEqual([{ id: 1, n: 2 }]);
    await elsewhere('ALTER TABLE t ADD COLUMN m BIGINT NOT NULL DEFAULT 3');
    // Outside a transaction the refused statement is run again at once under a new name.
    expect(await read()).toEqual([{ id: 1, n: 2, m: 3 }]);
    // Inside one, the error has aborted the transaction, so `tx` rolls back and calls the function
    // again from its start.
    expect(await readInTx()).toEqual([{ id: 1, n: 2, m: 3 }]);
    // And again, under their new names.
    expect(await read()).toEqual([{ id: 1, n: 2, m: 3 }]);
    expect(await readInTx()).toEqual([{ id: 1, n: 2, m: 3 }]);
  });

  it('answers request counts through connections whose commits do not wait for the disk, on the same schema', async () => {
    schema = testDatabase().databaseSchema!;
    const db = await open(2);
    await db.exec('CREATE TABLE counts (k TEXT PRIMARY KEY, n BIGINT NOT NULL)');
    // Not added to `handles`: closing `db` closes this pool too. It inherits the schema option, so
    // the unqualified `counts` is the same table.
    const lax = db.relaxed();
    await lax.run('INSERT INTO counts (k, n) VALUES (?, 1)', ['a']);
    expect(await db.all('SELECT * FROM counts')).toEqual([{ k: 'a', n: 1 }]);
    expect(await lax.value('SHOW synchronous_commit')).toBe('off');
    expect(await db.value('SHOW synchronous_commit')).toBe('on');
  });
});
