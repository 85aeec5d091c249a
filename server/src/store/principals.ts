import type { Principal } from './types';

const CACHE_MAX = 50_000;

/**
 * Principals of live sessions kept in memory, found by token hash, dropped by session or by user
 * when the store hears that they changed. Entries are replaced, never changed: callers may still
 * hold an old one.
 */
export class PrincipalCache {
  private readonly byHash = new Map<string, Principal>();
  private readonly byUser = new Map<number, Set<string>>();

  get(hash: string, now: number): Principal | undefined {
    const p = this.byHash.get(hash);
    if (p === undefined) return undefined;
    if (p.sessionExpiresAt > now) return p;
    // Expired here; another instance may have extended it since, so the store reads it again.
    this.dropSession(hash);
    return undefined;
  }

  put(p: Principal): void {
    if (this.byHash.size >= CACHE_MAX) this.clear();
    this.dropSession(p.tokenHash);
    this.byHash.set(p.tokenHash, p);
    let hashes = this.byUser.get(p.userId);
    if (hashes === undefined) this.byUser.set(p.userId, (hashes = new Set()));
    hashes.add(p.tokenHash);
  }

  dropSession(hash: string): void {
    const p = this.byHash.get(hash);
    if (p === undefined) return;
    this.byHash.delete(hash);
    const hashes = this.byUser.get(p.userId);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byUser.delete(p.userId);
  }

  dropUser(userId: number): void {
    const hashes = this.byUser.get(userId);
    if (hashes === undefined) return;
    for (const h of hashes) this.byHash.delete(h);
    this.byUser.delete(userId);
  }

  clear(): void {
    this.byHash.clear();
    this.byUser.clear();
  }

  get size(): number {
    return this.byHash.size;
  }
}

/** At most this many sessions in one read. */
const BATCH_MAX = 500;

interface Waiting<R> {
  resolve(row: R | undefined): void;
  reject(err: unknown): void;
}

/**
 * Reads of rows by key asked within one turn of the event loop go to the database together, in one
 * statement: when an instance meets thousands of sessions it has not cached at once (its peer was
 * restarted and their devices come over), it reads them in a few queries instead of one each,
 * which would queue behind the pool and stall every answer. A lone read waits for nothing but the
 * end of its turn.
 */
export class BatchedReads<R> {
  private waiting = new Map<string, Waiting<R>[]>();
  private scheduled = false;

  constructor(private readonly read: (keys: string[]) => Promise<Map<string, R>>) {}

  get(key: string): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(key);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const all = [...this.waiting];
    this.waiting = new Map();
    for (let i = 0; i < all.length; i += BATCH_MAX) {
      const part = all.slice(i, i + BATCH_MAX);
      this.read(part.map(([k]) => k)).then(
        (rows) => {
          for (const [k, list] of part) for (const w of list) w.resolve(rows.get(k));
        },
        (err: unknown) => {
          for (const [, list] of part) for (const w of list) w.reject(err);
        },
      );
    }
  }
}
