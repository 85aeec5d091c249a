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
 * Every attempt counts, successful or not, and is counted before any work is done: a limit that
 * counted only failures would let parallel requests slip past it, and the expensive part (scrypt)
 * must never run for a request that is over its limit.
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
  'login:address': { limit: 20, windowMs: 15 * MINUTE },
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
} satisfies Record<string, Limit>;

export type RateRule = keyof typeof DEFAULT_RATE_LIMITS;
export type RateLimitTable = Record<RateRule, Limit>;

/** Failed attempts allowed on one activation code before it is void (a new one must be mailed). */
export const ACTIVATION_CODE_ATTEMPTS = 5;

export interface CounterStore {
  /** Counts one attempt under key and gives the attempts in the current window, this one included. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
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
      let { limit } = this.table[rule];
      if (rule.endsWith(':ip')) {
        if (this.ipScale === 0) continue;
        limit = Math.ceil(limit * this.ipScale);
      }
      // Subjects are hashed: the table holds no addresses, and keys stay short whatever was typed.
      const key = rule + ':' + createHash('sha256').update(String(subject)).digest('base64url').slice(0, 22);
      const count = await this.store.hit(key, this.table[rule].windowMs, now);
      if (count > limit) {
        ok = false;
        this.onRefused?.(rule);
      }
    }
    return ok;
  }
}
