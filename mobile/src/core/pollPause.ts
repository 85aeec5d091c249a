import { COME_BACK_MAX_MS } from 'cantorix-protocol';
/** Pause after each answer before the next poll; a slow gateway slows polling down. */
export const POLL_PAUSE_MS = 500;
/**
 * The longest pause after polls that got no answer: a performer hears the director again within a
 * second of the gateway coming back (longer pauses spread a restart's returning devices further,
 * but leave a band on estimated lines that long).
 */
export const POLL_RETRY_MAX_MS = 1000;

/**
 * The pause before the next poll, after `failures` polls in a row that got no answer (the gateway
 * unreachable, restarting, or too slow): the ordinary pause after an answer; after failures, a
 * random pause between it and a ceiling (1 s), so that the devices of an instance that went away
 * come back spread over time rather than all at once. `random` gives a uniform fraction in [0, 1).
 */
export function pollPause(failures: number, random: () => number = Math.random): number {
  if (failures <= 0) return POLL_PAUSE_MS;
  const ceiling = Math.min(POLL_RETRY_MAX_MS, POLL_PAUSE_MS * 2 ** failures);
  return POLL_PAUSE_MS + random() * (ceiling - POLL_PAUSE_MS);
}

/**
 * The pause before the next poll, as the performer's loop takes it. After polls that got no answer,
 * pollPause. After an answer: none where it moves on at once (moveOn: the answer brought news from
 * a gateway that holds polls, so the next poll waits there anyway); otherwise the rest of
 * POLL_PAUSE_MS from the poll's start (tookMs; unknown: all of it), which is none after a poll
 * that was held that long.
 */
export function pauseAfterPoll(
  failures: number,
  moveOn: boolean,
  tookMs: number | undefined,
  random: () => number = Math.random,
): number {
  if (failures > 0) return pollPause(failures, random);
  if (moveOn) return 0;
  return tookMs === undefined ? POLL_PAUSE_MS : Math.max(0, POLL_PAUSE_MS - tookMs);
}

/**
 * A stopping gateway's request to come back within a window (its streams' last line, the
 * GATEWAY_STOPPING answer): the device asks again at its own random moment in the window and,
 * while the gateway is still away, at the same moment of each window after (never sooner than the
 * pause after failures). The devices of a restarted instance then reach it spread over the window
 * instead of all in the instant it listens again; a small gateway's window is a few milliseconds,
 * and its devices come back as quickly as before.
 */
export class ComeBack {
  readonly withinMs: number;
  private readonly slotMs: number;

  /** `payload`: the answer's, as it came (a ComeBackPayload from a sound gateway). */
  constructor(payload: unknown, random: () => number = Math.random) {
    const withinMs = (payload as { withinMs?: unknown } | null)?.withinMs;
    const ms = typeof withinMs === 'number' && Number.isFinite(withinMs) ? withinMs : 0;
    this.withinMs = Math.min(COME_BACK_MAX_MS, Math.max(0, ms));
    this.slotMs = random() * this.withinMs;
  }

  /** The pause after `failures` requests in a row that got no answer since the request came. */
  pause(failures: number, random: () => number = Math.random): number {
    return failures <= 0 ? this.slotMs : Math.max(this.withinMs, pollPause(failures, random));
  }
}
