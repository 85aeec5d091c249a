import type Database from 'better-sqlite3';
import {
  steps,
  textOf,
  type Db,
  type Param,
  type Sql,
  type Step,
  type Tx,
  type TxOptions,
  type Work,
} from './db';

type Bound = string | number | null;

/** SQLite keeps booleans as 0 and 1. */
function bound(params: readonly Param[]): Bound[] {
  return params.map((p) => (p === true ? 1 : p === false ? 0 : p));
}

const sqliteTx: Tx = {
  ...steps,
  // A write transaction holds the whole file: the transactions of this process take turns.
  *lock() {},
};

/**
 * The repositories' statements on one SQLite connection. Each is prepared once and kept; every
 * call runs at once, on the caller's turn of the event loop, and a transaction's body runs through
 * to its end inside it, so nothing else reaches the connection while it is open.
 */
export class SqliteDb implements Db {
  readonly countersTable = 'limits.rate_limits';
  readonly writesBlock = true;
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  /** The statement, prepared on its first use. */
  statement(sql: Sql): Database.Statement {
    const text = textOf(sql);
    let s = this.prepared.get(text);
    if (s === undefined) this.prepared.set(text, (s = this.db.prepare(text)));
    return s;
  }

  private step(s: Step): unknown {
    const st = this.statement(s.sql);
    const params = bound(s.params);
    if (s.gives === 'all') return st.all(...params);
    // A write's RETURNING is read to its end: a statement left unfinished keeps its transaction
    // open, and no checkpoint could pass it.
    if (s.gives === 'get') return (st.readonly ? st.get(...params) : st.all(...params)[0]) ?? null;
    return st.run(...params).changes;
  }

  private now<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  all<R>(sql: Sql, params: readonly Param[] = []): Promise<R[]> {
    return this.now(() => this.step({ sql, params, gives: 'all' }) as R[]);
  }

  get<R>(sql: Sql, params: readonly Param[] = []): Promise<R | null> {
    return this.now(() => this.step({ sql, params, gives: 'get' }) as R | null);
  }

  run(sql: Sql, params: readonly Param[] = []): Promise<number> {
    return this.now(() => this.step({ sql, params, gives: 'run' }) as number);
  }

  transaction<T>(body: (tx: Tx) => Work<T>, options: TxOptions = {}): Promise<T> {
    const whole = this.db.transaction((): T => {
      const work = body(sqliteTx);
      let r = work.next();
      while (!r.done) r = work.next(this.step(r.value));
      return r.value;
    });
    return this.now(() => (options.writes ? whole.immediate() : whole()));
  }

  lockRows(sql: string): string {
    return sql;
  }
}
