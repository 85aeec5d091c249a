import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { Deadlines } from '../src/band/deadlines';

interface Item {
  name: string;
  done: boolean;
  deadline: number;
}

function track() {
  const expired: Array<{ name: string; lateMs: number }> = [];
  const deadlines = new Deadlines<Item>((item) => {
    item.done = true;
    expired.push({ name: item.name, lateMs: performance.now() - item.deadline });
  });
  const add = (name: string, ms: number) => {
    const item: Item = { name, done: false, deadline: 0 };
    deadlines.add(item, ms);
    return item;
  };
  return { deadlines, expired, add };
}

describe('deadlines of held polls, one timer per length', () => {
  it('each item ends at its own deadline, across lengths, and one done before is passed over', async () => {
    const { expired, add } = track();
    add('a', 60);
    const b = add('b', 60);
    add('short', 20);
    await sleep(30);
    add('c', 60);
    b.done = true;
    await sleep(120);
    assert.deepEqual(
      expired.map((e) => e.name),
      ['short', 'a', 'c'],
    );
    // None ends early (a timer may fire up to a millisecond before the clock says), none far late.
    for (const e of expired)
      assert.ok(e.lateMs > -1.5 && e.lateMs < 40, `${e.name} ended ${e.lateMs} ms late`);
  });

  it('a queue emptied and filled again, and thousands in one queue in two waves, all end once; clear ends none', async () => {
    const { deadlines, expired, add } = track();
    add('first', 10);
    await sleep(30);
    // Two waves in one queue: the first ends while the second waits behind it.
    const many = Array.from({ length: 1500 }, (_, i) => add(`m${i}`, 15));
    await sleep(8);
    many.push(...Array.from({ length: 1500 }, (_, i) => add(`n${i}`, 15)));
    for (let i = 0; i < many.length; i += 2) many[i].done = true;
    await sleep(60);
    assert.equal(expired.length, 1 + 1500);
    assert.equal(new Set(expired.map((e) => e.name)).size, expired.length, 'an item ended twice');

    add('cleared', 10);
    deadlines.clear();
    await sleep(40);
    assert.equal(expired.length, 1501);
  });
});
