/**
 * A copy of a folder's file texts in one file, so a load of thousands of files reads one file and
 * asks the rest only for their size and time of change: each text is taken from the copy only while
 * its file has the very size and time it had when the copy was made, and read from the file itself
 * otherwise. Nothing is ever written from the copy to the files; it can only make a load faster,
 * never change what it gives. A copy that is missing or damaged is not used at all.
 */
import type { FileStat } from '../platform/fileSystem.types';

const FORMAT = 'cantorix-folder-index';
const VERSION = 1;

export interface IndexedText extends FileStat {
  text: string;
}

/** The copy's file for the loads of one ending: hidden, and with no ending a loader takes. */
export function indexFileName(ending: string): string {
  return '.index-' + ending.replace(/[^A-Za-z0-9]/g, '');
}

/** The copy as written: each file's name, size, time of change and text. */
export function indexValue(files: ReadonlyMap<string, IndexedText>): unknown {
  return {
    format: FORMAT,
    version: VERSION,
    files: [...files].map(([name, f]) => [name, f.size, f.modified, f.text]),
  };
}

/** The copy read back, or an empty one for a text that is not a whole copy of this version. */
export function readIndex(text: string): Map<string, IndexedText> {
  const out = new Map<string, IndexedText>();
  try {
    const value = JSON.parse(text) as { format?: unknown; version?: unknown; files?: unknown };
    if (value?.format !== FORMAT || value.version !== VERSION || !Array.isArray(value.files)) return out;
    for (const row of value.files) {
      if (!Array.isArray(row) || row.length !== 4) return new Map();
      const [name, size, modified, body] = row as unknown[];
      if (typeof name !== 'string' || typeof size !== 'number' || typeof modified !== 'number')
        return new Map();
      if (typeof body !== 'string') return new Map();
      out.set(name, { size, modified, text: body });
    }
  } catch {
    return new Map();
  }
  return out;
}
