/** Pause after each answer before the next poll; a slow gateway slows polling down. */
export const POLL_PAUSE_MS = 500;
/** The longest pause after polls that got no answer. */
export const POLL_RETRY_MAX_MS = 4000;

/**
 * The pause before the next poll, after `failures` polls in a row that got no answer (the gateway
 * unreachable, restarting, or too slow): the ordinary pause after an answer; after failures, a
 * random pause between it and a ceiling that doubles with each failure (1, 2, then 4 s), so that
 * the devices of an instance that went away come back spread over time rather than all at once,
 * and keep knocking less often while it stays away. `random` gives a uniform fraction in [0, 1).
 */
export function pollPause(failures: number, random: () => number = Math.random): number {
  if (failures <= 0) return POLL_PAUSE_MS;
  const ceiling = Math.min(POLL_RETRY_MAX_MS, POLL_PAUSE_MS * 2 ** failures);
  return POLL_PAUSE_MS + random() * (ceiling - POLL_PAUSE_MS);
}
