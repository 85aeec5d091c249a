/*
 * Feeds the song and setlist readers well-formed records and values of the wrong type, and pins
 * what each becomes. Two promises run through the cases: a readable record comes back unchanged,
 * and a wrong value inside one turns into a text or a neutral default instead of failing the read.
 * Only a value that is no object is refused as a song. The readers are called on plain values,
 * with no files involved.
 */
import { readSetlist, readSong, readSongs, textOf } from './songReader';

describe('the song reader', () => {
  it('gives a record the app wrote back unchanged, further keys included', () => {
    const stored = {
      id: '1001',
      tempo: '130',
      title: 'Zażółć',
      bpt: 4,
      content: [
        { pos: 0, txt: 'Intro' },
        { pos: 2, txt: 'La\nla', color: '#f47' },
      ],
      note: { by: 'Ala' },
    };
    // A separate copy is read, so a reader that changed its input could not change the expected
    // value with it.
    const copy = JSON.parse(JSON.stringify(stored));
    expect(readSong(copy)).toEqual(stored);
    // Checks the order of keys, which toEqual ignores: the five known keys first, then further
    // ones such as note.
    expect(JSON.stringify(readSong(copy))).toBe(JSON.stringify(stored));
    // Reading builds a new value: the input stays as it was.
    expect(copy).toEqual(stored);
  });

  // Each row names just the key it is about. The reader fills in all five keys, so toMatchObject
  // is used to leave the others out of the comparison.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['an object title as its JSON text', { title: { a: 1 } }, { title: '{"a":1}' }],
    ['a numeric title as its digits', { title: 12 }, { title: '12' }],
    ['a missing title as the empty text', {}, { title: '' }],
    ['an id that is neither text nor number as its text', { id: { x: 1 } }, { id: '{"x":1}' }],
    ['a null id as the empty text', { id: null }, { id: '' }],
    ['text and number ids as stored', { id: '0012' }, { id: '0012' }],
    ['a tempo text as stored, for the integer reading to read', { tempo: '12x' }, { tempo: '12x' }],
    ['a tempo of another type as unusable', { tempo: [120] }, { tempo: '' }],
    ['a missing beats per bar as unusable', {}, { bpt: '' }],
    ['an infinite number (1e999 in JSON) as unusable', { bpt: Infinity }, { bpt: '' }],
    ['missing lines as no lines', {}, { content: [] }],
    [
      'lines that are one text as one text line',
      { content: 'la la' },
      { content: [{ pos: 0, txt: 'la la' }] },
    ],
  ])('reads %s', (_name, value, expected) => {
    expect(readSong(value)).toMatchObject(expected);
  });

  // Ten values go in and ten lines must come out in the same order. Bars use the integer reading:
  // "3 takty" gives 3, 2.9 gives 2, and "x" gives 0. A colour that is not "#" with hexadecimal
  // digits is removed, while the unknown key extra stays.
  it('keeps every line, each with text, integer bars and a drawable colour or none', () => {
    const song = readSong({
      content: [
        'bare text',
        17,
        null,
        ['a', 2],
        { pos: '3 takty', txt: 5 },
        { pos: 'x', txt: { t: 'obj' } },
        { pos: 2.9, txt: null, color: '#ABCDEF' },
        { pos: 1, txt: 'c', color: 'javascript:red' },
        { pos: 1, txt: 'd', color: '' },
        { pos: 1, txt: 'e', color: 7, extra: true },
      ],
    });
    expect(song?.content).toEqual([
      { pos: 0, txt: 'bare text' },
      { pos: 0, txt: '17' },
      { pos: 0, txt: '' },
      { pos: 0, txt: '["a",2]' },
      { pos: 3, txt: '5' },
      { pos: 0, txt: '{"t":"obj"}' },
      { pos: 2, txt: '', color: '#ABCDEF' },
      { pos: 1, txt: 'c' },
      { pos: 1, txt: 'd' },
      { pos: 1, txt: 'e', extra: true },
    ]);
  });

  it('takes nothing but objects for songs, and counts what it left out', () => {
    // The four left out are 5, "x", null and the inner list, which is not searched for songs.
    const { songs, skipped } = readSongs([{ id: 1 }, 5, 'x', null, [{ id: 2 }], { id: 3 }]);
    expect(songs.map((s) => s.id)).toEqual([1, 3]);
    expect(skipped).toBe(4);
  });

  it('keeps a key named __proto__ as a plain key of the record', () => {
    // JSON.parse makes "__proto__" an ordinary own key; an object literal written here would set
    // the prototype instead, and the case would test nothing.
    const song = readSong(JSON.parse('{"id":1,"__proto__":{"polluted":true}}'));
    expect(Object.getPrototypeOf(song)).toBe(Object.prototype);
    // Had the reader assigned the key, the value would have become the song's prototype and
    // polluted would be readable through it.
    expect((song as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(song)).toContain('"__proto__":{"polluted":true}');
  });

  it.each<[unknown, string]>([
    ['tekst', 'tekst'],
    [0, '0'],
    [false, 'false'],
    [undefined, ''],
    [{ a: [1, 'b'] }, '{"a":[1,"b"]}'],
  ])('writes %p as the text %p', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('the setlist reader', () => {
  // The exact flag tells whether the entries stand for the stored value as it was. An empty list
  // is exact, but a value that is no list also gives no entries and is not.
  it.each<[string, unknown, unknown[], boolean]>([
    ['a list of ids as it is', [1001, '1002'], [1001, '1002'], true],
    ['an empty list', [], [], true],
    ['a value that is no list as an empty setlist, not exact', { 0: 1001 }, [], false],
    ['a text as an empty setlist, not exact', '1001,1002', [], false],
    [
      'entries of other types as their JSON text, not exact',
      [1001, null, { id: 2 }],
      [1001, 'null', '{"id":2}'],
      false,
    ],
  ])('reads %s', (_name, value, entries, exact) => {
    // A null entry becomes the text "null", unlike in textOf, where null gives the empty text; the
    // entry keeps its place in the list.
    expect(readSetlist(value)).toEqual({ entries, exact });
  });
});
