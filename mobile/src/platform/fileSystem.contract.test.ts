// The phones' file adapter, run under the song store, against what expo-file-system documents:
// every path is a "file://" URI (the document directory is one, ending with "/"), which the native
// side parses and percent-decodes into a path, so a URI that is not valid (a raw space, "#", "?",
// a stray "%", a character outside ASCII) fails there; readDirectoryAsync gives plain names,
// moveAsync takes { from, to }, deleteAsync fails for a missing file. The module cannot load
// here, so a stand-in keeps that contract over a real temporary folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { deleteSong, loadSongs, saveSong, songFileName, SONG_DIR } from '../core/songFiles';
import { makePlaceholderSong, type Song } from '../core/records';

const mockState = { root: '', documentUri: '', calls: [] as string[] };

/** The path the native side opens for a URI, or the error it gives for one it cannot parse. */
function mockPathOf(uri: unknown): string {
  if (typeof uri !== 'string' || !uri.startsWith('file:///'))
    throw new Error(`Location '${uri}' isn't supported`);
  const rest = uri.slice('file://'.length);
  // RFC 3986 path characters only: anything else is not a URI the platforms' parsers accept.
  if (!/^[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/.test(rest) || /%(?![0-9A-Fa-f]{2})/.test(rest))
    throw new Error(`Invalid URI: ${uri}`);
  const p = decodeURIComponent(rest);
  if (!p.startsWith(mockState.root + path.sep)) throw new Error(`Outside the app's folders: ${uri}`);
  return p;
}

jest.mock('expo-file-system/legacy', () => {
  const nodeFs = jest.requireActual<typeof fs>('node:fs');
  const call = async <T>(name: string, fn: () => T): Promise<T> => {
    mockState.calls.push(name);
    return fn();
  };
  const utf8 = (options?: { encoding?: string }) => {
    if (options?.encoding !== undefined && options.encoding !== 'utf8') throw new Error('not UTF-8');
  };
  return {
    EncodingType: { UTF8: 'utf8', Base64: 'base64' },
    get documentDirectory() {
      return mockState.documentUri;
    },
    getInfoAsync: (uri: string) =>
      call('getInfoAsync', () => {
        const p = mockPathOf(uri);
        if (!nodeFs.existsSync(p)) return { exists: false, isDirectory: false, uri };
        return { exists: true, isDirectory: nodeFs.statSync(p).isDirectory(), uri };
      }),
    makeDirectoryAsync: (uri: string, options?: { intermediates?: boolean }) =>
      call(
        'makeDirectoryAsync',
        () => void nodeFs.mkdirSync(mockPathOf(uri), { recursive: !!options?.intermediates }),
      ),
    readDirectoryAsync: (uri: string) =>
      call('readDirectoryAsync', () => nodeFs.readdirSync(mockPathOf(uri))),
    readAsStringAsync: (uri: string, options?: { encoding?: string }) =>
      call('readAsStringAsync', () => (utf8(options), nodeFs.readFileSync(mockPathOf(uri), 'utf8'))),
    writeAsStringAsync: (uri: string, text: string, options?: { encoding?: string }) =>
      call('writeAsStringAsync', () => (utf8(options), nodeFs.writeFileSync(mockPathOf(uri), text, 'utf8'))),
    moveAsync: ({ from, to }: { from: string; to: string }) =>
      call('moveAsync', () => nodeFs.renameSync(mockPathOf(from), mockPathOf(to))),
    deleteAsync: (uri: string, options?: { idempotent?: boolean }) =>
      call('deleteAsync', () => {
        const p = mockPathOf(uri);
        if (!nodeFs.existsSync(p) && !options?.idempotent)
          throw new Error(`File '${uri}' could not be deleted`);
        nodeFs.rmSync(p, { force: true });
      }),
  };
});
// This file checks the phones' adapter itself, not the test one the setup puts in its place.
jest.mock('./fileSystem', () => jest.requireActual('./fileSystem'));

/** A fresh document directory inside a folder named `folder`, as the platform hands it over. */
function freshDocuments(folder: string): string {
  mockState.root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'cantorix-native-')));
  const docs = path.join(mockState.root, folder, 'Documents');
  fs.mkdirSync(docs, { recursive: true });
  mockState.documentUri = pathToFileURL(docs).href + '/';
  mockState.calls = [];
  return docs;
}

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
      expect(mockState.documentUri).toMatch(/^file:\/\/\/.*\/Documents\/$/);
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
      expect(mockState.calls.filter((c) => c === 'moveAsync')).toHaveLength(ids.length);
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
