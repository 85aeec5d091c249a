/*
 * Checks how BatchedReads gathers single-key reads into batches, with a table in memory standing
 * in for the database. The callback logs each list of keys before it answers or throws, so a test
 * can compare what the callers got with the batches that were asked for.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BatchedReads } from '../src/store/principals';

/** A reader over a fixed table that records every batch it is asked for. */
function reader(table: Record<string, number>) {
  const batches: string[][] = [];
  const db = { down: false };
  const reads = new BatchedReads<number>(async (keys) => {
    batches.push(keys);
    if (db.down) throw new Error('database gone');
    // A key the table lacks is left out of the map; its caller is expected to get undefined, as
    // 'zz' does below.
    return new Map(keys.filter((k) => k in table).map((k) => [k, table[k]]));
  });
  return { reads, batches, db };
}

describe('reads asked together go to the database together', () => {
  it('one statement for every read of one turn, each caller its own row; a later turn is another', async () => {
    const { reads, batches } = reader({ a: 1, b: 2, c: 3 });
    // The five calls are made before anything is awaited, which puts them in the same turn.
    const first = await Promise.all(['a', 'b', 'a', 'zz', 'c'].map((k) => reads.get(k)));
    assert.deepEqual(first, [1, 2, 1, undefined, 3]);
    assert.deepEqual(batches, [['a', 'b', 'zz', 'c']], 'a key asked twice is read once');
    assert.equal(await reads.get('b'), 2);
    assert.equal(batches.length, 2);
  });

  it('a storm of reads is cut into statements of at most 500 keys', async () => {
    const table = Object.fromEntries(Array.from({ length: 1200 }, (_, i) => [`k${i}`, i]));
    const { reads, batches } = reader(table);
    const got = await Promise.all(Object.keys(table).map((k) => reads.get(k)));
    assert.deepEqual(got, Object.values(table));
    // 1200 distinct keys asked in one turn make two full batches and a rest of 200.
    assert.deepEqual(
      batches.map((b) => b.length),
      [500, 500, 200],
    );
  });

  it('a failed statement fails every read it carried, and the next turn reads again', async () => {
    const { reads, db } = reader({ a: 1 });
    db.down = true;
    const results = await Promise.allSettled([reads.get('a'), reads.get('b')]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    db.down = false;
    assert.equal(await reads.get('a'), 1);
  });
});
