/**
 * The document store: the only code that touches the song and setlist files. It writes any value
 * as compact JSON and reads back whatever JSON a file holds; it knows nothing of songs.
 *
 * Built by a factory over a file system and a log, so the same code runs in the app (through the
 * platform adapter) and in plain Node (benchmarks, crash tests) over `node:fs`.
 */
import type { FileSystem } from '../platform/fileSystem.types';
import { toJson } from './records';

export interface StoreLog {
  info(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

export interface DocumentStore {
  /** Writes the value as JSON into "bsp2/<name>". False when the write failed; a failure to make
   * the directory rejects instead. */
  writeFile(name: string, value: unknown): Promise<boolean>;
  /** Removes "bsp2/<name>" if it is there. Never rejects. */
  deleteFile(name: string): Promise<void>;
  /** JSON values of the entries of the directory whose lower-cased name ends with `ending`, in
   * listing order. Unreadable or broken files are left out (and left on disk). */
  loadJsonFiles(dirName: string, ending: string): Promise<unknown[]>;
  /** The same, each value with the name of the file it was read from. */
  loadJsonEntries(dirName: string, ending: string): Promise<JsonEntry[]>;
  /** Makes sure the directory exists (with its parents) and gives its path, ending with "/". */
  ensureDirectoryExists(dirName: string): Promise<string>;
}

export interface JsonEntry {
  name: string;
  value: unknown;
}

export const STORE_DIRECTORY = 'bsp2';

/** How many files a load reads at once, ahead of the one it parses. */
const READ_AHEAD = 16;

/**
 * Suffix of the file a write goes to before it is moved over its target. No caller loads with
 * this ending, so a half-written temporary file left by a crash is never taken for a song.
 */
export const TEMP_SUFFIX = '.tmp';

/** Why a name cannot be a single file inside the store's directory, or null when it can. */
export function refusedNameReason(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return 'empty file name';
  if (name === '.' || name === '..') return `file name '${name}' names a directory`;
  if (name.includes('/') || name.includes('\\')) return `file name '${name}' holds a path separator`;
  return null;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createDocumentStore(fs: FileSystem, log: StoreLog): DocumentStore {
  /**
   * Writes and deletions of one name run one after another, in the order they were asked for, so
   * the file always ends with the last value written. Keyed by the lower-cased name because some
   * file systems treat "A.bsp2" and "a.bsp2" as one file.
   */
  const queues = new Map<string, Promise<unknown>>();

  /**
   * A load sees the folder as it was when the load was asked for: a write or deletion asked for
   * later waits for it. Otherwise a screen that writes at once (the setlist screen writes its
   * list when shown) could overwrite a file the start-up load has not read yet.
   */
  const loadsInFlight = new Set<Promise<unknown>>();

  function afterEarlierLoads<T>(job: () => Promise<T>): () => Promise<T> {
    const earlier = [...loadsInFlight];
    return earlier.length === 0 ? job : () => Promise.all(earlier).then(job, job);
  }

  function trackedLoad(dirName: string, ending: string): Promise<JsonEntry[]> {
    const load = loadJsonEntries(dirName, ending);
    loadsInFlight.add(load);
    void load.finally(() => loadsInFlight.delete(load));
    return load;
  }

  function serialised<T>(name: string, job: () => Promise<T>): Promise<T> {
    const key = name.toLowerCase();
    const previous = queues.get(key) ?? Promise.resolve();
    const run = previous.then(job, job);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return run;
  }

  /** Asked without the trailing separator: with it, a plain file in the directory's place would
   * read as missing rather than as something that is not a directory. */
  function infoOf(dirPath: string) {
    return fs.getInfo(dirPath.endsWith('/') ? dirPath.slice(0, -1) : dirPath);
  }

  function storePath(name: string): string {
    return fs.documentDirectory() + STORE_DIRECTORY + '/' + name;
  }

  async function ensureDirectoryExists(dirName: string): Promise<string> {
    const path = fs.documentDirectory() + dirName + '/';
    try {
      const info = await infoOf(path);
      if (info.exists) {
        log.info(`Katalog '${dirName}' już istnieje. Pomijanie tworzenia.`);
      } else {
        log.info(`Katalog '${dirName}' nie istnieje. Tworzenie...`);
        await fs.makeDirectory(path);
        log.info(`Katalog utworzony: ${path}`);
      }
    } catch (e) {
      log.error(`Błąd podczas sprawdzania lub tworzenia katalogu ${dirName}:`, e);
      throw e;
    }
    return path;
  }

  async function removeQuietly(path: string): Promise<void> {
    try {
      await fs.deleteFile(path);
    } catch {
      // Nothing was there, or it cannot be removed; the target is untouched either way.
    }
  }

  async function writeNow(name: string, value: unknown): Promise<boolean> {
    log.info('write file:', name);
    // A refused name never reaches the file system, not even the directory step.
    const refused = refusedNameReason(name);
    if (refused) {
      log.error(`Błąd podczas zapisywania pliku '${name}':`, new Error(refused));
      return false;
    }
    await ensureDirectoryExists(STORE_DIRECTORY);
    const path = storePath(name);
    log.info('Próba zapisu JSON do:', path);
    // Hidden, and beside the target so the move is a rename within one folder.
    const temp = fs.documentDirectory() + STORE_DIRECTORY + '/.' + name + TEMP_SUFFIX;
    let tempTouched = false;
    try {
      const text = toJson(value);
      if (typeof text !== 'string') throw new Error('the value has no JSON form');
      if (fs.writesAtomically) {
        await fs.writeText(path, text);
      } else {
        tempTouched = true;
        await fs.writeText(temp, text);
        await fs.move(temp, path);
      }
      log.info(`Plik '${name}' zapisany pomyślnie.`);
      return true;
    } catch (e) {
      if (tempTouched) await removeQuietly(temp);
      log.error(`Błąd podczas zapisywania pliku '${name}':`, e);
      return false;
    }
  }

  async function deleteNow(name: string): Promise<void> {
    const refused = refusedNameReason(name);
    if (refused) {
      log.error('Failed to delete file:', new Error(refused));
      return;
    }
    const path = storePath(name);
    try {
      const info = await fs.getInfo(path);
      if (info.exists) await fs.deleteFile(path);
      else log.info('Info', 'File does not exist at the specified path.');
    } catch (e) {
      log.error('Failed to delete file:', e);
    }
  }

  async function loadJsonEntries(dirName: string, ending: string): Promise<JsonEntry[]> {
    const path = fs.documentDirectory() + dirName + '/';
    const result: JsonEntry[] = [];
    log.info(`Próba wczytania plików JSON z: ${path}`);
    try {
      const info = await infoOf(path);
      if (!info.exists || !info.isDirectory) {
        log.info('Katalog nie istnieje lub jest nieprawidłowy.');
        return [];
      }
      const entries = await fs.readDirectory(path);
      log.info(`Znaleziono ${entries.length} elementów. Filtrowanie do .json...`);
      const wanted = entries.filter((entry) => entry.toLowerCase().endsWith(ending));
      // A few reads are kept in flight ahead of the one being parsed: one read at a time waits on
      // every round trip to the storage (seconds for a large library in a browser), while the
      // results, and the log lines, still come in the folder's order.
      const reads: Promise<string>[] = [];
      const readAhead = (upTo: number) => {
        for (let i = reads.length; i < Math.min(upTo, wanted.length); i++) {
          const read = fs.readText(path + wanted[i]);
          read.catch(() => undefined); // looked at in its turn below
          reads.push(read);
        }
      };
      for (let i = 0; i < wanted.length; i++) {
        readAhead(i + READ_AHEAD);
        try {
          const value: unknown = JSON.parse(await reads[i]);
          result.push({ name: wanted[i], value });
          log.info(`Pomyślnie wczytano i sparsowano: ${wanted[i]}`);
        } catch (e) {
          log.error(`Błąd wczytywania/parsowania pliku ${wanted[i]}:`, errorMessage(e));
        }
        delete reads[i];
      }
      return result;
    } catch (e) {
      log.error('Wystąpił błąd podczas operacji na systemie plików:', e);
      return [];
    }
  }

  return {
    writeFile: (name, value) =>
      typeof name === 'string'
        ? serialised(
            name,
            afterEarlierLoads(() => writeNow(name, value)),
          )
        : writeNow(name, value),
    deleteFile: (name) =>
      typeof name === 'string'
        ? serialised(
            name,
            afterEarlierLoads(() => deleteNow(name)),
          )
        : deleteNow(name),
    loadJsonFiles: (dirName, ending) =>
      trackedLoad(dirName, ending).then((entries) => entries.map((e) => e.value)),
    loadJsonEntries: trackedLoad,
    ensureDirectoryExists,
  };
}
