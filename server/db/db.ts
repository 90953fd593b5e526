/**
 * The back end's one way to its data, the same on both engines: SQLite in a file (the default) and
 * PostgreSQL (several nodes). Statements are written once, in the SQL both engines read (`?` or `@name`
 * parameters, `ON CONFLICT … DO …`, `RETURNING`, `coalesce`, `CASE`); the engine adapts the parameters.
 */
export type Param = string | number | bigint | null | Buffer;
export type Params = readonly Param[] | Readonly<Record<string, Param>>;
export type Row = Record<string, unknown>;

export type Engine = 'sqlite' | 'postgres';

/**
 * How a transaction keeps others out. By default (`serializable`) the engine sees to it: on PostgreSQL a conflict
 * runs it again. `rows`: it takes the rows it decides on first (`SELECT … FOR UPDATE`, written `t.forUpdate`) and changes others only by
 * conditional writes; PostgreSQL then runs it at READ COMMITTED, each statement seeing what is committed, and a busy
 * row makes the next comer wait instead of failing. SQLite runs both alike: one writer at a time.
 */
export interface TxOptions {
  isolation?: 'serializable' | 'rows';
}

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Db {
  readonly engine: Engine;
  /** Every row. */
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row, or undefined. */
  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined>;
  /** Every row as an array of its columns, in the statement's order (lists of thousands). */
  rows(sql: string, params?: Params): Promise<unknown[][]>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /** Inserts one row into a table with an `id` key and answers the id it got. */
  insert(sql: string, params?: Params): Promise<number>;
  /** Statements without parameters, separated by ";" (schema changes). */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` as one transaction that may write: everything `fn` does through `t` commits together or not
   * at all, and no other transaction's writes come between its reads and its writes. Inside a transaction
   * it is a savepoint of that one.
   *
   * SQLite takes the file's write lock first (other processes wait their turn); this process's other
   * queries wait until it ends, so transactions never interleave at an `await`. PostgreSQL runs it
   * serializable and runs `fn` again, from the start, when the engine refuses it for a conflict with another
   * transaction: `fn` must do nothing outside `t` but through `t.afterCommit`.
   *
   * Use `t`, never the outer handle, inside `fn`: the outer one waits for the transaction (SQLite) or is
   * another connection outside it (PostgreSQL).
   */
  tx<T>(fn: (t: Db) => Promise<T>, options?: TxOptions): Promise<T>;
  /**
   * What ends a SELECT that locks the rows it reads until the transaction ends, against other such locks and
   * every change of them (`FOR NO KEY UPDATE`: rows referring to them may still be added; nothing on SQLite).
   */
  readonly forUpdate: string;
  /** Runs `fn` once the transaction this handle belongs to has committed (at once outside one). */
  afterCommit(fn: () => void): void;
  /** Ends the connections. */
  close(): Promise<void>;
}

/** A transaction the other engine's writer or lock holder refused; `tx` already retried it. */
export class Conflict extends Error {}
