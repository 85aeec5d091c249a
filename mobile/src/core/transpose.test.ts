/*
 * Pins how chord names move by semitones, run through the real chordsheetjs and not a mock. Each
 * table row gives transposeNames a whole list, because the notation is judged from the list
 * together: one H or lowercase root makes B read as B flat for the others too.
 */
import { loadChordSheet, transposeLines, transposeNames } from './transpose';

describe('transposing chords', () => {
  // Traced for "a" up 2: it is read as Am, moved to Bm, then written back as H for B, lowercased,
  // with the added "m" dropped, giving "h".
  it.each<[string, string[], number, string[]]>([
    ['naturals up a semitone', ['G', 'C', 'D', 'E', 'B'], 1, ['G#', 'C#', 'D#', 'F', 'C']],
    ['sharps and flats down a semitone', ['F#', 'Bb', 'Eb', 'C#'], -1, ['F', 'A', 'D', 'C']],
    [
      'minors and sevenths, suffixes as written',
      ['Am', 'F#m7b5', 'Ebm7', 'E7(#9)', 'Gsus4'],
      2,
      ['Bm', 'G#m7b5', 'Fm7', 'F#7(#9)', 'Asus4'],
    ],
    ['slash chords move root and bass', ['C/E', 'D/F#', 'G/B'], 2, ['D/F#', 'E/G#', 'A/C#']],
    ['a whole octave changes nothing', ['G', 'Am', 'X'], 12, ['G', 'Am', 'X']],
    ['what is no chord stays', ['N.C.', 'x2', '*Riff', 'G'], 5, ['N.C.', 'x2', '*Riff', 'C']],
    ['Polish minors in lowercase stay lowercase', ['a', 'e7', 'fis', 'C'], 2, ['h', 'f#7', 'g#', 'D']],
    ['Polish H is B natural, and B then B flat', ['H7', 'B', 'E'], 1, ['C7', 'H', 'F']],
  ])('%s', async (_what, names, semitones, expected) => {
    const sheet = await loadChordSheet();
    expect(transposeNames(sheet, names, semitones)).toEqual(expected);
  });

  it("moves each line's chords and keeps their places; lines without chords have none", async () => {
    const sheet = await loadChordSheet();
    const lines = [
      {
        pos: 1,
        txt: 'Hej, sokoły',
        chords: [
          { at: 0, chord: 'G' },
          { at: 5, chord: 'D' },
        ],
      },
      { pos: 1, txt: 'bez' },
      { pos: 1, txt: 'x', chords: [{ at: 1, chord: 'G' }] },
    ];
    // A line without `chords` gives null, not an empty list, so results still match the input
    // lines by index.
    expect(transposeLines(sheet, lines, -2)).toEqual([
      [
        { at: 0, chord: 'F' },
        { at: 5, chord: 'C' },
      ],
      null,
      [{ at: 1, chord: 'F' }],
    ]);
  });
});
