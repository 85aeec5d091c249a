/**
 * The installation record's values: the installation id and the first-start date. Plain
 * functions; the caller hands in the clock and the random source so the values can be checked.
 */

/** Secure-store keys of the installation record. */
export const INSTALLATION_KEYS = { uid: 'uid', startDate: 'startdate', startNum: 'startNum' } as const;

const FRACTION_DIGITS = 7;

/**
 * A new installation id: the wall-clock time in base 36, "-", and up to seven base-36 digits of a
 * random fraction in [0, 1). A fraction with a short expansion gives fewer digits (0.5 gives "i").
 */
export function generateUniqueId(nowMs: number = Date.now(), fraction: number = Math.random()): string {
  const time = Math.floor(nowMs).toString(36);
  const text = fraction.toString(36);
  const point = text.indexOf('.');
  const digits = point < 0 ? '' : text.slice(point + 1, point + 1 + FRACTION_DIGITS);
  return time + '-' + digits;
}

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** The local date as day-month-year, e.g. 05-03-2024 for 5 March 2024. */
export function formatStartDate(date: Date): string {
  return twoDigits(date.getDate()) + '-' + twoDigits(date.getMonth() + 1) + '-' + date.getFullYear();
}
