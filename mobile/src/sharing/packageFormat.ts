/**
 * How a package's text starts, which the import screen reads before it has the cipher's code: the
 * formats are described in cipherCore.ts.
 */

/** The uncompressed format, which every app reads: written while a package fits older apps. */
export const CIPHER_PREFIX = 'c1.';
/** The compressed format, for a package too large for apps that read only c1. */
export const COMPRESSED_PREFIX = 'c2.';
/** Every prefix this app can open. */
export const CIPHER_PREFIXES = [CIPHER_PREFIX, COMPRESSED_PREFIX] as const;
/**
 * The longest package apps that read only c1 took: their gateway refused a longer one, so no such
 * app ever sent or received more.
 */
export const OLDER_APPS_PACKAGE_CHARS = 900_000;

/** What a text is as a package: one this app opens, one of a newer app's format, or neither. */
export function packageFormat(text: unknown): 'known' | 'newer' | 'unknown' {
  if (typeof text !== 'string') return 'unknown';
  if (CIPHER_PREFIXES.some((p) => text.startsWith(p))) return 'known';
  return /^c[1-9][0-9]{0,3}\.[A-Za-z0-9_-]/.test(text) ? 'newer' : 'unknown';
}
