/*
 * Tests the way of a library backup from songs to file text and back, then the plan and the writes
 * of a restore. makeBackup and backupText produce the text, readBackup takes it back or refuses it
 * with one problem, planRestore sorts its songs against a library, and restoreWork turns that plan
 * and the user's choices into writes, deletes and a setlist. The restore cases build small
 * libraries in memory, so nothing touches a disk. Conflict choices are matched by position, so the
 * order of the songs in the fixtures matters.
 */
import {
  backupFileName,
  backupText,
  BACKUP_FORMAT,
  makeBackup,
  planRestore,
  readBackup,
  restoreWork,
  type ConflictChoice,
} from './backup';
import type { Song } from './records';

/**
 * The extra fields are spread last, so they can override the defaults as well as add unknown keys.
 * The default tempo is text while bpt is a number, since a backup has to keep the type of each
 * value.
 */
const song = (id: Song['id'], title: string, extra: Partial<Song> = {}): Song => ({
  id,
  tempo: '120',
  title,
  bpt: 4,
  content: [{ pos: 1, txt: `${title}: zażółć gęślą jaźń`, color: '#a8f' }],
  ...extra,
});

describe('library backup', () => {
  it('round trip: the file reads back to the very songs (to the byte) and setlist', () => {
    // One id is numeric text, one a number and one no number at all. The second title holds a line
    // break and quotes, which JSON must escape or the song would no longer sit on one line.
    const songs = [
      song('1001', 'Pierwszy'),
      song(1002, 'Drugi\n"cytat"', { extra: { kept: [1, 'x'] } }),
      song('abc', 'Bez numeru', { tempo: 96, bpt: '3' }),
    ];
    const setlist = [1002, '1001', 'abc'];
    // The text is a head line, one line per song, the closing line and an empty string after the
    // last line break: 1 + 3 + 1 + 1 = 6 pieces when split, which is songs.length + 3.
    const text = backupText(makeBackup(songs, setlist, new Date('2026-12-24T06:00:00Z')));
    const read = readBackup(text);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    // Comparing the JSON strings also catches a changed key order, which toEqual on the objects
    // would let pass.
    expect(read.backup.songs.map((s) => JSON.stringify(s))).toEqual(songs.map((s) => JSON.stringify(s)));
    expect(read.backup.setlist).toEqual(setlist);
    expect(read.backup.created).toBe('2026-12-24T06:00:00.000Z');
    // readable: one song per line
    expect(text.split('\n')).toHaveLength(songs.length + 3);
  });

  it('is named with the local date', () => {
    // Month 0 is January, so the name also proves the + 1 and the padding. One minute before local
    // midnight, a name taken from the UTC date would be a day late in zones west of UTC.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('cantorix-backup-2026-01-05.json');
  });

  // A valid backup as a plain object, from which most cases spread a copy and spoil one field.
  // Setting songs to undefined removes the key, because JSON.stringify leaves such keys out.
  const good = JSON.parse(backupText(makeBackup([song(1, 'A')], [1], new Date()))) as Record<string, unknown>;
  it.each<[string, string, string]>([
    ['not JSON', '{"format":"cantorix-library",', 'notJson'],
    ['a song file', JSON.stringify(song(1, 'A')), 'notBackup'],
    ['another format', JSON.stringify({ ...good, format: 'other' }), 'notBackup'],
    ['a newer version', JSON.stringify({ ...good, version: 2 }), 'newerVersion'],
    ['a version that is a text', JSON.stringify({ ...good, version: '1' }), 'damaged'],
    ['songs missing', JSON.stringify({ ...good, songs: undefined }), 'damaged'],
    ['a song without lines', JSON.stringify({ ...good, songs: [{ id: 1, title: 'A' }] }), 'damaged'],
    [
      'a song whose id is an object',
      JSON.stringify({ ...good, songs: [song(1, 'A'), { ...song(2, 'B'), id: {} }] }),
      'damaged',
    ],
    ['a setlist entry that is a list', JSON.stringify({ ...good, setlist: [[1]] }), 'damaged'],
  ])('refuses %s as a whole', (_what, text, problem) => {
    expect(readBackup(text)).toEqual({ ok: false, problem });
    expect(good.format).toBe(BACKUP_FORMAT);
  });
});

/**
 * restoreWork asks with n = 1 first and counts up while the title is taken, so the number appears
 * only from the second copy on.
 */
const markCopy = (title: string, n: number) => (n === 1 ? `${title} (kopia)` : `${title} (kopia ${n})`);

describe('restore plan', () => {
  const library = [song(1001, 'Mine'), song('1002', 'Same'), song('0012', 'Padded'), song('x', 'Text id')];
  const backupSongs = [
    song('1001', 'Theirs'), // same song by integer reading, other content
    song('1002', 'Same'), // identical
    song(12, 'Padded v2'), // the same song as "0012", other file name
    song(2000, 'New'),
    song('x', 'Text id v2'),
  ];
  const backup = { ...makeBackup(backupSongs, [1001, '12', 2000, 'x'], new Date()) };
  // Computed once and shared by the cases below. That holds because restoreWork copies plan.fresh
  // into its own list and leaves the plan unchanged.
  const plan = planRestore(backup, library);
  const titles = (songs: Song[]) => songs.map((s) => s.title);

  it('sorts new, identical and conflicting songs', () => {
    expect(titles(plan.fresh)).toEqual(['New']);
    expect(titles(plan.identical)).toEqual(['Same']);
    // Conflicts come in the order of the backup's songs, and choices[i] in the table below answers
    // the conflict at index i of this list.
    expect(plan.conflicts.map((c) => [titles(c.incoming), titles(c.existing)])).toEqual([
      [['Theirs'], ['Mine']],
      [['Padded v2'], ['Padded']],
      [['Text id v2'], ['Text id']],
    ]);
  });

  // Each row gives the choices, the expected writes, the deleted ids and the setlist. Writes begin
  // with the new song 2000, as they start from plan.fresh. In the keep-both row, setlist entry
  // 1001 is no exact match for the copied id "1001", so it is found by its integer reading and
  // becomes 1003; "12" finds the copy of 12 the same way, and "x" matches exactly.
  it.each<[string, ConflictChoice[], Array<[Song['id'], string]>, Song['id'][], Array<Song['id']>]>([
    [
      'replace all',
      ['replace', 'replace', 'replace'],
      [
        [2000, 'New'],
        ['1001', 'Theirs'],
        [12, 'Padded v2'],
        ['x', 'Text id v2'],
      ],
      ['0012'],
      [1001, '12', 2000, 'x'],
    ],
    ['skip all', ['skip', 'skip', 'skip'], [[2000, 'New']], [], [1001, '12', 2000, 'x']],
    [
      'keep both: new ids past every id in use, marked titles, and the setlist follows them',
      ['keepBoth', 'keepBoth', 'keepBoth'],
      [
        [2000, 'New'],
        [1003, 'Theirs (kopia)'],
        [1004, 'Padded v2 (kopia)'],
        [1005, 'Text id v2 (kopia)'],
      ],
      [],
      [1003, 1004, 2000, 1005],
    ],
    [
      'one of each',
      ['keepBoth', 'skip', 'replace'],
      [
        [2000, 'New'],
        [1003, 'Theirs (kopia)'],
        ['x', 'Text id v2'],
      ],
      [],
      [1003, '12', 2000, 'x'],
    ],
  ])('%s', (_what, choices, writes, deletes, setlist) => {
    const work = restoreWork(plan, choices, library, true, markCopy);
    expect(work.writes.map((s) => [s.id, s.title])).toEqual(writes);
    expect(work.deletes.map((d) => d.id)).toEqual(deletes);
    // toContain compares by reference, so a replacing record must be the very object in writes; a
    // caller can then hold back the delete until that object is written.
    for (const d of work.deletes) for (const s of d.replacedBy) expect(work.writes).toContain(s);
    expect(work.setlist).toEqual(setlist);
    // the result names every copy the setlist now points at
    expect(work.setlistCopies.map((c) => c.to.id)).toEqual(
      work.copies.map((c) => c.to.id).filter((id) => setlist.includes(id)),
    );
  });

  it('leaves the setlist alone when asked to', () => {
    // With no choices given, each conflict counts as skipped. Null means the device's setlist
    // stays, unlike an empty list, which would be written.
    expect(restoreWork(plan, [], library, false, markCopy).setlist).toBeNull();
  });

  it('takes "0012" and 12 in the backup as one song, and never deletes a file it writes', () => {
    const lib = [song(12, 'Mine')];
    const both = planRestore(makeBackup([song('0012', 'A'), song(12, 'B')], [12], new Date()), lib);
    expect(both.conflicts).toHaveLength(1);
    expect(both.conflicts[0].incoming.map((s) => s.id)).toEqual(['0012', 12]);
    const replace = restoreWork(both, ['replace'], lib, true, markCopy);
    expect(replace.writes.map((s) => s.id)).toEqual(['0012', 12]);
    // The library's 12 is replaced by two records, one of which goes to its own file, so deleting
    // it would remove what was just written.
    expect(replace.deletes).toEqual([]);
    // keeping both copies every record that is not on the device already, each under its own id
    const keep = restoreWork(both, ['keepBoth'], lib, true, markCopy);
    expect(keep.writes.map((s) => [s.id, s.title])).toEqual([
      [1001, 'A (kopia)'],
      [1002, 'B (kopia)'],
    ]);
    // the setlist's 12 goes to the copy of 12 itself, not of "0012"
    expect(keep.setlist).toEqual([1002]);
  });

  it('replacing a song held under another case of its name deletes nothing it writes', () => {
    // Neither id reads as an integer, so the lowercased file name decides that they are one song.
    // On a file system that ignores case, deleting "Ab" after writing "AB" would lose the new
    // file.
    const lib = [song('Ab', 'Mine')];
    const p = planRestore(makeBackup([song('AB', 'Theirs')], [], new Date()), lib);
    expect(p.conflicts).toHaveLength(1);
    expect(restoreWork(p, ['replace'], lib, false, markCopy).deletes).toEqual([]);
  });

  it('marks copies with a number where the plain mark is taken', () => {
    const lib = [song(1001, 'Alfa'), song(1002, 'Alfa (kopia)')];
    // The other tempo makes the records differ while the title stays the same. "Alfa (kopia)" is
    // in use, so the mark moves on to n = 2.
    const p = planRestore(makeBackup([song(1001, 'Alfa', { tempo: 99 })], [], new Date()), lib);
    const work = restoreWork(p, ['keepBoth'], lib, false, markCopy);
    expect(work.writes.map((s) => [s.id, s.title])).toEqual([[1003, 'Alfa (kopia 2)']]);
  });
});

describe('unknown keys', () => {
  // Wraps the text in the given number of objects: nested(2) is { v: { v: 'end' } }.
  const nested = (depth: number) => {
    let v: unknown = 'end';
    for (let i = 0; i < depth; i++) v = { v };
    return v;
  };
  it('a key nested 5,000 deep is dropped on reading, so planning and writing the song work', () => {
    // written by hand: JSON.stringify itself cannot write a value this deep
    const deep = '{"v":'.repeat(5000) + '"end"' + '}'.repeat(5000);
    // The deep value is spliced into the finished text just before the "shallow" key, so both end
    // up in the same song.
    const text = backupText(makeBackup([song(1001, 'A', { shallow: nested(3) })], [], new Date())).replace(
      '"shallow":',
      `"deep":${deep},"shallow":`,
    );
    const read = readBackup(text);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    const [s] = read.backup.songs;
    // Only the deep key goes; the song is still accepted and its shallow neighbour is kept.
    expect(s.deep).toBeUndefined();
    expect(s.shallow).toEqual(nested(3));
    // The library holds the same id, so planning has to serialize the incoming song to compare it,
    // the step a deep value would break.
    const p = planRestore(read.backup, [song(1001, 'B')]);
    expect(() => backupText(makeBackup(read.backup.songs, [], new Date()))).not.toThrow();
    expect(p.conflicts).toHaveLength(1);
  });
});
