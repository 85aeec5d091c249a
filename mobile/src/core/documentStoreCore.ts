/**
 * The document store: the only code that touches the song and setlist files. It writes any value
 * as compact JSON and reads back whatever JSON a file holds; it knows nothing of songs.
 *
 * Built by a factory over a file system and a log, so the same code runs in the app (through the
 * platform adapter) and in plain Node (benchmarks, crash tests) over `node:fs`.
 */
import type { FileSystem } from '../platform/fileSystem.types';
import { toJson } from './records';
import { indexFileName, indexValue, readIndex, type IndexedText } from './folderIndex';

export interface StoreLog {
  info(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

export interface DocumentStore {
  /** Writes the value as JSON into "bsp2/<name>". False when the write failed; a failure to make
   * the directory rejects instead. */
  writeFile(name: string, value: unknown): Promise<boolean>;
  /** The JSON value in "bsp2/<name>", after the writes of that name asked for before; undefined
   * when there is no such file or it does not read as JSON. Never rejects. */
  readFile(name: string): Promise<unknown>;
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
const READ_AHEAD = 64;

/**
 * Suffix of the file a write goes to before it is moved over its target. No caller loads with
 * this ending, so a half-written temporary file left by a crash is never taken for a song.
 */
export const TEMP_SUFFIX = '.tmp';

/**
 * Suffix of the old file while a write replaces it where a move is not one step: the old file is
 * moved aside, the new one in, and the old one removed. A load finds a file left only aside by a
 * crash and moves it back; no caller loads with this ending either.
 */
export const ASIDE_SUFFIX = '.aside';

const ASIDE_NAME = /^\.(.+)\.aside$/;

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

  /** Hidden, and beside the target so every move is a rename within one folder. */
  function besidePath(name: string, suffix: string): string {
    return fs.documentDirectory() + STORE_DIRECTORY + '/.' + name + suffix;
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
    const temp = besidePath(name, TEMP_SUFFIX);
    const aside = besidePath(name, ASIDE_SUFFIX);
    let tempTouched = false;
    let movedAside = false;
    try {
      const text = toJson(value);
      if (typeof text !== 'string') throw new Error('the value has no JSON form');
      if (fs.writesAtomically) {
        await fs.writeText(path, text);
      } else {
        tempTouched = true;
        await fs.writeText(temp, text);
        if (!fs.moveReplaces && (await fs.getInfo(path)).exists) {
          // The old text stays whole, under another name, until the new one is in place.
          await fs.move(path, aside);
          movedAside = true;
        }
        await fs.move(temp, path);
        if (!fs.moveReplaces) await removeQuietly(aside);
      }
      log.info(`Plik '${name}' zapisany pomyślnie.`);
      return true;
    } catch (e) {
      if (movedAside && !(await fs.getInfo(path).catch(() => ({ exists: true }))).exists) {
        await fs.move(aside, path).catch(() => undefined);
      }
      if (tempTouched) await removeQuietly(temp);
      log.error(`Błąd podczas zapisywania pliku '${name}':`, e);
      return false;
    }
  }

  /**
   * Files a crash left aside in the middle of a write (see ASIDE_SUFFIX), among the listed
   * entries: one whose file is gone is what that file held, and is moved back; one whose file is
   * there is left over and removed. A name with a write or deletion still queued is only read
   * aside, never moved: that write finishes the job itself.
   */
  async function recoverAside(
    dirPath: string,
    entries: string[],
  ): Promise<{ entries: string[]; readFrom: Map<string, string> }> {
    const listed = new Set(entries);
    const readFrom = new Map<string, string>();
    const asides = entries.filter((e) => ASIDE_NAME.test(e));
    if (asides.length === 0) return { entries, readFrom };
    const result = entries.filter((e) => !ASIDE_NAME.test(e));
    for (const entry of asides) {
      const name = (ASIDE_NAME.exec(entry) as RegExpExecArray)[1];
      const busy = queues.has(name.toLowerCase());
      try {
        if (listed.has(name)) {
          if (!busy) await fs.deleteFile(dirPath + entry);
        } else if (busy) {
          readFrom.set(name, entry);
          result.push(name);
        } else {
          await fs.move(dirPath + entry, dirPath + name);
          log.info(`Przywrócono plik '${name}' po przerwanym zapisie.`);
          result.push(name);
        }
      } catch (e) {
        log.error(`Błąd przywracania pliku '${name}':`, errorMessage(e));
      }
    }
    return { entries: result, readFrom };
  }

  async function readNow(name: string): Promise<unknown> {
    if (refusedNameReason(name)) return undefined;
    try {
      return JSON.parse(await fs.readText(storePath(name))) as unknown;
    } catch {
      return undefined;
    }
  }

  async function deleteNow(name: string): Promise<void> {
    const refused = refusedNameReason(name);
    if (refused) {
      log.error('Failed to delete file:', new Error(refused));
      return;
    }
    const path = storePath(name);
    // What a crash left aside goes first: a load must not bring back a deleted file from it.
    if (!fs.writesAtomically && !fs.moveReplaces) await removeQuietly(besidePath(name, ASIDE_SUFFIX));
    try {
      const info = await fs.getInfo(path);
      if (info.exists) await fs.deleteFile(path);
      else log.info('Info', 'File does not exist at the specified path.');
    } catch (e) {
      log.error('Failed to delete file:', e);
    }
  }

  /** The folder's copy of its texts for this ending (empty when there is none, or it is damaged). */
  async function loadIndex(path: string, ending: string, entries: string[]) {
    const name = indexFileName(ending);
    if (!entries.includes(name)) return new Map<string, IndexedText>();
    try {
      return readIndex(await fs.readText(path + name));
    } catch {
      return new Map<string, IndexedText>();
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
      const listing = await fs.readDirectory(path);
      log.info(`Znaleziono ${listing.length} elementów. Filtrowanie do .json...`);
      const { entries, readFrom: fromAside } = await recoverAside(path, listing);
      const wanted = entries.filter((entry) => entry.toLowerCase().endsWith(ending));
      const index = fs.readIfChanged ? await loadIndex(path, ending, entries) : null;
      const fresh = new Map<string, IndexedText>();
      let readWhole = 0;
      const readOne = async (name: string): Promise<string> => {
        const file = path + (fromAside.get(name) ?? name);
        if (!index || !fs.readIfChanged) return fs.readText(file);
        const known = index.get(name);
        const { stat, text } = await fs.readIfChanged(file, known);
        if (text !== null) readWhole++;
        const body = text ?? (known as IndexedText).text;
        fresh.set(name, { ...stat, text: body });
        return body;
      };
      // Reads are kept in flight ahead of the one being parsed: one read at a time waits on every
      // round trip to the storage (seconds for a large library in a browser), while the results,
      // and the log lines, still come in the folder's order.
      const reads: Promise<string>[] = [];
      const readAhead = (upTo: number) => {
        for (let i = reads.length; i < Math.min(upTo, wanted.length); i++) {
          const read = readOne(wanted[i]);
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
      // The copy is made again when a file was read whole or one has gone; not waited for.
      if (index && dirName === STORE_DIRECTORY && (readWhole > 0 || index.size !== fresh.size)) {
        void publicWrite(indexFileName(ending), indexValue(fresh)).catch(() => undefined);
      }
      return result;
    } catch (e) {
      log.error('Wystąpił błąd podczas operacji na systemie plików:', e);
      return [];
    }
  }

  function publicWrite(name: string, value: unknown): Promise<boolean> {
    return typeof name === 'string'
      ? serialised(
          name,
          afterEarlierLoads(() => writeNow(name, value)),
        )
      : writeNow(name, value);
  }

  return {
    writeFile: publicWrite,
    readFile: (name) => (typeof name === 'string' ? serialised(name, () => readNow(name)) : readNow(name)),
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
