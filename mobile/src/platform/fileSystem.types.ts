/**
 * The app's document directory. Paths are absolute texts; directory paths end with "/".
 * Every operation rejects on failure; the document store turns that into its results.
 */
export interface PathInfo {
  exists: boolean;
  isDirectory: boolean;
}

/** What a file is now, to tell whether it changed: its size in bytes and its time of change. */
export interface FileStat {
  size: number;
  modified: number;
}

export interface FileSystem {
  /** The app's private document directory, ending with "/". */
  documentDirectory(): string;
  getInfo(path: string): Promise<PathInfo>;
  /** Makes the directory and every missing directory above it. */
  makeDirectory(path: string): Promise<void>;
  /** Names of the entries of a directory, in the platform's order. */
  readDirectory(path: string): Promise<string[]>;
  readText(path: string): Promise<string>;
  /**
   * The file's size and time of change, and its text unless they are `known`'s, in one look at the
   * file; offered where that costs less than reading every file (a browser). The store then keeps a
   * copy of a folder's texts in one file and reads only the files that changed.
   */
  readIfChanged?(path: string, known: FileStat | undefined): Promise<{ stat: FileStat; text: string | null }>;
  /** Writes the whole file, creating or replacing it (atomic only where `writesAtomically` says so). */
  writeText(path: string, text: string): Promise<void>;
  /**
   * True when `writeText` itself replaces a file in one step: a reader or a crash sees the whole old
   * text or the whole new one, never a part. The store then writes in place, without a temporary
   * file and a move.
   */
  readonly writesAtomically?: boolean;
  /** Moves a file to another name in the same directory, over a file of that name if there is one. */
  move(from: string, to: string): Promise<void>;
  /**
   * True when `move` over an existing file replaces it in one step. Where it is not (iOS removes
   * the old file first, then moves the new one in), the store moves the old file aside before the
   * new one goes in, and a load brings back a file that a crash left only aside.
   */
  readonly moveReplaces?: boolean;
  deleteFile(path: string): Promise<void>;
}
