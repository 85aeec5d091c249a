/*
 * Tests the import of song files and their export to ChordPro, and that the two undo each other.
 * parseSongFiles takes files already read as text, plus the library whose ids are in use, and
 * returns the songs with a list of skipped files and reasons. A table of small files in various
 * forms gives the expected songs, and the export tests feed the songs read from that table back
 * through songToChordPro and the import. Small builders for rows keep the expected content short.
 */
import {
  CHORUS_COLOR,
  MAX_SONG_FILE_BYTES,
  MAX_SONG_LINES,
  NOTE_COLOR,
  parseSongFiles,
  type TextFile,
} from './chordpro';
import { chordProFileName, songsToChordPro, songToChordPro } from './chordproExport';
import type { LineChord, Song, SongLine } from './records';
import { readSong } from './songReader';

/**
 * A blank line of a song: position 0, no text, and neither colour nor chords.
 */
const gap = { pos: 0, txt: '' };
/**
 * A section label or comment is stored as an ordinary line at position 0, told apart from lyrics
 * by its colour.
 */
const mark = (txt: string): SongLine => ({ pos: 0, txt, color: NOTE_COLOR });
/** A lyric row of one bar; chords written as "G@0 D@6". */
const row = (txt: string, chords = '', color?: string): SongLine => {
  // The colour and chords are added only when given, so a plain row has just its position and
  // text.
  const line: SongLine = { pos: 1, txt };
  if (color) line.color = color;
  if (chords) {
    // Chords are parted at spaces and each at its "@", so a chord name in this notation can hold
    // neither. The number is an index into the text: in "Kotek", "G@2" would stand before the "t".
    line.chords = chords.split(' ').map((c): LineChord => {
      const [chord, at] = c.split('@');
      return { at: Number(at), chord };
    });
  }
  return line;
};
/**
 * A chorus line differs from a verse line by its colour alone.
 */
const chorus = (txt: string, chords = '') => row(txt, chords, CHORUS_COLOR);

type Expected = Array<Pick<Song, 'title' | 'tempo' | 'bpt' | 'content'> & { meta?: Record<string, string> }>;

/**
 * The library is empty, so no id is taken before the file is read.
 */
async function read(file: TextFile) {
  return parseSongFiles([file], []);
}
/**
 * Leaves out the id, which an import assigns anew, and any key beyond the five compared. A song
 * without facts gets meta: undefined, which toEqual treats like the missing key in the expected
 * rows.
 */
const shapeOf = (songs: Song[]) =>
  songs.map(({ title, tempo, bpt, content, meta }) => ({ title, tempo, bpt, content, meta }));

/** One small file per form the songs come in, with what it must give. */
const FORMS: Array<[string, TextFile, Expected]> = [
  [
    'ChordPro: directives give the title, tempo, beats per bar and facts; chords stay with their lines',
    {
      name: 'a.cho',
      text: '{title: Hej sokoły}\n{artist: Ludowa}\n{key: D}\n{font: Arial}\n{tempo: 96}\n{time: 3/4}\n\n[D]Hej, tam gdzieś z nad [A]czarnej wody\n[G7sus4]Siada na koń [C/G]kozak młody\n',
    },
    [
      {
        title: 'Hej sokoły',
        tempo: 96,
        bpt: 3,
        meta: { artist: 'Ludowa', key: 'D' },
        content: [
          row('Hej, tam gdzieś z nad czarnej wody', 'D@0 A@22'),
          row('Siada na koń kozak młody', 'G7sus4@0 C/G@13'),
        ],
      },
    ],
  ],
  [
    'ChordPro: sections stay apart, labels and comments are markers, {chorus} repeats the chorus',
    {
      name: 'b.chordpro',
      text:
        '{title: B}\n{c: Intro: gitara}\nVerse one\n\n{start_of_chorus: Refren}\n[G]La la\n{end_of_chorus}\n' +
        'After\n{chorus}\n# a note for the editor of the file\n',
    },
    [
      {
        title: 'B',
        tempo: 130,
        bpt: 4,
        content: [
          mark('Intro: gitara'),
          row('Verse one'),
          gap,
          mark('Refren'),
          chorus('La la', 'G@0'),
          gap,
          row('After'),
          gap,
          chorus('La la', 'G@0'),
        ],
      },
    ],
  ],
  [
    'ChordPro: ABC, grid and tab blocks and directive attributes never become lyrics',
    {
      name: 'c.cho',
      text:
        '{title: C}\n{start_of_abc}\nX: 1\nM: 3/4\nabc|def\nw: la la\n{end_of_abc}\n' +
        '{image: src="a.png" spread=30 width="700"}\n{start_of_verse label="Zwrotka 1"}\nSłowa\n{end_of_verse}\n' +
        '{start_of_textblock align="right" flush="right"}\nnot sung\n{end_of_textblock}\n' +
        '{sog}\n| G . . . |\n{eog}\n{sot}\ne|---0---|\n{eot}\n{define: G base-fret 1 frets 3 2 0 0 0 3}\nKoniec\n',
    },
    [{ title: 'C', tempo: 130, bpt: 4, content: [mark('Zwrotka 1'), row('Słowa'), gap, row('Koniec')] }],
  ],
  [
    'a .crd file of chords over words with "--" separators is read by what it holds',
    {
      name: 'd.crd',
      text: 'Wlazł kotek\n\nG        D\nWlazł kotek na płotek\n--\nAm   C\ni mruga\n',
    },
    [
      {
        title: 'Wlazł kotek',
        tempo: 130,
        bpt: 4,
        content: [row('Wlazł kotek na płotek', 'G@0 D@9'), gap, row('i mruga', 'Am@0 C@5')],
      },
    ],
  ],
  [
    "chords over words under a header: the header is the song's facts; tabs and solfege lyrics stay right",
    {
      name: 'e.txt',
      text:
        'Title: Do re mi\nAuthor: Ktoś\nMeter: 6/8\nTempo: 88\nSource: śpiewnik\n\nIntro:\nG  D  Em\n\n' +
        'G        D\nla la la  la la\ne|---0---|\nB|---1---|\nAm/C   F#m7b5\nsome lyric here\n',
    },
    [
      {
        title: 'Do re mi',
        tempo: 88,
        bpt: 6,
        meta: { author: 'Ktoś', source: 'śpiewnik' },
        content: [
          mark('Intro'),
          row('', 'G@0 D@0 Em@0'),
          gap,
          row('la la la  la la', 'G@0 D@9'),
          row('some lyric here', 'Am/C@0 F#m7b5@7'),
        ],
      },
    ],
  ],
  [
    'bracketed sections: [Verse]/[Chorus] labels are markers, the chorus is marked, chords kept',
    {
      name: 'f.txt',
      text: 'Sokoły\n[Verse 1]\nD           A\nHej, tam gdzieś\n\n[Chorus]\nG  D\nHej hej\n[Verse: Verse 2]\nA co to?\n',
    },
    [
      {
        title: 'Sokoły',
        tempo: 130,
        bpt: 4,
        content: [
          mark('Verse 1'),
          row('Hej, tam gdzieś', 'D@0 A@12'),
          gap,
          mark('Chorus'),
          chorus('Hej hej', 'G@0 D@3'),
          gap,
          mark('Verse 2'),
          row('A co to?'),
        ],
      },
    ],
  ],
  [
    'plain text with a header: "Key: value" lines are facts, never lyrics',
    {
      name: 'g',
      text: 'Tytuł: Góralu\nAutor: ludowa\nŹródło: zeszyt\n\nGóralu, czy ci nie żal\nOdchodzić od stron ojczystych\n',
    },
    [
      {
        title: 'Góralu',
        meta: { author: 'ludowa', source: 'zeszyt' },
        tempo: 130,
        bpt: 4,
        content: [row('Góralu, czy ci nie żal'), row('Odchodzić od stron ojczystych')],
      },
    ],
  ],
  [
    'lyrics with chords in brackets and no directives: the first line is the title; Polish chords kept',
    { name: 'h.txt', text: '\n  Hej sokoły  \r\n\r\n[a]Hej, hej, [H7]hej sokoły\n   \nOmijajcie góry   \n' },
    [
      {
        title: 'Hej sokoły',
        tempo: 130,
        bpt: 4,
        content: [row('Hej, hej, hej sokoły', 'a@0 H7@10'), gap, row('Omijajcie góry')],
      },
    ],
  ],
  [
    'plain text: the first line is the title, every other line a row, a blank line a gap',
    { name: 'j.txt', text: '\n  Hej sokoły  \r\n\r\nHej, hej, hej sokoły\n   \nOmijajcie góry   \nGóry\n' },
    [
      {
        title: 'Hej sokoły',
        tempo: 130,
        bpt: 4,
        content: [row('Hej, hej, hej sokoły'), gap, row('Omijajcie góry'), row('Góry')],
      },
    ],
  ],
  [
    'Windows line endings, a byte-order mark and non-ASCII lyrics',
    { name: 'i.cho', text: '\uFEFF{title: Gęślą jaźń}\r\n[C]Zażółć „gęślą”\r\n\r\nПривет 你好 🎸\r\n' },
    [
      {
        title: 'Gęślą jaźń',
        tempo: 130,
        bpt: 4,
        content: [row('Zażółć „gęślą”', 'C@0'), gap, row('Привет 你好 🎸')],
      },
    ],
  ],
];

describe('importing song files by what they hold', () => {
  // Where a file names no tempo or metre, the expected song has tempo 130 and 4 beats per bar. For
  // chords over words, the column of a chord becomes its index in the lyric below: in "D
  // A" the A stands at column 12, hence "A@12". A chord line with no lyric under it gives an empty
  // row with its chords at 0.
  it.each(FORMS)('%s', async (_what, file, expected) => {
    const { songs, skipped } = await read(file);
    expect(skipped).toEqual([]);
    expect(shapeOf(songs)).toEqual(expected);
  });

  it('reads several songs of one ChordPro file, naming the untitled one after the file', async () => {
    const { songs } = await read({
      name: 'set.cho',
      text: '{title: One}\nA\n{new_song}\nB\n{ns}\n{title: Three}\n{tempo: 140}\nC',
    });
    // The second song has no title, so it takes the file's name without extension and its place in
    // the file. The tempo of 140 stays with the third song, and the others get the default.
    expect(songs.map((s) => [s.title, s.tempo])).toEqual([
      ['One', 130],
      ['set (2)', 130],
      ['Three', 140],
    ]);
  });

  // The flagged files have empty text but must report their flag, so the flags have to win over
  // the check for emptiness. Size is counted in UTF-8 bytes: "ż" takes two, so half the limit plus
  // one letter is two bytes over it, though far fewer characters. The {chorus} file is only some
  // 180,000 bytes, yet its repeats would make 50 × 20,000 = 1,000,000 rows, so the line limit has
  // to stop it.
  it.each([
    ['an empty file', { name: 'empty.cho', text: '' }, 'empty'],
    ['a file of blank lines', { name: 'blank.txt', text: '\r\n  \n\t\n' }, 'empty'],
    ['a binary file', { name: 'photo.cho', text: 'JFIF\u0000\u0010\uFFFD\uFFFD\uFFFDx' }, 'binary'],
    ['a file of bytes that are not text', { name: 'x.txt', text: '\uFFFD'.repeat(40) + 'ab' }, 'binary'],
    ['another kind of file', { name: 'notes.pdf', text: '%PDF-1.4' }, 'unsupported'],
    ['a file the platform would not read', { name: 'huge.cho', text: '', tooLarge: true }, 'tooLarge'],
    ['a file the platform could not read', { name: 'gone.txt', text: '', unreadable: true }, 'unreadable'],
    [
      'a file over 1 MB',
      { name: 'big.txt', text: 'T\n' + 'la '.repeat(MAX_SONG_FILE_BYTES / 3) },
      'tooLarge',
    ],
    [
      'a file just over 1 MB in Polish letters',
      { name: 'pl.txt', text: 'ż'.repeat(MAX_SONG_FILE_BYTES / 2 + 1) },
      'tooLarge',
    ],
    [
      'a song of more than 2,000 lines',
      { name: 'long.txt', text: 'T\n' + 'la\n'.repeat(MAX_SONG_LINES + 1) },
      'tooManyLines',
    ],
    [
      'a {chorus} repeated past 2,000 lines, stopped before it is built',
      { name: 'loop.cho', text: '{soc}\n' + 'la\n'.repeat(50) + '{eoc}\n' + '{chorus}\n'.repeat(20000) },
      'tooManyLines',
    ],
  ])('refuses %s, naming it, and creates nothing', async (_what, file, reason) => {
    // The whole result is compared, so a refused file may leave neither a partly read song nor a
    // second reason.
    expect(await read(file)).toEqual({ songs: [], skipped: [{ name: file.name, reason }] });
  });

  it('takes a song of exactly 2,000 lines and a file of exactly 1 MB', async () => {
    // The title line does not count towards the limit: the text has one line more than the limit,
    // and the content is exactly at it.
    const lines = await read({ name: 'max.txt', text: 'T\n' + 'la\n'.repeat(MAX_SONG_LINES) });
    expect(lines.songs[0].content).toHaveLength(MAX_SONG_LINES);
    // "T" and its line break take two bytes, so the rest fills the file to the last allowed byte.
    const bytes = await read({ name: 'mb.txt', text: 'T\n' + 'x'.repeat(MAX_SONG_FILE_BYTES - 2) });
    expect(bytes.skipped).toEqual([]);
  });

  it('reads pathological lines in linear time', async () => {
    // each of these took seconds with a pattern that backtracks; linear, they take milliseconds
    const lines = [
      ' '.repeat(80000) + 'x',
      '['.repeat(80000),
      '[' + 'G'.repeat(80000),
      'G '.repeat(40000),
      '\\'.repeat(80000),
    ];
    // Each line is read once as plain text and once below a ChordPro title, and one time limit
    // covers both reads. At 80,000 characters quadratic work means about 6.4 billion steps, so a
    // pattern that backtracks overruns the second by far, while a slow machine still has room for
    // linear work.
    for (const line of lines) {
      const started = Date.now();
      await read({ name: 'p.txt', text: 'T\n' + line + '\n' });
      await read({ name: 'p.cho', text: '{title: T}\n' + line + '\n' });
      expect(Date.now() - started).toBeLessThan(1000);
    }
  });

  it('gives new songs free ids, past the library and each other, and goes on after a bad file', async () => {
    // The id "1002" is text but still counts as taken. The free ids are therefore 1003, in the gap
    // before 1004, then 1005 and 1006; the refused file between the two good ones uses none up.
    const library = [{ id: 1001 }, { id: '1002' }, { id: 1004 }];
    const { songs, skipped } = await parseSongFiles(
      [
        { name: 'a.cho', text: '{title:A}\nx\n{new_song}\n{title:B}\ny' },
        { name: 'bad.cho', text: '' },
        { name: 'c.txt', text: 'C\nz' },
      ],
      library,
    );
    expect(songs.map((s) => [s.id, s.title])).toEqual([
      [1003, 'A'],
      [1005, 'B'],
      [1006, 'C'],
    ]);
    expect(skipped).toEqual([{ name: 'bad.cho', reason: 'empty' }]);
  });

  it('stops giving ids when every id is taken, and says so', async () => {
    // The ids run from 1001 to 1001 + 8998 = 9999, which leaves the allocator nothing to give. The
    // song is then reported as skipped instead of being returned without an id.
    const library = Array.from({ length: 8999 }, (_, i) => ({ id: 1001 + i }));
    expect(await parseSongFiles([{ name: 'a.txt', text: 'A\nb' }], library)).toEqual({
      songs: [],
      skipped: [{ name: 'a.txt', reason: 'noFreeId' }],
    });
  });
});

// The hard song gathers values that plain ChordPro would change: spaces at the ends, a tempo held
// as text, lyrics that look like labels, directives or comments, backslashes, repeated and
// trailing gaps, and empty rows that differ only by position or colour. One line has a break
// inside its text, with E7 at index 10, the first character after the break. toEqual tells "96"
// from 96, so the export has to carry the type too.
describe('exporting ChordPro', () => {
  /** Everything a song can hold that plain ChordPro could lose. */
  const hard: Song = {
    id: '1001',
    tempo: '96',
    title: ' Wlazł {kotek} ',
    meta: { artist: 'Zespół {1} ', key: 'Am', capo: '2' },
    bpt: 3,
    content: [
      mark('Intro'),
      row('[Chorus]'),
      row('[Verse: Verse 1]', 'G@0'),
      {
        pos: 2,
        txt: 'na płotek\ni mruga',
        chords: [
          { at: 3, chord: 'Am' },
          { at: 10, chord: 'E7' },
        ],
      },
      { pos: 0, txt: '{title: not one}' },
      { pos: 4, txt: '# not a comment', color: '#a8f' },
      gap,
      gap,
      { pos: 1, txt: '' },
      { pos: 0, txt: '', color: '#f47' },
      chorus('Ładna to', 'C@0 *Riff@6'),
      { pos: 3, txt: 'piosenka  ', color: CHORUS_COLOR },
      { pos: 2, txt: 'back\\slash [x] \\[G]' },
      { pos: 0, txt: 'Refren', color: NOTE_COLOR, chords: [{ at: 0, chord: 'D' }] },
      { pos: 1, txt: '   ' },
      row('', 'G@0 D@0'),
      gap,
    ],
  };

  // This song needs nothing beyond common directives, so its lines come out as ordinary ChordPro.
  // The chord at index 1 of "La" lands inside the word as "L[D]a", three beats become the time
  // 3/4, and the chorus colour becomes a pair of chorus directives. Names starting with x_ are
  // ChordPro's room for custom directives, which other readers pass over.
  it('writes what any ChordPro reader shows', () => {
    const song: Song = {
      id: 1,
      tempo: 96,
      title: 'Kotek',
      bpt: 3,
      content: [mark('Intro'), row('Wlazł kotek', 'G@0'), chorus('La', 'D@1')],
    };
    expect(songToChordPro(song)).toBe(
      '{x_cantorix_format: 1}\n{title: Kotek}\n{tempo: 96}\n{time: 3/4}\n{comment: Intro}\n[G]Wlazł kotek\n' +
        '{start_of_chorus}\nL[D]a\n{end_of_chorus}\n',
    );
  });

  it('gives back every song of the form table, and a song of every hard case, exactly', async () => {
    const imported: Song[] = [];
    // The songs are taken from a fresh import and not from the expected column, so they are full
    // records with ids, as the exporter needs.
    for (const [, file] of FORMS) imported.push(...(await read(file)).songs);
    for (const song of [...imported, hard]) {
      const back = (await read({ name: 'x.cho', text: songToChordPro(song) })).songs;
      // Both sides go through shapeOf because the import gives the song a new id; "1001" as text
      // would not come back.
      expect(shapeOf(back)).toEqual(shapeOf([song]));
    }
    // one file of them all too
    const all = (await read({ name: 'all.cho', text: songsToChordPro([...imported, hard]) })).songs;
    // In a joined file each song must also end cleanly: a trailing gap, an open chorus or a tempo
    // must not run over into the next one, and the order has to stay.
    expect(shapeOf(all)).toEqual(shapeOf([...imported, hard]));
  });

  it('exports a song as read from its file, extra keys and all, and imports it as that song', async () => {
    // The record passes through readSong first, as a stored song file would, and carries an
    // unknown key and a line at position 2, which differs from the position 1 of imported rows.
    const stored = readSong({
      id: 5,
      title: 'T',
      tempo: 120,
      bpt: 4,
      content: [{ pos: 2, txt: 'a', chords: [{ at: 0, chord: 'G' }] }],
      note: 1,
    });
    const back = (await read({ name: 't.cho', text: songToChordPro(stored as Song) })).songs[0];
    // The comparison covers the content: position and chord must return, and a line with any
    // further defined key would fail.
    expect(back.content).toEqual([{ pos: 2, txt: 'a', chords: [{ at: 0, chord: 'G' }] }]);
  });

  // Characters that file systems reserve are dropped and the rest is kept, spaces and Polish
  // letters included. A title with nothing usable left, such as two dots or empty text, falls back
  // to "song", so the name is never just an extension.
  it.each([
    ['Wlazł kotek', 'Wlazł kotek.cho'],
    ['a/b\\c:d*?', 'abcd.cho'],
    ['..', 'song.cho'],
    ['', 'song.cho'],
  ])('names the file of %p %p', (title, name) => {
    expect(chordProFileName(title)).toBe(name);
  });
});
