/**
 * Token buckets in this process's memory, one per key (a client, or an address and a client): a
 * request takes a token or is refused at once, without a database write. They stand in front of
 * the shared counters, which stay the exact limit across instances; a bucket only caps how fast
 * one client can make this instance work (hash, write, count).
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    /** Tokens a full bucket holds: the burst one key may send. */
    readonly capacity: number,
    /** Tokens added per second, up to the capacity. */
    readonly perSecond: number,
    /** Keys remembered at once; a forgotten key starts with a full bucket. */
    private readonly maxKeys = 50_000,
  ) {}

  /**
   * Takes cost tokens (1 unless said) for key; false, taking none, when the bucket holds fewer. A
   * capacity of 0 lets everything pass.
   */
  take(key: string, now: number, cost = 1): boolean {
    if (this.capacity <= 0) return true;
    let b = this.buckets.get(key);
    if (b === undefined) {
      if (this.buckets.size >= this.maxKeys) this.forget(now);
      b = { tokens: this.capacity, at: now };
      this.buckets.set(key, b);
    } else {
      b.tokens = Math.min(this.capacity, b.tokens + (Math.max(0, now - b.at) / 1000) * this.perSecond);
      b.at = now;
    }
    if (b.tokens < cost) return false;
    b.tokens -= cost;
    return true;
  }

  /** Buckets full again are the same as forgotten ones; the oldest go if none is. */
  private forget(now: number): void {
    const refillMs = (this.capacity / this.perSecond) * 1000;
    for (const [key, b] of this.buckets) if (now - b.at >= refillMs) this.buckets.delete(key);
    if (this.buckets.size < this.maxKeys) return;
    let drop = Math.ceil(this.maxKeys / 10);
    for (const key of this.buckets.keys()) {
      if (drop-- <= 0) break;
      this.buckets.delete(key);
    }
  }
}

/**
 * The key a client is limited under: an IPv4 address as it is (also when it comes IPv4-mapped),
 * an IPv6 address by its /64, since one subscriber is handed a whole /64 and picks any address in it.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  // A dotted IPv4 tail stands for two groups.
  const dotted = right.length > 0 && right[right.length - 1].includes('.') ? 1 : 0;
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length - dotted)).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => (parseInt(g, 16) || 0).toString(16))
      .join(':') + '::/64'
  );
}
