/** scrypt's cost parameters (RFC 7914): N the CPU and memory cost, r the block size, p the lanes. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/**
 * scrypt of the passphrase's UTF-8 bytes and the salt, `keyBytes` long. Every platform's
 * implementation gives the same key for the same input, so a package sealed on a phone opens in a
 * browser and back. Resolves later without holding the thread for long: the screen stays live.
 */
export type DeriveKey = (
  passphrase: string,
  salt: Uint8Array,
  params: ScryptParams,
  keyBytes: number,
) => Promise<Uint8Array>;

/**
 * The memory bound handed to scrypt: its own working memory (128 * r * (N + p + 1)) plus room
 * for its small buffers. The native implementations refuse to start above the bound they get.
 */
export function scryptMaxmem({ N, r, p }: ScryptParams): number {
  return 128 * r * (N + p + 1) + 1024 * 1024;
}

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
