import { computeHighlight, lineLook, windowStart } from './highlight';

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
