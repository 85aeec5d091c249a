/*
 * Runs statements on a PostgreSQL pool, single ones on whichever connection is free and a
 * transaction's on one connection held to its end. A transaction's body is a generator that yields
 * its statements as steps and never touches the connection itself. Both paths go through the same
 * step function, which shapes the answer by what the step asks for.
 */
import type pg from 'pg';
import { numbered, steps, textOf, type Db, type Param, type Sql, type Step, type Tx, type Work } from './db';

const pgTx: Tx = {
  ...steps,
  // Held until the transaction ends, with no unlock; two keys that hash alike merely wait for each
  // other.
  *lock(key: string) {
    yield* steps.run('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
  },
};

/** The repositories' statements on a PostgreSQL pool; a transaction holds one connection to its end. */
export class PgDb implements Db {
  readonly countersTable = 'rate_limits';
  readonly writesBlock = false;
  private readonly texts = new Map<string, string>();

  constructor(private readonly pool: pg.Pool) {}

  /** The statement as PostgreSQL takes it, numbered once per text. */
  query(sql: Sql, params: readonly Param[]): pg.QueryConfig {
    const text = textOf(sql);
    let pgText = this.texts.get(text);
    // Entries stay as long as this object, so values belong in params, not in the text.
    if (pgText === undefined) this.texts.set(text, (pgText = numbered(text)));
    // A named statement is prepared once per connection, so one name must always carry the same
    // text.
    return typeof sql === 'string'
      ? { text: pgText, values: params as Param[] }
      : { name: sql.name, text: pgText, values: params as Param[] };
  }

  private async step(on: pg.Pool | pg.PoolClient, s: Step): Promise<unknown> {
    const r = await on.query(this.query(s.sql, s.params));
    if (s.gives === 'all') return r.rows;
    if (s.gives === 'get') return r.rows[0] ?? null;
    return r.rowCount ?? 0;
  }

  async all<R>(sql: Sql, params: readonly Param[] = []): Promise<R[]> {
    return (await this.step(this.pool, { sql, params, gives: 'all' })) as R[];
  }

  async get<R>(sql: Sql, params: readonly Param[] = []): Promise<R | null> {
    return (await this.step(this.pool, { sql, params, gives: 'get' })) as R | null;
  }

  async run(sql: Sql, params: readonly Param[] = []): Promise<number> {
    return (await this.step(this.pool, { sql, params, gives: 'run' })) as number;
  }

  transaction<T>(body: (tx: Tx) => Work<T>): Promise<T> {
    return this.withTransaction(async (c) => {
      const work = body(pgTx);
      let r = work.next();
      // Each result goes back in as the value of the body's yield. A failed statement leaves this
      // loop and rolls back; it is not thrown into the body, so a catch there does not see it.
      while (!r.done) r = work.next(await this.step(c, r.value));
      return r.value;
    });
  }

  /** fn's statements on one connection, between BEGIN and COMMIT (ROLLBACK when it throws). */
  async withTransaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      // A failing ROLLBACK is swallowed so that the caller gets the first error.
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  /**
   * The row locks last until the transaction ends, so outside one they are gone once the statement
   * finishes.
   */
  lockRows(sql: string, mode: 'update' | 'share'): string {
    return `${sql} FOR ${mode === 'update' ? 'UPDATE' : 'SHARE'}`;
  }
}
