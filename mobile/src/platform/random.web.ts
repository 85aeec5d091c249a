// The browser's own generator: the same source expo-crypto uses on the web, without its module
// code in the first load.
export function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** A uniform fraction in [0, 1). */
export function randomFraction(): number {
  return Math.random();
}
