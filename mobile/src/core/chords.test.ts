/*
 * Checks chord handling from single names up to whole stored songs. Names come first, because both
 * the chord line and the editor's inline form decide through `isChordName`; `parseInline` and
 * `inlineText` then run on fixed lines and as a round trip over random ones. The last group passes
 * raw stored values to `readChords` and `readSong` to pin what survives reading. No case shares
 * state with another.
 */
import fc from 'fast-check';
import { chordLineOf, inlineText, isChordName, parseInline, readChords } from './chords';
import { readSong } from './songReader';

describe('chord names', () => {
  it.each([
    'G',
    'Am',
    'F#m7b5',
    'Bb/D',
    'C/G',
    'Cmaj7',
    'Dsus4',
    'E7(#9)',
    'H7',
    'a',
    'fis',
    'e7',
    'N.C.',
    'G*',
    'Asus2/E',
  ])('%s is a chord', (name) => expect(isChordName(name)).toBe(true));
  // The repeated name is 30 characters, over the limit of 24, so length alone rejects it. "am",
  // "em" and "hm" fail because a lowercase root takes no "m".
  it.each([
    'Ala',
    'Hej',
    'Chorus',
    'Es',
    'x2',
    'Refren',
    'la',
    'do',
    'G D',
    '',
    'Gmaj7'.repeat(6),
    'Ano',
    'dno',
    'am',
    'em',
    'hm',
    'E,',
  ])('%p is not', (name) => expect(isChordName(name)).toBe(false));

  // Places are columns in the raw line: in the second case "Am" starts at 2 and "F" at 9, while
  // bars, the dot and "x2" are passed over. One ordinary word, such as "co", makes the whole line
  // null even after a valid "A".
  it.each<[string, Array<[number, string]> | null]>([
    [
      'G        D',
      [
        [0, 'G'],
        [9, 'D'],
      ],
    ],
    [
      '| Am . | F  |  x2',
      [
        [2, 'Am'],
        [9, 'F'],
      ],
    ],
    [
      'a   C   e',
      [
        [0, 'a'],
        [4, 'C'],
        [8, 'e'],
      ],
    ],
    ['la la la', null],
    ['A co to?', null],
    ['| . |', null],
    ['', null],
  ])('the chord line %p', (line, chords) => {
    expect(chordLineOf(line)?.map((c) => [c.at, c.chord]) ?? null).toEqual(chords);
  });
});

describe('the inline form', () => {
  // Places count in the text without brackets and escapes: `a\b ` is four characters, so the chord
  // lands at 4.
  it.each<[string, string, Array<[number, string]>]>([
    [
      '[G]Hej, [D]sokoły',
      'Hej, sokoły',
      [
        [0, 'G'],
        [5, 'D'],
      ],
    ],
    ['[Refren] la', '[Refren] la', []],
    ['\\[G] la \\\\ x', '[G] la \\ x', []],
    ['a\\b [a]c', 'a\\b c', [[4, 'a']]],
    ['[G', '[G', []],
  ])('the editor reads %p', (text, txt, chords) => {
    expect(parseInline(text, { chordPro: false })).toEqual({
      txt,
      chords: chords.map(([at, chord]) => ({ at, chord })),
    });
  });

  it('shows a line without chords, brackets or backslashes as its text', () => {
    expect(inlineText('Hej, hej, hej sokoły', undefined, { chordPro: false })).toBe('Hej, hej, hej sokoły');
    expect(inlineText('[Refren]', undefined, { chordPro: false })).toBe('[Refren]');
  });

  it('reads back every text and its chords, in both rules', () => {
    // The modulus is the length plus one, so a chord may also stand after the last character.
    // Sorting is needed because `inlineText` walks the chords in order of place.
    const line = fc
      .tuple(
        fc.string({ unit: fc.constantFrom('a', ' ', '[', ']', '\\', 'G', 'm', '{', '#', '7') }),
        fc.array(fc.tuple(fc.nat(), fc.constantFrom('G', 'Am', 'F#m7', 'C/E', 'h'))),
      )
      .map(([txt, raw]) => ({
        txt,
        chords: raw.map(([at, chord]) => ({ at: at % (txt.length + 1), chord })).sort((a, b) => a.at - b.at),
      }));
    fc.assert(
      fc.property(line, fc.boolean(), ({ txt, chords }, chordPro) => {
        expect(parseInline(inlineText(txt, chords, { chordPro }), { chordPro })).toEqual({ txt, chords });
      }),
      { numRuns: 2000 },
    );
  });
});

describe('chords in stored lines', () => {
  it('keeps chords with a name and a place, within the text and in order; drops the rest', () => {
    // The text has 9 characters, so place 99 becomes 9, and the entry without a place goes to 0.
    // Equal places keep their input order: G before A, D before E.
    expect(
      readChords(
        [
          { at: 9, chord: 'D' },
          { at: 0, chord: 'G' },
          { at: 99, chord: 'E' },
          { chord: 'A' },
          { at: 1 },
          'C',
          { at: 2, chord: '' },
        ],
        'Hej, hej!',
      ),
    ).toEqual([
      { at: 0, chord: 'G' },
      { at: 0, chord: 'A' },
      { at: 9, chord: 'D' },
      { at: 9, chord: 'E' },
    ]);
    expect(readChords('G', 'x')).toBeNull();
    // a hostile file's line of a million chords stalls nothing
    expect(
      readChords(
        Array.from({ length: 1e6 }, () => ({ at: 0, chord: 'G' })),
        'x',
      ),
    ).toHaveLength(256);
    // One character over the 64 a stored name may have; with its only entry dropped, the line
    // gives null, not an empty list.
    expect(readChords([{ at: 0, chord: 'G'.repeat(65) }], 'x')).toBeNull();
    expect(readChords([{ at: 0, chord: 5 }], 'x')).toBeNull();
  });

  it('reads a line without chords as before, with no chords key', () => {
    const song = readSong({
      id: 1,
      content: [
        { pos: 1, txt: 'a' },
        { pos: 1, txt: 'b', chords: [] },
        { pos: 1, txt: 'c', chords: 'G' },
      ],
    });
    expect(JSON.stringify(song?.content)).toBe(
      '[{"pos":1,"txt":"a"},{"pos":1,"txt":"b"},{"pos":1,"txt":"c"}]',
    );
  });

  it('writes a line with chords back as it was stored', () => {
    // Comparing strings also pins the order of the keys, which `toEqual` would ignore.
    const stored =
      '{"id":1,"tempo":130,"title":"T","bpt":4,"content":[{"pos":1,"txt":"Hej","chords":[{"at":0,"chord":"G"}]}]}';
    expect(JSON.stringify(readSong(JSON.parse(stored)))).toBe(stored);
  });
});
