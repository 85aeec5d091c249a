import {
  CHORUS_COLOR,
  chordProFileName,
  NOTE_COLOR,
  parseSongFiles,
  songsToChordPro,
  songToChordPro,
  type TextFile,
} from './chordpro';
import type { Song } from './records';

const gap = { pos: 0, txt: '' };
const row = (txt: string, color?: string) => (color ? { pos: 1, txt, color } : { pos: 1, txt });

type Expected = Array<Pick<Song, 'title' | 'tempo' | 'bpt' | 'content'>>;

describe('importing ChordPro and plain-text files', () => {
  const cases: Array<[string, TextFile, Expected]> = [
    [
      'directives give the title, tempo and beats per bar',
      { name: 'a.cho', text: '{title: Wlazł kotek}\n{tempo: 96}\n{time: 3/4}\n\nPierwsza\nDruga\n' },
      [{ title: 'Wlazł kotek', tempo: 96, bpt: 3, content: [row('Pierwsza'), row('Druga')] }],
    ],
    [
      'chords inside and between words are taken out of the text',
      { name: 'b.chopro', text: '{t:B}\n[G]Wlazł ko[D]tek na pło[G7sus4]tek\n[Am] [C]\ni [F#m]mru[C/G]ga' },
      [{ title: 'B', tempo: 130, bpt: 4, content: [row('Wlazł kotek na płotek'), row('i mruga')] }],
    ],
    [
      'sections stay apart; the chorus is marked and comes back where {chorus} asks',
      {
        name: 'c.chordpro',
        text:
          '{title: C}\nVerse one\nVerse two\n\n{start_of_chorus: Refren}\nLa la\n{end_of_chorus}\n' +
          'After\n{chorus}\n',
      },
      [
        {
          title: 'C',
          tempo: 130,
          bpt: 4,
          content: [
            row('Verse one'),
            row('Verse two'),
            gap,
            row('Refren', NOTE_COLOR),
            row('La la', CHORUS_COLOR),
            gap,
            row('After'),
            gap,
            row('La la', CHORUS_COLOR),
          ],
        },
      ],
    ],
    [
      'comment directives are rows the singer reads; # lines are left out',
      { name: 'd.pro', text: '{title: D}\n{c: Intro: gitara}\n# not for the stage\n{ci:Cicho}\nŚpiewaj' },
      [
        {
          title: 'D',
          tempo: 130,
          bpt: 4,
          content: [row('Intro: gitara', NOTE_COLOR), row('Cicho', NOTE_COLOR), row('Śpiewaj')],
        },
      ],
    ],
    [
      'several songs in one file, the untitled one named after the file',
      { name: 'set.cho', text: '{title: One}\nA\n{new_song}\nB\n{ns}\n{title: Three}\n{tempo: 140}\nC' },
      [
        { title: 'One', tempo: 130, bpt: 4, content: [row('A')] },
        { title: 'set (2)', tempo: 130, bpt: 4, content: [row('B')] },
        { title: 'Three', tempo: 140, bpt: 4, content: [row('C')] },
      ],
    ],
    [
      'Windows line endings, a byte-order mark and non-ASCII lyrics',
      { name: 'e.cho', text: '\uFEFF{title: Gęślą jaźń}\r\n[C]Zażółć „gęślą”\r\n\r\nПривет 你好 🎸\r\n' },
      [
        {
          title: 'Gęślą jaźń',
          tempo: 130,
          bpt: 4,
          content: [row('Zażółć „gęślą”'), gap, row('Привет 你好 🎸')],
        },
      ],
    ],
    [
      'plain text: the first line is the title, every other non-empty line a row',
      { name: 'f.txt', text: '\n  Hej sokoły  \r\n\r\nHej, hej, hej sokoły\n   \nOmijajcie góry   \n' },
      [
        {
          title: 'Hej sokoły',
          tempo: 130,
          bpt: 4,
          content: [row('Hej, hej, hej sokoły'), row('Omijajcie góry')],
        },
      ],
    ],
    [
      'a .txt file written in ChordPro is read as ChordPro',
      { name: 'g.txt', text: '{title: G}\n[D]Text' },
      [{ title: 'G', tempo: 130, bpt: 4, content: [row('Text')] }],
    ],
  ];

  it.each(cases)('%s', async (_what, file, expected) => {
    const { songs, skipped } = await parseSongFiles([file], []);
    expect(skipped).toEqual([]);
    expect(songs.map(({ title, tempo, bpt, content }) => ({ title, tempo, bpt, content }))).toEqual(expected);
  });

  it.each([
    ['an empty file', { name: 'empty.cho', text: '' }, 'empty'],
    ['a file of blank lines', { name: 'blank.txt', text: '\r\n  \n\t\n' }, 'empty'],
    ['a binary file', { name: 'photo.cho', text: 'JFIF\u0000\u0010\uFFFD\uFFFD\uFFFDx' }, 'binary'],
    ['a file of bytes that are not text', { name: 'x.txt', text: '\uFFFD'.repeat(40) + 'ab' }, 'binary'],
    ['another kind of file', { name: 'notes.pdf', text: '%PDF-1.4' }, 'unsupported'],
    ['a file too large to read', { name: 'huge.cho', text: '', tooLarge: true }, 'tooLarge'],
    ['a file the platform could not read', { name: 'gone.txt', text: '', unreadable: true }, 'unreadable'],
  ])('skips %s, naming it, and creates nothing', async (_what, file, reason) => {
    expect(await parseSongFiles([file], [])).toEqual({ songs: [], skipped: [{ name: file.name, reason }] });
  });

  it('gives new songs free ids, past the library and each other, and goes on after a bad file', async () => {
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
    const library = Array.from({ length: 8999 }, (_, i) => ({ id: 1001 + i }));
    expect(await parseSongFiles([{ name: 'a.txt', text: 'A\nb' }], library)).toEqual({
      songs: [],
      skipped: [{ name: 'a.txt', reason: 'noFreeId' }],
    });
  });
});

describe('exporting ChordPro', () => {
  const song: Song = {
    id: '1001',
    tempo: '96',
    title: 'Wlazł {kotek}',
    bpt: 3,
    content: [
      row('Intro', NOTE_COLOR),
      row('Wlazł kotek'),
      { pos: 2, txt: 'na płotek\ni mruga' },
      gap,
      row('Ładna to', CHORUS_COLOR),
      row('piosenka', CHORUS_COLOR),
      row('Koniec'),
    ],
  };

  it('writes the directives and marks, which import reads back to the same rows', async () => {
    const text = songToChordPro(song);
    expect(text).toBe(
      '{title: Wlazł kotek}\n{tempo: 96}\n{time: 3/4}\n\n{comment: Intro}\nWlazł kotek\nna płotek\ni mruga\n\n' +
        '{start_of_chorus}\nŁadna to\npiosenka\n{end_of_chorus}\nKoniec\n',
    );
    const back = (await parseSongFiles([{ name: 'x.cho', text }], [])).songs[0];
    expect(back.content).toEqual([
      row('Intro', NOTE_COLOR),
      row('Wlazł kotek'),
      row('na płotek'),
      row('i mruga'),
      gap,
      row('Ładna to', CHORUS_COLOR),
      row('piosenka', CHORUS_COLOR),
      gap,
      row('Koniec'),
    ]);
    expect([back.title, back.tempo, back.bpt]).toEqual(['Wlazł kotek', 96, 3]);
  });

  it('puts a whole library in one file that imports as the same songs', async () => {
    const library = [song, { id: 7, title: 'Drugi', tempo: 120, bpt: 4, content: [row('Raz')] }];
    const back = (await parseSongFiles([{ name: 'all.cho', text: songsToChordPro(library) }], [])).songs;
    expect(back.map((s) => [s.title, s.tempo, s.content.length])).toEqual([
      ['Wlazł kotek', 96, 9],
      ['Drugi', 120, 1],
    ]);
  });

  it.each([
    ['Wlazł kotek', 'Wlazł kotek.cho'],
    ['a/b\\c:d*?', 'abcd.cho'],
    ['..', 'song.cho'],
    ['', 'song.cho'],
  ])('names the file of %p %p', (title, name) => {
    expect(chordProFileName(title)).toBe(name);
  });
});
