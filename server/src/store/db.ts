/**
 * The little the repositories ask of a database. Statements are written once, for both databases:
 * `?` stands for each parameter in turn (PostgreSQL gets them numbered), TRUE and FALSE are written
 * as such, and a boolean parameter is given as a boolean. Each dialect (sqlite.ts, postgres.ts)
 * implements this; what only one database has (row locks, advisory locks, which table holds the
 * rate-limit counters, whether a write holds the event loop) is asked of it here by name.
 */

/** A parameter as both databases take it. */
export type Param = string | number | boolean | null;

/**
 * A statement's text, or a statement PostgreSQL parses and plans once per connection under its
 * name (for the few that run many times a second).
 */
export type Sql = string | { readonly name: string; readonly text: string };

/** One statement a transaction's body hands to the database: its rows, its first row or its count. */
export interface Step {
  readonly sql: Sql;
  readonly params: readonly Param[];
  readonly gives: 'all' | 'get' | 'run';
}

/**
 * A transaction's body. It yields its statements one at a time (`yield* tx.get(...)`), so that one
 * body serves both databases: SQLite runs it through to the end at once, inside a synchronous
 * transaction no other request can enter; PostgreSQL awaits each statement on the transaction's
 * connection.
 */
export type Work<T> = Generator<Step, T, unknown>;

/** What a transaction's body runs its statements with. */
export interface Tx {
  all<R>(sql: Sql, params?: readonly Param[]): Work<R[]>;
  /** The first row; null when there is none. */
  get<R>(sql: Sql, params?: readonly Param[]): Work<R | null>;
  /** How many rows the statement changed. */
  run(sql: Sql, params?: readonly Param[]): Work<number>;
  /**
   * Makes transactions that take the same key wait for each other (PostgreSQL's advisory lock, until
   * this transaction ends). SQLite's write transactions take turns anyway: nothing to run.
   */
  lock(key: string): Work<void>;
}

export interface TxOptions {
  /**
   * Takes the write lock at the start (SQLite's BEGIN IMMEDIATE), for a body that reads what decides
   * its write. PostgreSQL locks what it reads with lockRows and Tx.lock instead.
   */
  writes?: boolean;
}

export interface Db {
  all<R>(sql: Sql, params?: readonly Param[]): Promise<R[]>;
  /** The first row; null when there is none. */
  get<R>(sql: Sql, params?: readonly Param[]): Promise<R | null>;
  /** How many rows the statement changed. */
  run(sql: Sql, params?: readonly Param[]): Promise<number>;
  /** Runs the body as one transaction: all of it, or (when it throws) nothing. */
  transaction<T>(body: (tx: Tx) => Work<T>, options?: TxOptions): Promise<T>;
  /**
   * The query, with the rows it reads locked until its transaction ends, for update or for share,
   * where the database locks rows (PostgreSQL); SQLite's writer already holds the whole file.
   */
  lockRows(sql: string, mode: 'update' | 'share'): string;
  /** The table of the rate-limit counters (SQLite keeps them in a file of their own). */
  readonly countersTable: string;
  /** A write holds the event loop until it is on disk (SQLite's synchronous commits). */
  readonly writesBlock: boolean;
}

/** The steps a transaction's body yields, as every Tx makes them. */
export const steps = {
  *all<R>(sql: Sql, params: readonly Param[] = []): Work<R[]> {
    return (yield { sql, params, gives: 'all' }) as R[];
  },
  *get<R>(sql: Sql, params: readonly Param[] = []): Work<R | null> {
    return (yield { sql, params, gives: 'get' }) as R | null;
  },
  *run(sql: Sql, params: readonly Param[] = []): Work<number> {
    return (yield { sql, params, gives: 'run' }) as number;
  },
};

export function textOf(sql: Sql): string {
  return typeof sql === 'string' ? sql : sql.text;
}

/** PostgreSQL's numbered parameters ($1, $2, ...) for the `?` of a statement. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => '$' + ++n);
}
