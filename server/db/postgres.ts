import pg from 'pg';
import type { Db, Params, Row, RunResult, TxOptions } from './db';

/** Conflicts PostgreSQL asks the client to run again: serialization failure, deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);
/** Tries of one transaction before its conflict reaches the caller as an error. */
const MAX_TRIES = 30;

// Counts and sums are 64-bit and arbitrary-precision numbers there; ours fit a double, as they do in SQLite.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

interface Translated {
  text: string;
  /** For named parameters: the name of each `$n`. */
  names: string[] | null;
  /** The name it is prepared under on each connection. */
  name?: string;
}

/**
 * Rewrites the shared SQL's parameters as PostgreSQL's numbered ones: `?` in order, `@name` by name.
 * Quoted strings and identifiers are left alone.
 */
export function translate(sql: string): Translated {
  let out = '';
  let n = 0;
  const names: string[] = [];
  let named = false;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '?') {
      out += `$${++n}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (j < sql.length && /\w/.test(sql[j])) j++;
      const name = sql.slice(i + 1, j);
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      out += `$${at + 1}`;
      named = true;
      i = j - 1;
    } else {
      out += c;
    }
  }
  return { text: out, names: named ? names : null };
}

const cache = new Map<string, Translated>();
let names = 0;
function prepared(sql: string): Translated {
  let t = cache.get(sql);
  if (!t) cache.set(sql, (t = { ...translate(sql), name: `bx${names++}` }));
  return t;
}

/**
 * A statement prepared on a connection before a table it reads changed its columns (another node's
 * migration): the engine refuses to run it again as it was. Under a new name it is prepared afresh.
 */
const isStalePlan = (error: unknown) =>
  (error as { code?: string }).code === '0A000' && /cached plan must not change result type/.test((error as Error).message);

function values(t: Translated, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params as unknown[];
  const record = params as Record<string, unknown>;
  return (t.names ?? []).map((name) => {
    if (!(name in record)) throw new Error(`no value for @${name}`);
    return record[name];
  });
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * Runs a statement prepared (parsed and planned once per connection, then only bound and run): the engine's
 * work for the short statements of a request is mostly that parsing and planning.
 */
async function query(on: Queryable, sql: string, params: Params | undefined, arrays = false): Promise<pg.QueryResult> {
  const t = prepared(sql);
  const config = { text: t.text, values: values(t, params), types, ...(arrays ? { rowMode: 'array' as const } : {}) };
  try {
    return await on.query({ ...config, name: t.name } as pg.QueryConfig);
  } catch (error) {
    if (!isStalePlan(error)) throw error;
    t.name = `bx${names++}`;
    // Outside a transaction it is simply run again; a transaction's is run again from its start (tx).
    if (on instanceof pg.Pool) return on.query({ ...config, name: t.name } as pg.QueryConfig);
    throw error;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface PostgresOptions {
  url: string;
  /** Connections this process keeps open at most. */
  poolMax?: number;
  /** A schema of its own (tests): created if missing, searched first, PostGIS's still found in public. */
  schema?: string;
  /** False: a commit answers before the disk has it; a crash may lose the last fraction of a second of them. */
  synchronousCommit?: boolean;
}

abstract class PgQueries implements Db {
  readonly engine = 'postgres' as const;
  // Keys are never changed: rows that refer to a locked one (a new operation, a message) need not wait for it.
  readonly forUpdate = ' FOR NO KEY UPDATE';
  protected abstract on(): Queryable;
  abstract tx<T>(fn: (t: Db) => Promise<T>, options?: TxOptions): Promise<T>;
  abstract afterCommit(fn: () => void): void;
  abstract close(): Promise<void>;

  async all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    return (await query(this.on(), sql, params)).rows as T[];
  }
  async get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    return (await query(this.on(), sql, params)).rows[0] as T | undefined;
  }
  async value<T = unknown>(sql: string, params?: Params): Promise<T | undefined> {
    const rows = (await query(this.on(), sql, params, true)).rows as unknown[][];
    return rows[0]?.[0] as T | undefined;
  }
  async rows(sql: string, params?: Params): Promise<unknown[][]> {
    return (await query(this.on(), sql, params, true)).rows as unknown[][];
  }
  async run(sql: string, params?: Params): Promise<RunResult> {
    return { changes: (await query(this.on(), sql, params)).rowCount ?? 0 };
  }
  async insert(sql: string, params?: Params): Promise<number> {
    const rows = (await query(this.on(), `${sql} RETURNING id`, params, true)).rows as unknown[][];
    return Number(rows[0][0]);
  }
  async exec(script: string): Promise<void> {
    await this.on().query(script);
  }
}

export class PostgresDb extends PgQueries {
  readonly pool: pg.Pool;
  private lax: PostgresDb | null = null;

  constructor(readonly options: PostgresOptions) {
    super();
    const settings = [
      ...(options.schema ? [`-c search_path=${options.schema},public`] : []),
      ...(options.synchronousCommit === false ? ['-c synchronous_commit=off'] : []),
    ];
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolMax ?? 10,
      options: settings.length ? settings.join(' ') : undefined,
    });
    // An idle connection the server dropped must not take the process with it; the next query reconnects.
    this.pool.on('error', () => {});
  }

  /** Opens the pool and makes the test schema when one is named. */
  static async open(options: PostgresOptions): Promise<PostgresDb> {
    if (options.schema) {
      if (!/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error('a schema name is lower-case letters, digits and "_"');
      const admin = new pg.Client({ connectionString: options.url });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`);
      } catch (error) {
        // Processes starting at once each find it missing; the engine refuses all but one of the creations.
        if (!['23505', '42P06'].includes((error as { code?: string }).code ?? '')) throw error;
      } finally {
        await admin.end();
      }
    }
    return new PostgresDb(options);
  }

  protected on(): Queryable {
    return this.pool;
  }

  afterCommit(fn: () => void): void {
    fn();
  }

  async tx<T>(fn: (t: Db) => Promise<T>, options: TxOptions = {}): Promise<T> {
    const begin = options.isolation === 'rows' ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const t = new PgTx(client);
      try {
        await client.query(begin);
        const out = await fn(t);
        await client.query('COMMIT');
        client.release();
        for (const c of t.commits) c();
        return out;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        client.release();
        if (!(RETRYABLE.has((error as { code?: string }).code ?? '') || isStalePlan(error)) || attempt >= MAX_TRIES) throw error;
        // Apart, at random, so that the same two do not meet again at once.
        await sleep(Math.random() * Math.min(50, 2 * attempt));
      }
    }
  }

  /**
   * The same database through a small pool of its own whose commits do not wait for the disk, for what may be
   * lost in a crash of the database server: request counts, written by every limited request, on rows
   * that all of them share. A commit waiting for the disk holds its row that long, and the next caller
   * waits behind it.
   */
  relaxed(): PostgresDb {
    return (this.lax ??= new PostgresDb({ ...this.options, poolMax: 2, synchronousCommit: false }));
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.lax?.close()]);
  }
}

class PgTx extends PgQueries {
  readonly commits: Array<() => void> = [];
  private depth = 0;
  constructor(private readonly client: pg.PoolClient) {
    super();
  }
  protected on(): Queryable {
    return this.client;
  }
  afterCommit(fn: () => void): void {
    this.commits.push(fn);
  }
  async tx<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    const name = `sp${++this.depth}`;
    const commits = this.commits.length;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const out = await fn(this);
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return out;
    } catch (error) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {});
      this.commits.length = commits;
      throw error;
    } finally {
      this.depth--;
    }
  }
  async close(): Promise<void> {
    throw new Error('a transaction handle does not close the database');
  }
}
