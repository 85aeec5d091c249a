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
  private readonly waiting: Array<() => void> = [];
  private refused = 0;
  private done = 0;

  constructor(
    readonly concurrency: number,
    readonly capacity: number,
  ) {}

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
      waiting: this.waiting.length,
      refused: this.refused,
      done: this.done,
      concurrency: this.concurrency,
      capacity: this.capacity,
    };
  }

  /** Runs the hash in its turn; null, at once, when the queue is full. */
  run<T>(hash: () => Promise<T>): Promise<T> | null {
    if (this.running >= this.concurrency && this.waiting.length >= this.capacity) {
      this.refused++;
      return null;
    }
    return this.turn().then(() =>
      hash().finally(() => {
        this.running--;
        this.done++;
        this.waiting.shift()?.();
      }),
    );
  }

  private turn(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }
}
