/*
 * Pins the installation id and the start date for given inputs, then runs the id once on the real
 * clock and random source, where only its bounds and shape can be checked.
 */
import { formatStartDate, generateUniqueId } from './installation';

describe('generateUniqueId', () => {
  // 0.5 is 18/36, the digit "i"; 0.25 is 9/36.
  it.each([
    [1700000000000, 0.5, 'loyw3v28-i'],
    [1700000000000, 0.25, 'loyw3v28-9'],
    [1700000000000, 0, 'loyw3v28-'],
    [0, 0.5, '0-i'],
  ])('time %d and fraction %d give %s', (time, fraction, id) => {
    expect(generateUniqueId(time, fraction)).toBe(id);
  });

  it('keeps at most seven digits of a long fraction', () => {
    const id = generateUniqueId(1700000000000, 0.123456789);
    expect(id).toMatch(/^loyw3v28-[0-9a-z]{7}$/);
    // "loyw3v28-" takes nine characters; slice(2, 9) skips "0." and keeps seven digits.
    expect(id.slice(9)).toBe((0.123456789).toString(36).slice(2, 9));
  });

  it('uses the clock and a random fraction by default', () => {
    const before = Date.now();
    const [time, digits] = generateUniqueId().split('-');
    expect(parseInt(time, 36)).toBeGreaterThanOrEqual(before);
    // A random fraction of 0 leaves no digits.
    expect(digits).toMatch(/^[0-9a-z]{0,7}$/);
  });
});

describe('formatStartDate', () => {
  it.each([
    [new Date(2024, 2, 5), '05-03-2024'],
    [new Date(2024, 11, 31, 23, 59), '31-12-2024'],
    [new Date(2025, 0, 1, 0, 0), '01-01-2025'],
  ])('%s gives %s', (date, text) => {
    expect(formatStartDate(date)).toBe(text);
  });
});
