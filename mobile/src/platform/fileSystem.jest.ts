import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileSystem } from './fileSystem.types';

/** A real temporary folder stands for the document directory in tests. */
let root = '';

export function setDocumentDirectory(dir: string): void {
  root = dir.endsWith('/') ? dir : dir + '/';
}

/** Gives the test a fresh, empty document directory and returns its path. */
export function freshDocumentDirectory(): string {
  setDocumentDirectory(
    fs.mkdtempSync(path.join(process.env.CANTORIX_TEST_TMP ?? os.tmpdir(), 'cantorix-docs-')),
  );
  return root;
}

export const fileSystem: FileSystem = {
  documentDirectory() {
    if (!root) freshDocumentDirectory();
    return root;
  },
  async getInfo(p) {
    try {
      const st = await fs.promises.stat(p);
      return { exists: true, isDirectory: st.isDirectory() };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR')
        return { exists: false, isDirectory: false };
      throw e;
    }
  },
  async makeDirectory(p) {
    await fs.promises.mkdir(p, { recursive: true });
  },
  async readDirectory(p) {
    return fs.promises.readdir(p);
  },
  async readText(p) {
    return fs.promises.readFile(p, 'utf8');
  },
  // No readIfChanged: the app's tests see the folder as the app writes it, without the copy of its texts
  // that a browser keeps (tested on its own in core/folderIndex.test.ts).
  async writeText(p, text) {
    await fs.promises.writeFile(p, text, 'utf8');
  },
  // rename(2) replaces the target in one step
  moveReplaces: true,
  async move(from, to) {
    await fs.promises.rename(from, to);
  },
  async deleteFile(p) {
    await fs.promises.unlink(p);
  },
};
