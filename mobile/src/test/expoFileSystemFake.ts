// A stand-in for expo-file-system's legacy module that keeps its documented contract over a real
// temporary folder, for the contract tests of the phones' file adapters: every path is a "file://"
// URI (the document and cache directories are such URIs, ending with "/"), which the native side
// parses and percent-decodes into a path, so a URI that is not valid (a raw space, "#", "?", a
// stray "%", a character outside ASCII) fails there as it would on a phone; readDirectoryAsync
// gives plain names, moveAsync takes { from, to }, deleteAsync fails for a missing file.
//
//   jest.mock('expo-file-system/legacy', () => require('../test/expoFileSystemFake').expoFileSystemFake);
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

export const fakeFiles = {
  root: '',
  documentUri: '',
  cacheUri: '',
  calls: [] as string[],
  /**
   * How moveAsync treats an existing target: as iOS does (removes it, then moves the file in: two
   * steps a crash can fall between), or as Android does (one rename).
   */
  moves: 'ios' as 'ios' | 'android',
  /** The steps that change the disk so far (a write, a removal, a rename, a new folder). */
  steps: 0,
  /**
   * The step at which the app is killed: that step is cut off (a write leaves half its text) and
   * every call after it fails, as if the process had ended. 0: never.
   */
  killAt: 0,
};

export class Killed extends Error {}

/** One step that changes the disk; `cut` is what is left of it when the kill falls on it. */
function step(run: () => void, cut?: () => void): void {
  if (fakeFiles.killAt > 0 && fakeFiles.steps >= fakeFiles.killAt) throw new Killed('killed');
  if (++fakeFiles.steps === fakeFiles.killAt) {
    cut?.();
    throw new Killed('killed');
  }
  run();
}

/**
 * A fresh sandbox whose document and cache directories sit in a folder named `folder`, as a
 * platform hands them over (encoded where the folder's name needs it). Gives their paths.
 */
export function freshSandbox(folder: string): { documents: string; cache: string } {
  fakeFiles.root = fs.realpathSync(
    fs.mkdtempSync(path.join(process.env.CANTORIX_TEST_TMP ?? os.tmpdir(), 'cantorix-native-')),
  );
  const documents = path.join(fakeFiles.root, folder, 'Documents');
  const cache = path.join(fakeFiles.root, folder, 'Caches');
  fs.mkdirSync(documents, { recursive: true });
  fs.mkdirSync(cache, { recursive: true });
  fakeFiles.documentUri = pathToFileURL(documents).href + '/';
  fakeFiles.cacheUri = pathToFileURL(cache).href + '/';
  fakeFiles.calls = [];
  fakeFiles.steps = 0;
  fakeFiles.killAt = 0;
  fakeFiles.moves = 'ios';
  return { documents, cache };
}

/** The path the native side opens for a URI, or the error it gives for one it cannot parse. */
export function pathOfUri(uri: unknown): string {
  if (typeof uri !== 'string' || !uri.startsWith('file:///'))
    throw new Error(`Location '${uri}' isn't supported`);
  const rest = uri.slice('file://'.length);
  // RFC 3986 path characters only: anything else is not a URI the platforms' parsers accept.
  if (!/^[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/.test(rest) || /%(?![0-9A-Fa-f]{2})/.test(rest))
    throw new Error(`Invalid URI: ${uri}`);
  const p = decodeURIComponent(rest);
  if (!p.startsWith(fakeFiles.root + path.sep)) throw new Error(`Outside the app's folders: ${uri}`);
  return p;
}

const call = async <T>(name: string, fn: () => T): Promise<T> => {
  fakeFiles.calls.push(name);
  if (fakeFiles.killAt > 0 && fakeFiles.steps >= fakeFiles.killAt) throw new Killed('killed');
  return fn();
};
const utf8 = (options?: { encoding?: string }) => {
  if (options?.encoding !== undefined && options.encoding !== 'utf8') throw new Error('not UTF-8');
};

export const expoFileSystemFake = {
  EncodingType: { UTF8: 'utf8', Base64: 'base64' },
  get documentDirectory() {
    return fakeFiles.documentUri;
  },
  get cacheDirectory() {
    return fakeFiles.cacheUri;
  },
  getInfoAsync: (uri: string) =>
    call('getInfoAsync', () => {
      const p = pathOfUri(uri);
      if (!fs.existsSync(p)) return { exists: false, isDirectory: false, uri };
      return { exists: true, isDirectory: fs.statSync(p).isDirectory(), uri };
    }),
  makeDirectoryAsync: (uri: string, options?: { intermediates?: boolean }) =>
    call('makeDirectoryAsync', () =>
      step(() => void fs.mkdirSync(pathOfUri(uri), { recursive: !!options?.intermediates })),
    ),
  readDirectoryAsync: (uri: string) => call('readDirectoryAsync', () => fs.readdirSync(pathOfUri(uri))),
  readAsStringAsync: (uri: string, options?: { encoding?: string }) =>
    call('readAsStringAsync', () => (utf8(options), fs.readFileSync(pathOfUri(uri), 'utf8'))),
  writeAsStringAsync: (uri: string, text: string, options?: { encoding?: string }) =>
    call('writeAsStringAsync', () => {
      utf8(options);
      const p = pathOfUri(uri);
      step(
        () => fs.writeFileSync(p, text, 'utf8'),
        () => fs.writeFileSync(p, text.slice(0, text.length >> 1), 'utf8'),
      );
    }),
  moveAsync: ({ from, to }: { from: string; to: string }) =>
    call('moveAsync', () => {
      const [source, target] = [pathOfUri(from), pathOfUri(to)];
      if (fakeFiles.moves === 'ios' && fs.existsSync(target)) step(() => fs.rmSync(target));
      step(() => fs.renameSync(source, target));
    }),
  deleteAsync: (uri: string, options?: { idempotent?: boolean }) =>
    call('deleteAsync', () => {
      const p = pathOfUri(uri);
      if (!fs.existsSync(p) && !options?.idempotent) throw new Error(`File '${uri}' could not be deleted`);
      step(() => fs.rmSync(p, { force: true }));
    }),
};
