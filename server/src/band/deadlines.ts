/** Something that ends at its deadline unless it is done before. */
export interface Expiring {
  done: boolean;
  deadline: number;
}

interface Queue<T> {
  items: Array<T | undefined>;
  head: number;
  timer: NodeJS.Timeout | null;
}

/** Past this many ended items at its front, a queue is moved down. */
const COMPACT_AFTER = 1024;

/**
 * Items that each end a fixed time after they are added, one queue per length of time: within a
 * queue the deadlines come in order, so one timer (for the queue's first item) serves them all,
 * where a timer set and cleared for each of thousands of held polls a second would cost an
 * allocation and two list operations each. An item done early stays in its queue, marked, and is
 * passed over when its turn comes.
 */
export class Deadlines<T extends Expiring> {
  private readonly queues = new Map<number, Queue<T>>();

  constructor(
    private readonly expire: (item: T) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** item ends ms from now (its deadline is set here), unless it is done before. */
  add(item: T, ms: number): void {
    item.deadline = this.now() + ms;
    let q = this.queues.get(ms);
    if (q === undefined) this.queues.set(ms, (q = { items: [], head: 0, timer: null }));
    q.items.push(item);
    if (q.timer === null) this.arm(q, ms);
  }

  /** Forgets every item, ended or not, and stops the timers. */
  clear(): void {
    for (const q of this.queues.values()) if (q.timer !== null) clearTimeout(q.timer);
    this.queues.clear();
  }

  private arm(q: Queue<T>, ms: number): void {
    q.timer = setTimeout(() => this.due(q), Math.max(1, Math.ceil(ms)));
    // The connections of the items keep the process alive, not their deadlines.
    q.timer.unref();
  }

  private due(q: Queue<T>): void {
    q.timer = null;
    // A timer may fire a fraction of a millisecond before the clock read here says it should.
    const now = this.now() + 1;
    while (q.head < q.items.length) {
      const item = q.items[q.head]!;
      if (!item.done && item.deadline > now) break;
      q.items[q.head++] = undefined;
      if (!item.done) this.expire(item);
    }
    if (q.head === q.items.length) {
      q.items.length = 0;
      q.head = 0;
      return;
    }
    if (q.head >= COMPACT_AFTER && q.head * 2 >= q.items.length) {
      q.items = q.items.slice(q.head);
      q.head = 0;
    }
    this.arm(q, q.items[q.head]!.deadline - this.now());
  }
}
