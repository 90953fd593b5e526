import Database from 'better-sqlite3';
import type { Db, Params, Row, RunResult } from './db';

/**
 * How long a write waits for another process's to finish before it fails. Writers of a cluster take turns
 * at the one write lock; a turn is a short transaction, so a wait this long means something is stuck.
 */
export const BUSY_TIMEOUT_MS = 10_000;

/** Longer than any transaction of ours: a query still waiting is one run outside its transaction's handle. */
const TX_WAIT_WARN_MS = 15_000;

export function openSqliteFile(file: string): Database.Database {
  const db = new Database(file);
  // First, so that even switching a new file to WAL waits for a process doing the same.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Pages read through a mapping of the file: the worker processes share one copy, the system's, instead
  // of each copying pages into a cache of its own.
  db.pragma('mmap_size = 268435456');
  return db;
}

type Statement = Database.Statement<unknown[], unknown>;

const bind = (params: Params | undefined): unknown[] => (params === undefined ? [] : Array.isArray(params) ? params : [params]);

/**
 * The embedded engine. better-sqlite3 answers at once; the promises only let both engines share their callers.
 * One connection per process: while a transaction is open on it, this process's other queries wait for it.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  /** The open transaction's end, which waiting queries wait for. */
  private open: Promise<void> | null = null;
  private depth = 0;
  private commits: Array<() => void> = [];

  constructor(readonly raw: Database.Database) {}

  static file(file: string): SqliteDb {
    return new SqliteDb(openSqliteFile(file));
  }

  /** A prepared statement, kept: statements are few and written in the code. Rows as arrays are another one. */
  private statement(sql: string, arrays = false): Statement {
    const key = arrays ? '\0' + sql : sql;
    let s = this.statements.get(key);
    if (!s) {
      s = this.raw.prepare(sql);
      if (arrays) s.raw(true);
      this.statements.set(key, s);
    }
    return s;
  }

  /** Waits while another flow of this process holds a transaction. */
  private async turn(): Promise<void> {
    const started = Date.now();
    while (this.open) {
      await this.open;
      if (Date.now() - started > TX_WAIT_WARN_MS) throw new Error('a query waited for a transaction it may belong to: use the transaction handle');
    }
  }

  // Each query exists twice: the handle's own (waits for an open transaction) and the transaction's (runs now).
  readonly now = {
    all: <T>(sql: string, params?: Params): T[] => this.statement(sql).all(...bind(params)) as T[],
    get: <T>(sql: string, params?: Params): T | undefined => this.statement(sql).get(...bind(params)) as T | undefined,
    value: <T>(sql: string, params?: Params): T | undefined => {
      const row = this.statement(sql, true).get(...bind(params)) as unknown[] | undefined;
      return row?.[0] as T | undefined;
    },
    rows: (sql: string, params?: Params): unknown[][] => this.statement(sql, true).all(...bind(params)) as unknown[][],
    run: (sql: string, params?: Params): RunResult => ({ changes: this.statement(sql).run(...bind(params)).changes }),
    insert: (sql: string, params?: Params): number => Number(this.statement(sql).run(...bind(params)).lastInsertRowid),
  };

  async all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    // Checked again once woken: another flow may have opened one meanwhile; nothing awaits between the check and the query.
    while (this.open) await this.turn();
    return this.now.all<T>(sql, params);
  }
  async get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    while (this.open) await this.turn();
    return this.now.get<T>(sql, params);
  }
  async value<T = unknown>(sql: string, params?: Params): Promise<T | undefined> {
    while (this.open) await this.turn();
    return this.now.value<T>(sql, params);
  }
  async rows(sql: string, params?: Params): Promise<unknown[][]> {
    while (this.open) await this.turn();
    return this.now.rows(sql, params);
  }
  async run(sql: string, params?: Params): Promise<RunResult> {
    while (this.open) await this.turn();
    return this.now.run(sql, params);
  }
  async insert(sql: string, params?: Params): Promise<number> {
    while (this.open) await this.turn();
    return this.now.insert(sql, params);
  }
  async exec(script: string): Promise<void> {
    while (this.open) await this.turn();
    this.raw.exec(script);
  }

  afterCommit(fn: () => void): void {
    fn();
  }

  async tx<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    // Several may wait for one transaction: each checks again once woken, and claims the turn with no await between.
    while (this.open) await this.turn();
    let end!: () => void;
    this.open = new Promise<void>((resolve) => (end = resolve));
    const handle = new SqliteTx(this);
    try {
      // Inside: a write lock still busy after the timeout must end this turn too, or every later query waits for it.
      this.raw.exec('BEGIN IMMEDIATE');
      this.depth = 1;
      const out = await fn(handle);
      this.raw.exec('COMMIT');
      const commits = this.commits;
      this.commits = [];
      this.release(end);
      for (const c of commits) c();
      return out;
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      this.commits = [];
      this.release(end);
      throw error;
    }
  }

  private release(end: () => void) {
    this.depth = 0;
    this.open = null;
    end();
  }

  /** A savepoint inside the open transaction. */
  async nested<T>(t: Db, fn: (t: Db) => Promise<T>): Promise<T> {
    const name = `sp${++this.depth}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    const commits = this.commits.length;
    try {
      const out = await fn(t);
      this.raw.exec(`RELEASE ${name}`);
      return out;
    } catch (error) {
      this.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      this.commits.length = commits;
      throw error;
    } finally {
      this.depth--;
    }
  }

  queueCommit(fn: () => void) {
    this.commits.push(fn);
  }

  async close(): Promise<void> {
    this.raw.close();
  }
}

/** The open transaction's handle: runs at once, on the connection the transaction holds. */
class SqliteTx implements Db {
  readonly engine = 'sqlite' as const;
  constructor(private readonly db: SqliteDb) {}
  async all<T = Row>(sql: string, params?: Params) {
    return this.db.now.all<T>(sql, params);
  }
  async get<T = Row>(sql: string, params?: Params) {
    return this.db.now.get<T>(sql, params);
  }
  async value<T = unknown>(sql: string, params?: Params) {
    return this.db.now.value<T>(sql, params);
  }
  async rows(sql: string, params?: Params) {
    return this.db.now.rows(sql, params);
  }
  async run(sql: string, params?: Params) {
    return this.db.now.run(sql, params);
  }
  async insert(sql: string, params?: Params) {
    return this.db.now.insert(sql, params);
  }
  async exec(script: string) {
    this.db.raw.exec(script);
  }
  tx<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    return this.db.nested(this, fn);
  }
  afterCommit(fn: () => void) {
    this.db.queueCommit(fn);
  }
  async close() {
    throw new Error('a transaction handle does not close the database');
  }
}
