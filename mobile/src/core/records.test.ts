/*
 * Pins the integer reading and what is built on it: comparing ids, finding a free id, and filling
 * the fixed song records. Most cases are table rows of input and expected result, so a new edge
 * case is a new row. The functions under test keep no state between calls, so the cases can run in
 * any order. Records are compared as JSON text where the order of keys counts.
 */
import {
  findNextAvailableId,
  makeEmptySong,
  makeNewSongTemplate,
  makePlaceholderSong,
  readInt,
  sameSongId,
  toJson,
  type Song,
} from './records';

/**
 * Ids are taken as unknown and cast, so a row can hold ids of mixed or unusable types.
 */
const songs = (...ids: unknown[]) => ids.map((id) => ({ id }) as Pick<Song, 'id'>);
/**
 * Runs from 1001 to 1001 + 8998 = 9999, the whole range that new songs take their ids from.
 */
const allIds = Array.from({ length: 8999 }, (_, i) => 1001 + i);

describe('integer reading', () => {
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    ['  12', 12],
    ['\t-7', -7],
    ['+5', 5],
    ['1003x', 1003],
    ['0012', 12],
    ['1e3', 1],
    ['12.9', 12],
    [12.9, 12],
    [-12.5, -12],
  ])('%p reads as %p', (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });

  // A sign alone fails because the pattern needs a digit after it. Booleans, null and lists are
  // never turned into numbers, so true does not read as 1.
  it.each<[unknown]>([
    ['abc'],
    [''],
    ['  '],
    ['-'],
    ['x12'],
    [' +'],
    [null],
    [undefined],
    [true],
    [{}],
    [[]],
    [NaN],
    [Infinity],
  ])('%p reads as not-a-number', (value) => {
    expect(readInt(value)).toBeNaN();
  });
});

describe('song identity', () => {
  it.each<[unknown, unknown, boolean, string]>([
    ['1001', 1001, true, 'text and number of the same id'],
    ['0012', '12', true, 'leading zeros'],
    [' 12', 12, true, 'leading blanks'],
    ['12x', 12, true, 'trailing rubbish is ignored'],
    [1001, 1002, false, 'different ids'],
    ['abc', 'abc', false, 'an id without digits equals nothing, not even itself'],
    [NaN, NaN, false, 'NaN equals nothing'],
    [-1, '-1', true, 'the empty song id'],
  ])('%p vs %p -> %p (%s)', (a, b, expected) => {
    expect(sameSongId(a, b)).toBe(expected);
    // Only the first argument is tested for NaN; the swapped call shows that an unreadable second
    // one also gives false.
    expect(sameSongId(b, a)).toBe(expected);
  });
});

describe('findNextAvailableId', () => {
  // Text ids count by their integer: "1003x" blocks 1003, so the answer is 1004. In the gap row
  // 1001 to 1004 are taken, and the search stops at 1005 without reaching 1006.
  it.each<[string, Pick<Song, 'id'>[], number | null]>([
    ['no songs', [], 1001],
    ['text 1001, number 1002, text 1003x', songs('1001', 1002, '1003x'), 1004],
    ['abc and 500 block nothing', songs('abc', 500), 1001],
    ['ids outside the range never block', songs(1000, 10000, -1001, '99999'), 1001],
    ['unsorted songs with a gap', songs(1003, 1001, '1004', 1002, 1006), 1005],
    ['text with blanks and zeros', songs(' 01001', '+1002'), 1003],
    ['every id taken', songs(...allIds), null],
    ['every id but the last taken', songs(...allIds.slice(0, -1)), 9999],
    ['a song without an id blocks nothing', [{} as Pick<Song, 'id'>, ...songs(1001)], 1002],
  ])('%s', (_name, list, expected) => {
    expect(findNextAvailableId(list)).toBe(expected);
  });
});

describe('fixed records', () => {
  it('placeholder and empty song carry tempo 130, bpt 4 and no lines, keys in file order', () => {
    // Compared as text because toEqual would accept the keys in any order.
    expect(toJson(makePlaceholderSong('77', 'Brak utworu'))).toBe(
      '{"id":"77","tempo":130,"title":"Brak utworu","bpt":4,"content":[]}',
    );
    expect(makeEmptySong()).toEqual({ id: -1, tempo: 130, title: '', bpt: 4, content: [] });
  });

  it('the new-song template takes the next free id and the two instruction lines', () => {
    const texts = { songTitle: 'T', firstLyricsLine: 'L1', addMoreInstruction: 'L2' };
    expect(toJson(makeNewSongTemplate(songs('1001'), texts))).toBe(
      '{"id":1002,"tempo":130,"title":"T","bpt":4,"content":[{"pos":0,"txt":"L1"},{"pos":1,"txt":"L2"}]}',
    );
    // With the range used up the search gives null, which the template turns into an empty text
    // id.
    expect(makeNewSongTemplate(songs(...allIds), texts).id).toBe('');
  });
});

describe('JSON form', () => {
  it.each<[string, unknown, string]>([
    [
      'compact, no blanks',
      { id: 1, content: [{ pos: 0, txt: 'a b' }] },
      '{"id":1,"content":[{"pos":0,"txt":"a b"}]}',
    ],
    ['Polish letters written as they are', { title: 'Zażółć gęślą jaźń' }, '{"title":"Zażółć gęślą jaźń"}'],
    ['line breaks and control characters escaped', { txt: 'a\nb\t\u0001"' }, '{"txt":"a\\nb\\t\\u0001\\""}'],
    ['setlist of mixed entries', [1001, '1002'], '[1001,"1002"]'],
  ])('%s', (_name, value, expected) => {
    expect(toJson(value)).toBe(expected);
    // Parsing the text back shows that the escapes lose nothing.
    expect(JSON.parse(toJson(value))).toEqual(value);
  });
});
