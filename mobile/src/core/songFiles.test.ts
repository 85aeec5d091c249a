// Song files named as earlier builds named them, through load, delete, save and reload, over a
// real folder.
import * as fs from 'node:fs';
import { freshDocumentDirectory } from '../platform/fileSystem.jest';
import { deleteSong, loadSongs, saveSong, saveSongs, songFileName } from './songFiles';
import { makePlaceholderSong, type Song } from './records';

/**
 * Set again before each test; the helpers below read it when they are called.
 */
let dir = '';
/**
 * Writes straight to the disk, past the code under test, so the folder index learns of the file
 * only at the next loadSongs.
 */
const put = (name: string, song: Song) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(dir + name, JSON.stringify(song));
};
const names = () => fs.readdirSync(dir).sort();
/**
 * The default sort compares as text, which gives number and text ids one fixed order whatever
 * order the folder is read in.
 */
const ids = (songs: Song[]) => songs.map((s) => s.id).sort();

beforeEach(() => {
  // The folder index belongs to the module and outlives a test; the loadSongs call at the start of
  // each test resets it to the files of this folder.
  dir = freshDocumentDirectory() + 'bsp2/';
});

// Each id as an earlier build named its file (unescaped), beside a song that must stay.
describe.each<[string, Song['id'], string]>([
  ['a comma', '1,5', '1,5.bsp2'],
  ['a space', '12 3', '12 3.bsp2'],
  ['a Polish letter', 'zaż', 'zaż.bsp2'],
  ['a hash', '12#a', '12#a.bsp2'],
  ['a name copied in by hand', 1005, 'piosenka (kopia).bsp2'],
])('a song whose file has %s in its old name', (_what, id, oldName) => {
  const old = makePlaceholderSong(id, 'Stara');
  const other = makePlaceholderSong(1001, 'Inna');

  // Runs after the outer beforeEach, so the folder path is already set.
  beforeEach(() => {
    put(oldName, old);
    put(songFileName(other.id), other);
  });

  it('is deleted for good: it does not come back after a reload', async () => {
    // This load is needed: it records the old name under the id. Without it deleteSong would know
    // only the escaped name and leave the old file behind.
    expect(ids(await loadSongs())).toEqual(ids([old, other]));
    await deleteSong(id);
    expect(names()).toEqual([songFileName(1001)]);
    expect(ids(await loadSongs())).toEqual([1001]);
  });

  it('saved from the editor, is one file under the escaped name, listed once', async () => {
    await loadSongs();
    expect(await saveSong({ ...old, title: 'Nowa' })).toBe(true);
    expect(names()).toEqual([songFileName(1001), songFileName(id)].sort());
    const after = await loadSongs();
    // Sorting both sides compares the pairs as text, so the order of loading does not matter.
    expect(after.map((s) => [s.id, s.title]).sort()).toEqual(
      [
        [1001, 'Inna'],
        [id, 'Nowa'],
      ].sort(),
    );
  });
});

describe('songs that share a number but not a file', () => {
  // Files are indexed by String(id), so "0012" and "12" are separate keys although both read as
  // the integer 12.
  it('"0012" and 12 stay two files: saving or deleting one leaves the other', async () => {
    put('0012.bsp2', makePlaceholderSong('0012', 'A'));
    put('12.bsp2', makePlaceholderSong(12, 'B'));
    await loadSongs();
    await saveSong(makePlaceholderSong(12, 'B2'));
    expect(names()).toEqual(['0012.bsp2', '12.bsp2']);
    await deleteSong('0012');
    expect((await loadSongs()).map((s) => s.title)).toEqual(['B2']);
  });

  it('a song under an old name that another id now escapes to moves to its own name first', async () => {
    // "A~7E1.bsp2" is the escaped name of the id "A~1"; as an old name it held the id "A~7E1"
    put('A~7E1.bsp2', makePlaceholderSong('A~7E1', 'old name'));
    await loadSongs();
    // The save finds "A~7E1" in the file it is about to write, saves that song under its own
    // escaped name and removes the old file, then writes "A~1" there. Written directly, the new
    // song would replace the old one.
    expect(await saveSong(makePlaceholderSong('A~1', 'new'))).toBe(true);
    expect(names()).toEqual([songFileName('A~1'), songFileName('A~7E1')].sort());
    expect((await loadSongs()).map((s) => [s.id, s.title]).sort()).toEqual([
      ['A~1', 'new'],
      ['A~7E1', 'old name'],
    ]);
  });

  it('a restore-sized batch removes every old name once its song is written', async () => {
    const old = ['1,5', '12 3', 'zaż'].map((id) => makePlaceholderSong(id, 'Stara'));
    for (const s of old) put(`${String(s.id)}.bsp2`, s);
    await loadSongs();
    // The empty list means no song failed. Three songs are below the limit of 32 parallel writes,
    // so three workers start and each save removes its own old file.
    expect(await saveSongs(old.map((s) => ({ ...s, title: 'Nowa' })))).toEqual([]);
    expect(names()).toEqual(old.map((s) => songFileName(s.id)).sort());
    expect((await loadSongs()).map((s) => s.title)).toEqual(['Nowa', 'Nowa', 'Nowa']);
  });
});
