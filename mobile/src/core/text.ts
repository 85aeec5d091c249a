/** Lengths are counted in characters as a user sees them, not in UTF-16 units. */
export function charCount(text: string): number {
  return Array.from(text).length;
}
