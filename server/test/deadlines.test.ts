import { describe, it, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Deadlines } from '../src/band/deadlines';

interface Item {
  name: string;
  done: boolean;
  deadline: number;
}

// The timers and the clock the queues read move together, a millisecond at a step, so the order
// and lateness seen here are the queues' own, not the test machine's load.
function track() {
  mock.timers.enable({ apis: ['setTimeout'] });
  let clock = 1000;
  const expired: Array<{ name: string; lateMs: number }> = [];
  const deadlines = new Deadlines<Item>(
    (item) => {
      item.done = true;
      expired.push({ name: item.name, lateMs: clock - item.deadline });
    },
    () => clock,
  );
  const add = (name: string, ms: number) => {
    const item: Item = { name, done: false, deadline: 0 };
    deadlines.add(item, ms);
    return item;
  };
  const pass = (ms: number) => {
    for (let i = 0; i < ms; i++) {
      clock += 1;
      mock.timers.tick(1);
    }
  };
  return { deadlines, expired, add, pass };
}

afterEach(() => mock.timers.reset());

describe('deadlines of held polls, one timer per length', () => {
  it('each item ends at its own deadline, across lengths, and one done before is passed over', () => {
    const { expired, add, pass } = track();
    add('a', 60);
    const b = add('b', 60);
    add('short', 20);
    pass(30);
    add('c', 60.5);
    b.done = true;
    pass(3);
    add('d', 60.5);
    pass(120);
    assert.deepEqual(
      expired.map((e) => e.name),
      ['short', 'a', 'c', 'd'],
    );
    // None ends early, none later than the millisecond its timer is rounded up to.
    for (const e of expired) assert.ok(e.lateMs >= 0 && e.lateMs < 1, `${e.name} ended ${e.lateMs} ms late`);
  });

  it('a queue emptied and filled again, and thousands in one queue in two waves, all end once; clear ends none', () => {
    const { deadlines, expired, add, pass } = track();
    add('first', 10);
    pass(30);
    // Two waves in one queue: the first ends while the second waits behind it.
    const first = Array.from({ length: 1500 }, (_, i) => add(`m${i}`, 15));
    pass(8);
    const second = Array.from({ length: 1500 }, (_, i) => add(`n${i}`, 15));
    for (const wave of [first, second]) for (let i = 0; i < wave.length; i += 2) wave[i].done = true;
    pass(7);
    assert.equal(expired.length, 1 + 750, 'the first wave ends on its own');
    pass(8);
    assert.equal(expired.length, 1 + 1500);
    assert.equal(new Set(expired.map((e) => e.name)).size, expired.length, 'an item ended twice');

    add('cleared', 10);
    deadlines.clear();
    pass(40);
    assert.equal(expired.length, 1501);
  });
});
