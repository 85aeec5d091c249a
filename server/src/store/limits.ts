import type { Count, CounterStore } from '../limits/ratelimit';
import type { Db } from './db';

/** The rate limiter's shared counters: one fixed window a key. */
export class Counters implements CounterStore {
  private readonly sql;

  constructor(private readonly db: Db) {
    const t = db.countersTable;
    // The table's name is the dialect's own constant, never outside input.
    this.sql = {
      hit: `INSERT INTO ${t} (key, window_start, count) VALUES (?, ?, 1)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.count + 1 END,
          window_start = CASE WHEN rate_limits.window_start <= ? THEN excluded.window_start
                              ELSE rate_limits.window_start END
        RETURNING count, window_start`,
      unhit: `UPDATE ${t} SET count = count - 1 WHERE key = ? AND count > 0`,
      prune: `DELETE FROM ${t} WHERE window_start <= ?`,
    };
  }

  async hit(key: string, windowMs: number, now: number): Promise<Count> {
    const stale = now - windowMs;
    const r = await this.db.get<{ count: number; window_start: number }>(this.sql.hit, [
      key,
      now,
      stale,
      stale,
    ]);
    return { count: r!.count, windowStart: Number(r!.window_start) };
  }

  async unhit(key: string): Promise<void> {
    await this.db.run(this.sql.unhit, [key]);
  }

  /** Removes the windows that ended before the longest rule's window. */
  async prune(now: number, longestWindowMs: number): Promise<void> {
    await this.db.run(this.sql.prune, [now - longestWindowMs]);
  }
}
