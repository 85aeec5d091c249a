/** What the queue has done since start, and what it holds now. */
export interface HashQueueStats {
  running: number;
  waiting: number;
  /** Hashes refused because the queue was full. */
  refused: number;
  /** Hashes finished. */
  done: number;
  /** How many may run at once, and wait. */
  concurrency: number;
  capacity: number;
}

/** How long a request may wait for its hash: well inside the app's 3 s time-out. */
export const HASH_WAIT_BUDGET_MS = 2_000;

/**
 * Password hashing (scrypt, hundreds of milliseconds and 128 MiB each at full cost) runs on libuv's
 * thread pool, which file reads and DNS share: a flood of logins left unchecked fills the pool, and
 * every request behind it, documents included, misses the app's time-out. So hashes run through
 * here: a few at a time, leaving the pool's other threads free, and a bounded number waiting; when
 * that is full a request is refused at once (and the user tries again) instead of stalling.
 */
export class HashQueue {
  private running = 0;
  /** Waiting hashes by client, served in turn: one client's flood waits behind everyone's next. */
  private readonly waiting = new Map<string, Array<() => void>>();
  private waitingCount = 0;
  /** Hashes running or waiting, per client. */
  private readonly held = new Map<string, number>();
  private refused = 0;
  private done = 0;
  /** How many of the waiting places one client may hold. */
  readonly share: number;

  constructor(
    readonly concurrency: number,
    readonly capacity: number,
  ) {
    this.share = Math.max(1, Math.ceil(capacity / CLIENT_SHARES));
  }

  /**
   * Sized by one hash's measured time: as many may wait as finish within the wait budget. Half of
   * the thread pool (UV_THREADPOOL_SIZE, 4 by default) hashes, at least one thread.
   */
  static forHashTime(hashMs: number, threadPool = Number(process.env.UV_THREADPOOL_SIZE) || 4): HashQueue {
    const concurrency = Math.max(1, Math.floor(threadPool / 2));
    const perSlot = Math.floor(HASH_WAIT_BUDGET_MS / Math.max(hashMs, 1));
    return new HashQueue(concurrency, Math.min(256, Math.max(concurrency, perSlot * concurrency)));
  }

  stats(): HashQueueStats {
    return {
      running: this.running,
      waiting: this.waitingCount,
      refused: this.refused,
      done: this.done,
      concurrency: this.concurrency,
      capacity: this.capacity,
    };
  }

  /**
   * Runs the hash in its turn; null, at once, when the queue is full or the client already holds
   * its share of it. client: who asks (the limits' client key).
   */
  run<T>(client: string, hash: () => Promise<T>): Promise<T> | null {
    const mine = this.held.get(client) ?? 0;
    const mustWait = this.running >= this.concurrency;
    if (mustWait && (this.waitingCount >= this.capacity || mine >= this.share + this.concurrency)) {
      this.refused++;
      return null;
    }
    this.held.set(client, mine + 1);
    return this.turn(client).then(() =>
      hash().finally(() => {
        this.running--;
        this.done++;
        const left = (this.held.get(client) ?? 1) - 1;
        if (left === 0) this.held.delete(client);
        else this.held.set(client, left);
        this.next();
      }),
    );
  }

  private turn(client: string): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const queue = this.waiting.get(client);
      const start = () => {
        this.running++;
        resolve();
      };
      if (queue) queue.push(start);
      else this.waiting.set(client, [start]);
      this.waitingCount++;
    });
  }

  /** The first client in turn starts its oldest hash and goes to the back of the line. */
  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) return;
    const [client, queue] = first.value;
    const start = queue.shift()!;
    this.waiting.delete(client);
    if (queue.length > 0) this.waiting.set(client, queue);
    this.waitingCount--;
    start();
  }
}

/** The waiting places are shared among at least this many clients. */
const CLIENT_SHARES = 8;
