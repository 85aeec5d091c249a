/*
 * Draws unseeded randomness from Node, with bytes copied into a plain Uint8Array, not a Buffer.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';

export function randomBytes(n: number): Uint8Array {
  return new Uint8Array(nodeRandomBytes(n));
}

export function randomFraction(): number {
  return Math.random();
}
