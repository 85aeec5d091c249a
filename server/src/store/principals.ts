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
