// The phones' file adapter, run under the song store, against expo-file-system's documented
// contract (file URIs the native side parses and decodes; see test/expoFileSystemFake.ts).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { deleteSong, loadSongs, saveSong, songFileName, SONG_DIR } from '../core/songFiles';
import { makePlaceholderSong, type Song } from '../core/records';
import { fakeFiles, freshSandbox } from '../test/expoFileSystemFake';

jest.mock('expo-file-system/legacy', () => require('../test/expoFileSystemFake').expoFileSystemFake);
// This file checks the phones' adapter itself, not the test one the setup puts in its place.
jest.mock('./fileSystem', () => jest.requireActual('./fileSystem'));

const freshDocuments = (folder: string) => freshSandbox(folder).documents;
const song = (id: Song['id']): Song => makePlaceholderSong(id, `Utwór ${String(id)}`);

describe('native file adapter under the song store', () => {
  // Ids that a URI would misread if written into it as they are, and a plain one.
  const ids: Song['id'][] = ['1001', 1002, 'a b', '#7', '50%', 'x?y', 'ćma', 'A~1', '..', '%2F'];

  it.each([
    ['a plain folder', 'app'],
    // The simulator and some devices give a document directory that is itself encoded.
    ['a folder whose URI is already encoded', 'My Apps ąę #1'],
  ])(
    'writes, lists, reads and deletes songs in %s, each under exactly its file name',
    async (_name, folder) => {
      const docs = freshDocuments(folder);
      expect(fakeFiles.documentUri).toMatch(/^file:\/\/\/.*\/Documents\/$/);
      for (const id of ids) expect(await saveSong(song(id))).toBe(true);

      const onDisk = fs.readdirSync(path.join(docs, SONG_DIR)).sort();
      expect(onDisk).toEqual(ids.map(songFileName).sort());
      expect((await loadSongs()).map((s) => s.id).sort()).toEqual([...ids].sort());

      await deleteSong('a b');
      await deleteSong('#7');
      expect(fs.readdirSync(path.join(docs, SONG_DIR)).sort()).toEqual(
        ids
          .filter((id) => id !== 'a b' && id !== '#7')
          .map(songFileName)
          .sort(),
      );
      // Every write went through a temporary file and a move, as the store promises.
      expect(fakeFiles.calls.filter((c) => c === 'moveAsync')).toHaveLength(ids.length);
    },
  );

  it('replaces a song in one move and leaves no temporary file behind', async () => {
    const docs = freshDocuments('app');
    await saveSong(song('1001'));
    await saveSong({ ...song('1001'), title: 'Nowy tytuł' });
    expect(fs.readdirSync(path.join(docs, SONG_DIR))).toEqual([songFileName('1001')]);
    expect((await loadSongs()).map((s) => s.title)).toEqual(['Nowy tytuł']);
  });
});
