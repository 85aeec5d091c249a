/*
 * Checks how a bar position becomes a set of current lines, and how those decide where the drawn
 * list begins. Positions go through `computeHighlight`, whose result feeds `lineLook` for each
 * line's look and `windowStart` for the first line drawn. The first group of tests works from
 * indices alone; the second hands `windowStart` a measure, so heights can reduce the lines kept
 * above.
 */
import { computeHighlight, lineLook, windowStart } from './highlight';

/**
 * The cast lets a row pass unreadable bars such as 'x' where the type wants a number.
 */
const lines = (bars: unknown[]) => bars.map((pos) => ({ pos: pos as number }));

describe('highlight group', () => {
  it.each([
    ['0, 2, 2 at 0: the heading is past, line 1 current', [0, 2, 2], 0, [1], ['past', 'current', 'coming']],
    [
      '2, 0, 2 at 0: a zero-bar line joins the line before it',
      [2, 0, 2],
      0,
      [0, 1],
      ['current', 'current', 'coming'],
    ],
    ['2, 0, 2 at 2', [2, 0, 2], 2, [2], ['past', 'past', 'current']],
    ['2, 0, 2 at 1: inside the first line', [2, 0, 2], 1, [0, 1], ['current', 'current', 'coming']],
    [
      '2, 0, 0, 1 at 0: every zero-bar follower joins',
      [2, 0, 0, 1],
      0,
      [0, 1, 2],
      ['current', 'current', 'current', 'coming'],
    ],
    ['2, 1 at the total: the last line alone', [2, 1], 3, [1], ['past', 'current']],
    ['2, 1, 0 at the total: the last line even with no bars', [2, 1, 0], 3, [2], ['past', 'past', 'current']],
    ['2, 1 beyond the total', [2, 1], 99, [1], ['past', 'current']],
    ['2, 1 at NaN (a position from following that is not a number)', [2, 1], NaN, [1], ['past', 'current']],
    ['2, 1 at a negative position', [2, 1], -1, [1], ['past', 'current']],
    ['a line of unreadable bars never holds the position', ['x', 2], 0, [1], ['past', 'current']],
  ])('%s', (_name, bars, position, group, looks) => {
    const h = computeHighlight(lines(bars), position);
    expect(h.highlightGroup).toEqual(group);
    expect(h.firstCurrentLine).toBe(group[0]);
    expect(bars.map((_b, i) => lineLook(i, h))).toEqual(looks);
  });

  it('a song without lines has no current line', () => {
    expect(computeHighlight([], 0)).toEqual({ highlightGroup: [], firstCurrentLine: -1 });
  });

  // No measure is passed, so only the cap of 10 applies; -1, the value for a song without lines,
  // must still give a usable index of 0.
  it.each([
    [25, 15],
    [15, 5],
    [10, 0],
    [3, 0],
    [-1, 0],
  ])('with the first current line at %p the list begins at line %p', (first, start) => {
    expect(windowStart(first)).toBe(start);
  });

  it('30 lines of 1 bar at position 25: lines 0 to 14 are not drawn', () => {
    const h = computeHighlight(lines(Array(30).fill(1)), 25);
    expect(h.firstCurrentLine).toBe(25);
    expect(windowStart(h.firstCurrentLine)).toBe(15);
  });
});

describe('the window on a measured screen', () => {
  // Lines of one text line each, 30 units high; the list's height is what a viewport leaves below
  // the title and the buttons.
  const uniform = (listHeight: number) => ({ listHeight, lineHeight: () => 30 });

  // Half of what the current line leaves free is the room above it: (240 - 30) / 2 = 105 holds 3
  // lines of 30, while 720 leaves 345, enough for 11, and the cap cuts that to 10.
  it.each([
    // [what, list height, first current line, first line drawn]
    ['landscape phone (8 lines fit): at the start', 240, 0, 0],
    ['landscape phone: line 3 of 16', 240, 3, 0],
    ['landscape phone: line 8 of 16 keeps 3 lines above it', 240, 8, 5],
    ['landscape phone: the last of 16 lines', 240, 15, 12],
    ['portrait phone (24 lines fit): the full 10 lines above', 720, 15, 5],
    ['portrait phone: near the start', 720, 4, 0],
    ['tablet (40 lines fit): never more than 10 above', 1200, 30, 20],
    ['a list shorter than the current line: nothing above it', 20, 9, 9],
  ])('%s', (_what, listHeight, first, start) => {
    const begin = windowStart(first, uniform(listHeight));
    expect(begin).toBe(start);
    // The current line's middle is in the upper half, and the line ends inside the list.
    const top = (first - begin) * 30;
    // A list of 20 cannot hold a line of 30, so neither bound can be met there.
    if (listHeight >= 30) {
      expect(top + 15).toBeLessThanOrEqual(listHeight / 2);
      expect(top + 30).toBeLessThanOrEqual(listHeight);
    }
  });

  it('counts the real heights: a tall current group and wrapped lines above leave fewer lines', () => {
    const heights: Record<number, number> = { 6: 90, 9: 50, 10: 50 };
    const measure = { listHeight: 300, lineHeight: (i: number) => heights[i] ?? 30 };
    // Group 9-10 is 100 high, so 100 units remain above it: lines 8 and 7 (60), not 6 (90 more).
    expect(windowStart(9, measure, [9, 10])).toBe(7);
  });
});
