/*
 * Pins how `readDecimal` treats numbers, padded or blank text and text that is no plain decimal.
 */
import { readDecimal } from './decimal';

describe('readDecimal', () => {
  it.each<[unknown, number]>([
    [12, 12],
    [-1, -1],
    [0, 0],
    ['1001', 1001],
    [' 42 ', 42],
    ['', 0],
    ['   ', 0],
    ['-3', -3],
    ['+7', 7],
    ['2.5', 2.5],
    ['abc', NaN],
    ['12abc', NaN],
    ['0x10', NaN],
    ['Infinity', NaN],
    ['1 2', NaN],
    [null, NaN],
    [undefined, NaN],
  ])('%p reads as %p', (value, expected) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches NaN, which `===` would not.
    expect(readDecimal(value)).toBe(expected);
  });

  it('gives a value that fails both comparisons with 0 for a text without a number', () => {
    const n = readDecimal('Song');
    expect(n >= 0).toBe(false);
    expect(n < 0).toBe(false);
  });
});
