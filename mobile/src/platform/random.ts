/*
 * Bytes come from the cryptographic generator, fractions from Math.random, so only bytes suit
 * keys.
 */
import * as ExpoCrypto from 'expo-crypto';

export function randomBytes(n: number): Uint8Array {
  return ExpoCrypto.getRandomBytes(n);
}

/** A uniform fraction in [0, 1). */
export function randomFraction(): number {
  return Math.random();
}
