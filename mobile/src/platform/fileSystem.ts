import * as FS from 'expo-file-system/legacy';
import { fileUriOf } from './fileUri';
import type { FileSystem } from './fileSystem.types';

function documentDirectory(): string {
  const dir = FS.documentDirectory ?? '';
  return dir.endsWith('/') ? dir : dir + '/';
}

/** Every path reaches expo-file-system as a URI whose names are encoded (see `fileUri.ts`). */
const uri = (path: string) => fileUriOf(path, documentDirectory());

export const fileSystem: FileSystem = {
  documentDirectory,
  // iOS removes the old file first, then moves the new one in. Android renames in one step, but
  // the aside step costs it only a rename and a removal, and keeps both phones on one path.
  moveReplaces: false,
  async getInfo(path) {
    const info = await FS.getInfoAsync(uri(path));
    return { exists: info.exists, isDirectory: info.exists ? info.isDirectory : false };
  },
  async makeDirectory(path) {
    await FS.makeDirectoryAsync(uri(path), { intermediates: true });
  },
  // The listing gives the names as they are on disk, not encoded.
  readDirectory: (path) => FS.readDirectoryAsync(uri(path)),
  readText: (path) => FS.readAsStringAsync(uri(path), { encoding: FS.EncodingType.UTF8 }),
  // No readIfChanged: asking a phone for a file's size costs one call to the native side, as reading the
  // file does, so a copy of the texts would save nothing; the reads in flight together are the gain.
  writeText: (path, text) => FS.writeAsStringAsync(uri(path), text, { encoding: FS.EncodingType.UTF8 }),
  move: (from, to) => FS.moveAsync({ from: uri(from), to: uri(to) }),
  deleteFile: (path) => FS.deleteAsync(uri(path)),
};
