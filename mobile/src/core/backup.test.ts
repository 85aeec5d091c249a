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
    const songs = [
      song('1001', 'Pierwszy'),
      song(1002, 'Drugi\n"cytat"', { extra: { kept: [1, 'x'] } }),
      song('abc', 'Bez numeru', { tempo: 96, bpt: '3' }),
    ];
    const setlist = [1002, '1001', 'abc'];
    const text = backupText(makeBackup(songs, setlist, new Date('2026-12-24T06:00:00Z')));
    const read = readBackup(text);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.backup.songs.map((s) => JSON.stringify(s))).toEqual(songs.map((s) => JSON.stringify(s)));
    expect(read.backup.setlist).toEqual(setlist);
    expect(read.backup.created).toBe('2026-12-24T06:00:00.000Z');
    // readable: one song per line
    expect(text.split('\n')).toHaveLength(songs.length + 3);
  });

  it('is named with the local date', () => {
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('cantorix-backup-2026-01-05.json');
  });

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
  const plan = planRestore(backup, library);

  it('sorts new, identical and conflicting songs', () => {
    expect(plan.fresh.map((s) => s.title)).toEqual(['New']);
    expect(plan.identical.map((s) => s.title)).toEqual(['Same']);
    expect(plan.conflicts.map((c) => [c.incoming.title, c.existing.title])).toEqual([
      ['Theirs', 'Mine'],
      ['Padded v2', 'Padded'],
      ['Text id v2', 'Text id'],
    ]);
  });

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
      'keep both: new ids past every id in use, and the setlist follows them',
      ['keepBoth', 'keepBoth', 'keepBoth'],
      [
        [2000, 'New'],
        [1003, 'Theirs'],
        [1004, 'Padded v2'],
        [1005, 'Text id v2'],
      ],
      [],
      [1003, 1004, 2000, 1005],
    ],
    [
      'one of each',
      ['keepBoth', 'skip', 'replace'],
      [
        [2000, 'New'],
        [1003, 'Theirs'],
        ['x', 'Text id v2'],
      ],
      [],
      [1003, '12', 2000, 'x'],
    ],
  ])('%s', (_what, choices, writes, deletes, setlist) => {
    const work = restoreWork(plan, choices, library, true);
    expect(work.writes.map((s) => [s.id, s.title])).toEqual(writes);
    expect(work.deletes.map((d) => d.id)).toEqual(deletes);
    for (const d of work.deletes) expect(work.writes).toContain(d.replacedBy);
    expect(work.setlist).toEqual(setlist);
  });

  it('leaves the setlist alone when asked to', () => {
    expect(restoreWork(plan, [], library, false).setlist).toBeNull();
  });
});
