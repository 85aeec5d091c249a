/**
 * Reading a song id as a decimal number, for the main screen's two comparisons with 0. Unlike the
 * integer reading this looks at the whole text: blanks around it are ignored, an empty or blank
 * text is 0, and anything that is not a plain decimal number is NaN (neither >= 0 nor < 0).
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}
