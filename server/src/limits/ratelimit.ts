import { createHash } from 'node:crypto';
import { ACTION_TABLE, type ActionEntry, type Limit, type RateRule } from 'cantorix-protocol/table';
import { TokenBuckets } from './tokenBuckets';

/**
 * The shared counters, one per action and subject ("login:address"), with their limits as the
 * action table (cantorix-protocol/table) sets them.
 */
export const DEFAULT_RATE_LIMITS = Object.fromEntries(
  Object.entries(ACTION_TABLE).flatMap(([action, entry]: [string, ActionEntry]) =>
    Object.entries(entry.rate ?? {}).map(([subject, limit]) => [`${action}:${subject}`, limit]),
  ),
) as Readonly<Record<RateRule, Limit>>;

export type { Limit, RateRule };
export type RateLimitTable = Record<RateRule, Limit>;

/** Failed attempts allowed on one activation code before it is void (a new one must be mailed). */
export const ACTIVATION_CODE_ATTEMPTS = 5;

/** A counter as the database holds it after a hit. */
export interface Count {
  /** Attempts in the current window, the one just counted included. */
  count: number;
  /** When the current window began (milliseconds since the epoch). */
  windowStart: number;
}

export interface CounterStore {
  /** Counts one attempt under key and gives the counter's current window. */
  hit(key: string, windowMs: number, now: number): Promise<Count>;
  /** Takes one counted attempt back (never below 0). */
  unhit(key: string): Promise<void>;
}

/** An attempt that was let through and counted; a success gives it back. */
export interface Attempt {
  succeeded(): Promise<void>;
}

/**
 * What this process last heard of a shared counter, and how many of its own hits are on their way
 * to it. The database's count is never below what was heard (within the same window), and every
 * hit under way will be counted: so a counter already at its limit here is at its limit there too,
 * and a request over it is refused without a write. Refusing a flood then costs a map lookup.
 */
interface Shadow {
  windowEnd: number;
  count: number;
  inFlight: number;
}

/** Counters remembered at once; past this the oldest are forgotten (the database still holds them). */
export const SHADOW_MAX = 50_000;

export class RateLimiter {
  private readonly shadows = new Map<string, Shadow>();

  constructor(
    private readonly store: CounterStore,
    private readonly table: RateLimitTable,
    private readonly ipScale: number,
    /** Told of every rule that refuses an attempt (the metrics count them). */
    private readonly onRefused?: (rule: RateRule) => void,
  ) {}

  /**
   * Counts the attempt against every rule given and tells whether all of them still allow it.
   * Every rule is counted even when an earlier one refuses, so a refused flood still uses up the
   * budgets it touches; but a rule known here to be used up refuses at once, counting nothing.
   */
  async allow(now: number, checks: ReadonlyArray<readonly [RateRule, string | number]>): Promise<boolean> {
    const rules = this.rulesOf(checks);
    if (this.refusedHere(now, rules)) return false;
    let ok = true;
    for (const r of rules) {
      if ((await this.hit(r, now)) > r.limit) {
        ok = false;
        this.onRefused?.(r.rule);
      }
    }
    return ok;
  }

  /**
   * For actions that count failures only: counts the attempt against the rules in order and lets it
   * through when all of them allow it; the caller reports a success, which gives the attempt back.
   * A refused attempt gives back what it counted and goes no further, so a stranger's tries that
   * are refused for one client do not use up the address's ceiling for everyone.
   */
  async attempt(
    now: number,
    checks: ReadonlyArray<readonly [RateRule, string | number]>,
  ): Promise<Attempt | null> {
    const rules = this.rulesOf(checks);
    if (this.refusedHere(now, rules)) return null;
    const counted: string[] = [];
    const giveBack = () => Promise.all(counted.map((k) => this.unhit(k))).then(() => undefined);
    for (const r of rules) {
      const count = await this.hit(r, now);
      counted.push(r.key);
      if (count > r.limit) {
        this.onRefused?.(r.rule);
        await giveBack();
        return null;
      }
    }
    return { succeeded: giveBack };
  }

  /** The rules that apply (per-IP ones may be off), with their keys and limits. */
  private rulesOf(checks: ReadonlyArray<readonly [RateRule, string | number]>): CheckedRule[] {
    const rules: CheckedRule[] = [];
    for (const [rule, subject] of checks) {
      const limit = this.limitOf(rule);
      if (limit !== null) {
        rules.push({ rule, key: keyOf(rule, subject), limit, windowMs: this.table[rule].windowMs });
      }
    }
    return rules;
  }

  private refusedHere(now: number, rules: readonly CheckedRule[]): boolean {
    for (const r of rules) {
      const sh = this.shadows.get(r.key);
      if (sh === undefined) continue;
      if (now >= sh.windowEnd) sh.count = 0;
      if (sh.count + sh.inFlight >= r.limit) {
        this.onRefused?.(r.rule);
        return true;
      }
    }
    return false;
  }

  private async hit(r: CheckedRule, now: number): Promise<number> {
    let sh = this.shadows.get(r.key);
    if (sh === undefined) {
      if (this.shadows.size >= SHADOW_MAX) this.forget(now);
      sh = { windowEnd: 0, count: 0, inFlight: 0 };
      this.shadows.set(r.key, sh);
    }
    sh.inFlight++;
    try {
      const c = await this.store.hit(r.key, r.windowMs, now);
      const windowEnd = c.windowStart + r.windowMs;
      // Answers may come back out of order: a later window, or a higher count in the same one, wins.
      if (windowEnd > sh.windowEnd) {
        sh.windowEnd = windowEnd;
        sh.count = c.count;
      } else if (windowEnd === sh.windowEnd) {
        sh.count = Math.max(sh.count, c.count);
      }
      return c.count;
    } finally {
      sh.inFlight--;
    }
  }

  private async unhit(key: string): Promise<void> {
    const sh = this.shadows.get(key);
    if (sh !== undefined && sh.count > 0) sh.count--;
    await this.store.unhit(key);
  }

  /** Drops counters whose window has ended, and if that is not enough the oldest tenth. */
  private forget(now: number): void {
    for (const [key, sh] of this.shadows)
      if (sh.windowEnd <= now && sh.inFlight === 0) this.shadows.delete(key);
    if (this.shadows.size < SHADOW_MAX) return;
    let drop = Math.ceil(SHADOW_MAX / 10);
    for (const key of this.shadows.keys()) {
      if (drop-- <= 0) break;
      this.shadows.delete(key);
    }
  }

  private limitOf(rule: RateRule): number | null {
    const { limit } = this.table[rule];
    if (!rule.endsWith(':ip')) return limit;
    return this.ipScale === 0 ? null : Math.ceil(limit * this.ipScale);
  }
}

interface CheckedRule {
  rule: RateRule;
  key: string;
  limit: number;
  windowMs: number;
}

/** Subjects are hashed: the table holds no addresses, and keys stay short whatever was typed. */
function keyOf(rule: RateRule, subject: string | number): string {
  return rule + ':' + createHash('sha256').update(String(subject)).digest('base64url').slice(0, 22);
}

/**
 * A client's requests: a burst of 60, then 20 a second (a band's phones behind one address start
 * with a handful each). Logins to one address from one client: 10, then one every 30 s. Both scale
 * with the per-IP limits (0: off).
 */
export const CLIENT_REQUESTS = { burst: 60, perSecond: 20 };
export const CLIENT_LOGINS = { burst: 10, perSecond: 1 / 30 };
/** Room screens behind one address: a few polls a second each (one every 500 ms and the answer). */
export const CLIENT_VIEWS = { burst: 20, perSecond: 8 };

/**
 * A band's package: 10 uploads, then one a minute; 64 MB of them a day (16 packages of the largest
 * size). A member's downloads: 30, then one every 10 s (a download the member already has is
 * answered "not modified", and costs a token all the same).
 */
export const BAND_UPLOADS = { burst: 10, perSecond: 1 / 60 };
export const BAND_UPLOAD_BYTES = { burst: 64_000_000, perSecond: 64_000_000 / 86_400 };
export const MEMBER_DOWNLOADS = { burst: 30, perSecond: 1 / 10 };

export interface ClientBudgets {
  /** A client's requests to the actions no shared counter limits (the actions marked metered). */
  requests: TokenBuckets;
  /** Every login to one address from one client, those that succeed too: each costs a hash. */
  logins: TokenBuckets;
  /** A band's package uploads, by band. */
  bandUploads: TokenBuckets;
  /** The bytes of a band's package uploads, by band: its quota. */
  bandUploadBytes: TokenBuckets;
  /** Package downloads, by account. */
  downloads: TokenBuckets;
  /** A room screen's requests (view-songs, view-pos) from one client. */
  views: TokenBuckets;
}

export function clientBudgets(ipScale: number): ClientBudgets {
  const buckets = (b: { burst: number; perSecond: number }) =>
    new TokenBuckets(Math.ceil(b.burst * ipScale), b.perSecond * ipScale);
  return {
    requests: buckets(CLIENT_REQUESTS),
    logins: buckets(CLIENT_LOGINS),
    bandUploads: buckets(BAND_UPLOADS),
    bandUploadBytes: buckets(BAND_UPLOAD_BYTES),
    downloads: buckets(MEMBER_DOWNLOADS),
    views: buckets(CLIENT_VIEWS),
  };
}
