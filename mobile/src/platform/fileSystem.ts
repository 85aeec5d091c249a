import * as FS from 'expo-file-system/legacy';
import type { FileSystem } from './fileSystem.types';

export const fileSystem: FileSystem = {
  documentDirectory() {
    const dir = FS.documentDirectory ?? '';
    return dir.endsWith('/') ? dir : dir + '/';
  },
  async getInfo(path) {
    const info = await FS.getInfoAsync(path);
    return { exists: info.exists, isDirectory: info.exists ? info.isDirectory : false };
  },
  async makeDirectory(path) {
    await FS.makeDirectoryAsync(path, { intermediates: true });
  },
  readDirectory: (path) => FS.readDirectoryAsync(path),
  readText: (path) => FS.readAsStringAsync(path, { encoding: FS.EncodingType.UTF8 }),
  writeText: (path, text) => FS.writeAsStringAsync(path, text, { encoding: FS.EncodingType.UTF8 }),
  move: (from, to) => FS.moveAsync({ from, to }),
  deleteFile: (path) => FS.deleteAsync(path),
};
