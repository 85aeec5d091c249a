import { createHash } from 'node:crypto';

export interface Limit {
  /** Attempts allowed in one window. */
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Counters per action and subject. "address" is the e-mail address the request names (lower-cased),
 * "account" the session's user, "ip" the client address (as Fastify reports it, so behind a proxy
 * only with TRUST_PROXY set).
 *
 * Actions that send mail or make things (signup, pass_rst, send-act-email, new-code, band-code) count every
 * request. Actions that check a secret (login, activate, change-pass, pass_rst_v, join-band) count
 * failed attempts only, so that a user who signs in often is never locked out by it. Such an
 * attempt is still counted before any work is done, and given back once it succeeded: parallel
 * requests cannot slip past a limit, and scrypt never runs for a request over its limit.
 *
 * Passwords are limited per address and client together, so a stranger's wrong tries from one
 * client do not keep the owner out on other clients, under a higher ceiling per address for guesses
 * spread over many clients (100 failed attempts, the most NIST SP 800-63B allows before an account
 * must be locked), and per client.
 *
 * Band codes: 31 characters, 5 long, 31^5 = 28,629,151 codes. With 1,000 codes live at a time a
 * random guess hits one with p = 1,000 / 28,629,151 = 3.49e-5. Joining needs an activated account
 * (a mailbox per account, and signups are limited per IP) and is limited to 10 attempts per account
 * and 30 per IP per day, so one attacker address makes at most 30 guesses a day and finds
 * 30 * 3.49e-5 = 0.00105 bands a day (one in about 950 days). Staying below 0.01 a day holds up to
 * 286 guesses a day, i.e. up to 9 addresses working together. Band creation is limited too (10 per
 * account per day), so that nobody can inflate the number of live codes on the attacker's behalf.
 */
export const DEFAULT_RATE_LIMITS = {
  'login:address-ip': { limit: 10, windowMs: 15 * MINUTE },
  'login:address': { limit: 100, windowMs: HOUR },
  'login:ip': { limit: 100, windowMs: 15 * MINUTE },
  'signup:address': { limit: 5, windowMs: HOUR },
  'signup:ip': { limit: 10, windowMs: HOUR },
  'activate:account': { limit: 10, windowMs: 15 * MINUTE },
  'activate:ip': { limit: 50, windowMs: 15 * MINUTE },
  'pass_rst:address': { limit: 3, windowMs: HOUR },
  'pass_rst:ip': { limit: 20, windowMs: HOUR },
  'pass_rst_v:address': { limit: 10, windowMs: 15 * MINUTE },
  'pass_rst_v:ip': { limit: 50, windowMs: 15 * MINUTE },
  'send-act-email:address': { limit: 3, windowMs: HOUR },
  'send-act-email:ip': { limit: 20, windowMs: HOUR },
  'change-pass:account': { limit: 10, windowMs: 15 * MINUTE },
  'change-pass:ip': { limit: 50, windowMs: 15 * MINUTE },
  'join-band:account': { limit: 10, windowMs: DAY },
  'join-band:ip': { limit: 30, windowMs: DAY },
  'new-code:account': { limit: 10, windowMs: DAY },
  'band-code:account': { limit: 10, windowMs: DAY },
} satisfies Record<string, Limit>;

export type RateRule = keyof typeof DEFAULT_RATE_LIMITS;
export type RateLimitTable = Record<RateRule, Limit>;

/** Failed attempts allowed on one activation code before it is void (a new one must be mailed). */
export const ACTIVATION_CODE_ATTEMPTS = 5;

export interface CounterStore {
  /** Counts one attempt under key and gives the attempts in the current window, this one included. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  /** Takes one counted attempt back (never below 0). */
  unhit(key: string): Promise<void>;
}

/** An attempt that was let through and counted; a success gives it back. */
export interface Attempt {
  succeeded(): Promise<void>;
}

export class RateLimiter {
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
   * budgets it touches.
   */
  async allow(now: number, checks: ReadonlyArray<readonly [RateRule, string | number]>): Promise<boolean> {
    let ok = true;
    for (const [rule, subject] of checks) {
      const limit = this.limitOf(rule);
      if (limit === null) continue;
      const count = await this.store.hit(keyOf(rule, subject), this.table[rule].windowMs, now);
      if (count > limit) {
        ok = false;
        this.onRefused?.(rule);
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
    const counted: string[] = [];
    const giveBack = () => Promise.all(counted.map((k) => this.store.unhit(k))).then(() => undefined);
    for (const [rule, subject] of checks) {
      const limit = this.limitOf(rule);
      if (limit === null) continue;
      const key = keyOf(rule, subject);
      const count = await this.store.hit(key, this.table[rule].windowMs, now);
      counted.push(key);
      if (count > limit) {
        this.onRefused?.(rule);
        await giveBack();
        return null;
      }
    }
    return { succeeded: giveBack };
  }

  private limitOf(rule: RateRule): number | null {
    const { limit } = this.table[rule];
    if (!rule.endsWith(':ip')) return limit;
    return this.ipScale === 0 ? null : Math.ceil(limit * this.ipScale);
  }
}

/** Subjects are hashed: the table holds no addresses, and keys stay short whatever was typed. */
function keyOf(rule: RateRule, subject: string | number): string {
  return rule + ':' + createHash('sha256').update(String(subject)).digest('base64url').slice(0, 22);
}
