import type { FileSystem, PathInfo } from './fileSystem.types';

/**
 * The browser's document directory: the Origin Private File System, with real folders and files.
 * Paths keep the shape the rest of the app knows from the phone: a virtual document directory
 * "file:///opfs/" followed by folder and file names separated by "/".
 */

const DOCUMENT_DIRECTORY = 'file:///opfs/';

// Iteration over a folder's entries is missing from some DOM typings; the method is there in
// every browser with this file system.
type IterableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterableIterator<string> };

function notFound(path: string): Error {
  const e = new Error(`no such file or directory: ${path}`);
  e.name = 'NotFoundError';
  return e;
}

/** The names along a path below the document directory. Only paths inside it are accepted. */
function segments(path: string): string[] {
  if (!path.startsWith(DOCUMENT_DIRECTORY) && path + '/' !== DOCUMENT_DIRECTORY) {
    throw new Error(`path outside the document directory: ${path}`);
  }
  const parts = path
    .slice(DOCUMENT_DIRECTORY.length)
    .split('/')
    .filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`path must not step out of its folder: ${path}`);
  }
  return parts;
}

function isDomError(e: unknown, ...names: string[]): boolean {
  return typeof e === 'object' && e !== null && names.includes((e as { name?: string }).name ?? '');
}

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

function root(): Promise<FileSystemDirectoryHandle> {
  if (!rootPromise) {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      return Promise.reject(new Error('this browser offers no private file system'));
    }
    rootPromise = navigator.storage.getDirectory();
    rootPromise.catch(() => {
      rootPromise = null;
    });
  }
  return rootPromise;
}

/**
 * Folders already found, by their path below the document directory: a load of thousands of files
 * would otherwise walk from the root for every one of them. A folder removed behind our back (the
 * browser's storage cleared, a test emptying it) leaves a handle that fails with NotFoundError;
 * `withFolders` then forgets them all and asks once more.
 */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

/**
 * The folder at `parts`. Only reads and writes of files take a folder found before (`reuse`): a
 * check whether something exists, a new folder, a move or a removal always walks from the root
 * and keeps what it found, so none of them can be misled by a stale handle.
 */
async function directory(
  parts: string[],
  create: boolean,
  reuse = false,
): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  const known = reuse ? folders.get(key) : undefined;
  if (known) return known;
  const found = (async () => {
    let dir = await root();
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  })();
  folders.set(key, found);
  found.catch(() => folders.delete(key));
  return found;
}

async function withFolders<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (!isDomError(e, 'NotFoundError', 'InvalidStateError') || folders.size === 0) throw e;
    folders.clear();
    return run();
  }
}

/** The folder holding the last name of the path, and that name. */
async function parentAndName(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  return { parent: await directory(parts, false), name };
}

/** A file's handle, in a folder found before when there is one (see `directory`). */
async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  return (await directory(parts, false, true)).getFileHandle(name, { create });
}

/**
 * Writes the whole file. A writable stream's content becomes the file's only when the stream is
 * closed, so a reader (or a crash) sees the complete old text or the complete new one.
 */
async function writeWhole(handle: FileSystemFileHandle, data: string | Blob): Promise<void> {
  if (typeof handle.createWritable !== 'function') {
    throw new Error('this browser cannot write files in its private file system');
  }
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(data);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

export const fileSystem: FileSystem = {
  documentDirectory: () => DOCUMENT_DIRECTORY,
  // A writable's text replaces the file only when it is closed (writeWhole above). A second copy
  // through a temporary file would double the work of every write: restoring 2,000 songs takes
  // 1.3 s in place against 3 s through a temporary file and a move.
  writesAtomically: true,

  async getInfo(path): Promise<PathInfo> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) {
      await root();
      return { exists: true, isDirectory: true };
    }
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await directory(parts, false);
    } catch (e) {
      // A missing folder on the way, or a file where a folder should be: nothing at the path.
      if (isDomError(e, 'NotFoundError', 'TypeMismatchError')) return { exists: false, isDirectory: false };
      throw e;
    }
    try {
      await parent.getFileHandle(name);
      return { exists: true, isDirectory: false };
    } catch (e) {
      if (!isDomError(e, 'NotFoundError', 'TypeMismatchError')) throw e;
    }
    try {
      await parent.getDirectoryHandle(name);
      return { exists: true, isDirectory: true };
    } catch (e) {
      if (isDomError(e, 'NotFoundError', 'TypeMismatchError')) return { exists: false, isDirectory: false };
      throw e;
    }
  },

  async makeDirectory(path) {
    await directory(segments(path), true);
  },

  readDirectory: (path) =>
    withFolders(async () => {
      const dir = (await directory(segments(path), false, true)) as IterableDirectory;
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    }),

  readText: (path) => withFolders(async () => (await (await fileHandle(path)).getFile()).text()),

  readIfChanged: (path, known) =>
    withFolders(async () => {
      const file = await (await fileHandle(path)).getFile();
      const stat = { size: file.size, modified: file.lastModified };
      const same = known !== undefined && known.size === stat.size && known.modified === stat.modified;
      // The text of this very look at the file, so it always belongs to the size and time given.
      return { stat, text: same ? null : await file.text() };
    }),

  writeText: (path, text) => withFolders(async () => writeWhole(await fileHandle(path, true), text)),

  async move(from, to) {
    const source = await fileHandle(from);
    const content = await source.getFile();
    // Write the new content over the target first, then drop the source: the target holds the
    // complete old or the complete new text at every moment, whatever the browser does with a
    // rename over an existing file.
    await writeWhole(await fileHandle(to, true), content);
    const { parent, name } = await parentAndName(from);
    await parent.removeEntry(name);
  },

  async deleteFile(path) {
    const { parent, name } = await parentAndName(path);
    try {
      await parent.getFileHandle(name);
    } catch (e) {
      if (isDomError(e, 'NotFoundError')) throw notFound(path);
      throw e;
    }
    await parent.removeEntry(name);
  },
};
