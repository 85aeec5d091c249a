import type { Logger } from 'pino';
import type { Mailer, MailMessage } from './mail';
import { bareEmail } from '../accounts/users';

/** Waits before each new try of a mail the relay did not take: about 36 minutes in all. */
export const MAIL_RETRY_DELAYS_MS = [2_000, 10_000, 60_000, 5 * 60_000, 30 * 60_000];
/** Mail held at most (running, waiting for a try, and work that may mail); more is refused. */
export const MAIL_QUEUE_MAX = 1_000;

export interface MailQueueOptions {
  retryDelaysMs?: readonly number[];
  max?: number;
}

/** What the queue has done since start, and what it holds now. */
export interface MailQueueStats {
  /** Work and mail held now: running, or waiting for its next try. */
  depth: number;
  sent: number;
  /** Tries that failed and were scheduled again. */
  retried: number;
  /** Mail given up after its last try. */
  failed: number;
  /** Mail and work refused because the queue was full. */
  refused: number;
}

/**
 * What a mail error may say in a log line: the relay's reply code and the error's kind, never its
 * message, which names the recipient.
 */
export function mailError(err: unknown): { code?: string; responseCode?: number } {
  const e = err as { code?: unknown; responseCode?: unknown };
  return {
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
    ...(typeof e?.responseCode === 'number' ? { responseCode: e.responseCode } : {}),
  };
}

/**
 * Mail goes out after the answer, from here: an answer then takes the same time whether or not it
 * made a mail (so timing does not tell which addresses have accounts), a slow relay holds no
 * request up, and a mail the relay did not take is tried again for about half an hour before it
 * is given up. The queue lives in memory: what it holds when the process ends is lost, and the
 * user asks again (a login to an account that is not active mails a fresh code).
 */
export class MailQueue {
  private running = 0;
  private readonly scheduled = new Set<NodeJS.Timeout>();
  private idleWaiters: Array<() => void> = [];
  private closed = false;
  private readonly counts = { sent: 0, retried: 0, failed: 0, refused: 0 };
  private readonly delays: readonly number[];
  private readonly max: number;

  constructor(
    private readonly mailer: Mailer,
    private readonly log: Logger,
    options: MailQueueOptions = {},
  ) {
    this.delays = options.retryDelaysMs ?? MAIL_RETRY_DELAYS_MS;
    this.max = options.max ?? MAIL_QUEUE_MAX;
  }

  get depth(): number {
    return this.running + this.scheduled.size;
  }

  stats(): MailQueueStats {
    return { depth: this.depth, ...this.counts };
  }

  /**
   * Runs work once the current answer has gone out (the work looks up the account, stores a code
   * and sends its mail). False when the queue is full and the work was dropped.
   */
  later(work: () => Promise<void>): boolean {
    if (!this.admit()) return false;
    this.running++;
    setImmediate(() => {
      work()
        .catch((err: Error) => this.log.error({ err: err.message }, 'mail work failed'))
        .finally(() => this.settle());
    });
    return true;
  }

  /** Hands the mail to the relay, now and again later if need be. False when the queue is full. */
  send(message: MailMessage): boolean {
    // A recipient is always one bare address: never a list, never a display name.
    if (!bareEmail(message.to)) {
      this.log.error('mail not sent: the recipient is not one bare address');
      return false;
    }
    if (!this.admit()) return false;
    this.attempt(message, 0);
    return true;
  }

  /** Resolves once nothing is running (mail waiting for a later try does not count). */
  idle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops the tries still scheduled; mail being handed over now finishes. */
  close(): Promise<void> {
    this.closed = true;
    for (const t of this.scheduled) clearTimeout(t);
    this.scheduled.clear();
    return this.idle();
  }

  private admit(): boolean {
    if (!this.closed && this.depth < this.max) return true;
    this.counts.refused++;
    this.log.error({ depth: this.depth }, 'mail queue full: mail dropped');
    return false;
  }

  private attempt(message: MailMessage, tries: number): void {
    this.running++;
    this.mailer
      .send(message)
      .then(
        () => {
          this.counts.sent++;
        },
        (err: unknown) => {
          const again = !this.closed && tries < this.delays.length;
          this.log.error({ err: mailError(err), tries: tries + 1, again }, 'mail not sent');
          if (!again) {
            this.counts.failed++;
            return;
          }
          this.counts.retried++;
          const timer = setTimeout(() => {
            this.scheduled.delete(timer);
            this.attempt(message, tries + 1);
          }, this.delays[tries]);
          timer.unref();
          this.scheduled.add(timer);
        },
      )
      .finally(() => this.settle());
  }

  private settle(): void {
    this.running--;
    if (this.running > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}
