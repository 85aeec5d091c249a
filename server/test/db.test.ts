/*
 * Holds SqliteDb and PgDb to the same behaviour by running one set of tests on whichever database
 * the suite is set up for. openDb builds a single table, in memory or in a PostgreSQL schema of
 * its own, and returns the interface with a matching close. The tests share that table, so each
 * empties it before it starts.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Db } from '../src/store/db';
import { PgDb } from '../src/store/pgDb';
import { SqliteDb } from '../src/store/sqliteDb';
import { dropSchema, onPostgres } from './helpers';

const TABLE = `CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, flag BOOLEAN NOT NULL)`;

/** The database interface of whichever database the suite runs on, over one table of its own. */
async function openDb(): Promise<{ db: Db; close(): Promise<void> }> {
  if (!onPostgres) {
    const sqlite = new Database(':memory:');
    sqlite.exec(TABLE);
    return { db: new SqliteDb(sqlite), close: async () => void sqlite.close() };
  }
  // Six random bytes give twelve hex digits, so runs on the same server keep apart.
  const schema = 't_' + randomBytes(6).toString('hex');
  const setup = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await setup.connect();
  await setup.query(`CREATE SCHEMA "${schema}"`);
  // Without this the table would be created in the connection's default schema, not the new one
  // the pool looks in.
  await setup.query(`SET search_path TO "${schema}"`);
  await setup.query(TABLE);
  await setup.end();
  // Two connections: a transaction that kept its connection would soon leave none.
  const pool = new pg.Pool({
    connectionString: process.env.DATABASE_URL,
    options: `-c search_path="${schema}"`,
    max: 2,
  });
  return {
    db: new PgDb(pool),
    async close() {
      // The pool ends first, so none of its connections still uses the schema when it is dropped.
      await pool.end();
      await dropSchema(schema);
    },
  };
}

describe('the database interface the repositories run on', () => {
  let db: Db;
  let close: () => Promise<void>;
  before(async () => ({ db, close } = await openDb()));
  // Wrapped in a function because close is assigned only when the before hook runs; passed
  // directly, it would still be undefined here.
  after(() => close());

  // PostgreSQL counts in bigint, which pg hands over as a string, hence the Number.
  const count = async () => Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM items'))!.n);

  it("runs a transaction's statements in turn, each seeing the ones before, and gives the body's answer", async () => {
    await db.run('DELETE FROM items');
    // The body is a generator: each yield* hands a statement over to be run and resumes with its
    // result, so first becomes 1, the number of rows inserted.
    const seen = await db.transaction(function* (tx) {
      const first = yield* tx.run('INSERT INTO items (id, name, flag) VALUES (?, ?, ?)', [1, 'one', true]);
      yield* tx.lock('items');
      yield* tx.run('INSERT INTO items (id, name, flag) VALUES (?, ?, ?)', [2, 'two', false]);
      const rows = yield* tx.all<{ id: number }>('SELECT id FROM items ORDER BY id');
      return { first, ids: rows.map((r) => Number(r.id)) };
    });
    assert.deepEqual(seen, { first: 1, ids: [1, 2] });
    // Booleans go in as booleans, and a statement written with TRUE finds them on both databases.
    const flagged = await db.all<{ name: string }>('SELECT name FROM items WHERE flag = TRUE');
    assert.deepEqual(flagged, [{ name: 'one' }]);
    assert.equal(await db.get('SELECT id FROM items WHERE id = ?', [99]), null);
  });

  it('keeps nothing of a transaction that fails, answers with a rejection, and is usable after', async () => {
    await db.run('DELETE FROM items');
    const failures: Array<[string, () => Promise<unknown>]> = [
      [
        'the body throws',
        () =>
          db.transaction(function* (tx) {
            // A row goes in before the throw, so that there is something to undo.
            yield* tx.run('INSERT INTO items (id, name, flag) VALUES (?, ?, ?)', [1, 'kept?', true]);
            throw new Error('changed my mind');
          }),
      ],
      [
        'a statement fails',
        () =>
          db.transaction(function* (tx) {
            yield* tx.run('INSERT INTO items (id, name, flag) VALUES (?, ?, ?)', [1, 'kept?', true]);
            // The same id again breaks the primary key; the first insert, valid by itself, must
            // vanish with it.
            yield* tx.run('INSERT INTO items (id, name, flag) VALUES (?, ?, ?)', [1, 'twice', true]);
          }),
      ],
    ];
    for (const [what, fail] of failures) {
      // Several times the pool's size: each failure gives its connection back.
      for (let i = 0; i < 6; i++) {
        // The call is made inside doesNotThrow and its promise kept, which tells an error thrown
        // at once from a rejection.
        let call: Promise<unknown> | undefined;
        assert.doesNotThrow(() => (call = fail()), `${what}: a rejection, not a throw`);
        await assert.rejects(call!, what);
        assert.equal(await count(), 0, `${what}: nothing kept`);
      }
    }
    // A statement failing outside a transaction must reject too and leave the database usable for
    // the insert that follows.
    await assert.rejects(db.run('INSERT INTO no_such_table (id) VALUES (?)', [1]));
    assert.equal(await db.run('INSERT INTO items (id, name, flag) VALUES (?, ?, ?)', [3, 'after', false]), 1);
    assert.equal(await count(), 1);
  });
});
