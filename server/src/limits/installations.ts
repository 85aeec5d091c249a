const HOUR = 60 * 60 * 1000;

/** Installation records one client address may write an hour (a band's phones behind one router start a few times a day). */
export const INSTALLATION_WRITES_PER_HOUR = 120;
/** An installation not seen for this long is forgotten. */
export const INSTALLATION_KEEP_MS = 400 * 24 * HOUR;
/** Client addresses remembered at once; beyond, the counts start afresh (they only bound writes). */
const CLIENTS_MAX = 100_000;

/**
 * "check_session" records the installation it names, for anybody, signed in or not: without a
 * bound one client could write a durable row per request (thousands a second) and slow every other
 * request with it. So each client address may write a bounded number an hour; past it the answer
 * is the same and nothing is written. Counted in this process's memory: the bound is per instance,
 * and the hot path pays no database write for it.
 */
export class InstallationLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly perHour: number) {}

  /** perHour 0: no bound. */
  allow(client: string, now: number): boolean {
    if (this.perHour === 0) return true;
    let w = this.windows.get(client);
    if (!w || now - w.start >= HOUR) {
      if (!w && this.windows.size >= CLIENTS_MAX) this.windows.clear();
      w = { start: now, count: 0 };
      this.windows.set(client, w);
    }
    return ++w.count <= this.perHour;
  }
}
