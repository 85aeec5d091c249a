// The copy of the song folder's texts a browser keeps: a load takes a text from it only while the
// file is as it was, so a file changed behind the store's back (another tab, a hand edit) is read.
import * as fs from 'node:fs';
import { fileSystem, freshDocumentDirectory } from '../platform/fileSystem.jest';
import type { FileSystem } from '../platform/fileSystem.types';
import { createDocumentStore } from './documentStoreCore';
import { indexFileName } from './folderIndex';

const quiet = { info() {}, error() {} };
let dir = '';
let reads: string[] = [];

/** Waiters for the store's copy of the folder's texts to be in place: a load writes it unawaited. */
let copyWaiters: Array<() => void> = [];
const copyWritten = () => new Promise<void>((r) => copyWaiters.push(r));
function putInPlace(path: string) {
  if (path !== dir + indexFileName('.bsp2')) return;
  const waiting = copyWaiters;
  copyWaiters = [];
  for (const done of waiting) done();
}

/** The test adapter with the size and time of change a browser's files give, counting whole reads. */
const withStat: FileSystem = {
  ...fileSystem,
  writeText: async (p, text) => {
    await fileSystem.writeText(p, text);
    putInPlace(p);
  },
  move: async (from, to) => {
    await fileSystem.move(from, to);
    putInPlace(to);
  },
  readText: (p) => {
    reads.push(p.slice(dir.length));
    return fileSystem.readText(p);
  },
  readIfChanged: async (p, known) => {
    const st = await fs.promises.stat(p);
    const stat = { size: st.size, modified: st.mtimeMs };
    if (known && known.size === stat.size && known.modified === stat.modified) return { stat, text: null };
    reads.push(p.slice(dir.length));
    return { stat, text: await fs.promises.readFile(p, 'utf8') };
  },
};

const song = (id: number, title: string) => ({ id, title, tempo: 120, bpt: 4, content: [] });
const titles = (values: unknown[]) => (values as Array<{ title: string }>).map((v) => v.title).sort();

beforeEach(async () => {
  dir = freshDocumentDirectory() + 'bsp2/';
  const setUp = createDocumentStore(fileSystem, quiet);
  for (let i = 1; i <= 5; i++) await setUp.writeFile(`${1000 + i}.bsp2`, song(1000 + i, `t${i}`));
  reads = [];
});

it('after the first load, the next reads one file for the whole folder and gives the same', async () => {
  const store = createDocumentStore(withStat, quiet);
  const written = copyWritten();
  const first = titles(await store.loadJsonFiles('bsp2', '.bsp2'));
  expect(reads).toHaveLength(5);
  await written;
  expect(fs.existsSync(dir + indexFileName('.bsp2'))).toBe(true);
  reads = [];
  const restarted = createDocumentStore(withStat, quiet);
  expect(titles(await restarted.loadJsonFiles('bsp2', '.bsp2'))).toEqual(first);
  expect(reads).toEqual([indexFileName('.bsp2')]);
});

it.each<[string, () => void, string[]]>([
  [
    'a file rewritten with another text of the same size',
    () => {
      fs.writeFileSync(dir + '1002.bsp2', JSON.stringify(song(1002, 'T2')));
      // a later time of change, as any write gives
      const later = new Date(fs.statSync(dir + '1002.bsp2').mtimeMs + 5000);
      fs.utimesSync(dir + '1002.bsp2', later, later);
    },
    ['T2', 't1', 't3', 't4', 't5'],
  ],
  [
    'a file added',
    () => fs.writeFileSync(dir + '2000.bsp2', JSON.stringify(song(2000, 'new'))),
    ['new', 't1', 't2', 't3', 't4', 't5'],
  ],
  ['a file removed', () => fs.rmSync(dir + '1003.bsp2'), ['t1', 't2', 't4', 't5']],
  [
    'the copy damaged',
    () => fs.writeFileSync(dir + indexFileName('.bsp2'), '{"format":"cantorix-folder-index"'),
    ['t1', 't2', 't3', 't4', 't5'],
  ],
  [
    'the copy of another shape',
    () =>
      fs.writeFileSync(
        dir + indexFileName('.bsp2'),
        '{"format":"cantorix-folder-index","version":1,"files":[["1001.bsp2",1]]}',
      ),
    ['t1', 't2', 't3', 't4', 't5'],
  ],
])('%s behind the store is seen at the next load', async (_what, change, expected) => {
  let written = copyWritten();
  await createDocumentStore(withStat, quiet).loadJsonFiles('bsp2', '.bsp2');
  await written;
  change();
  const store = createDocumentStore(withStat, quiet);
  written = copyWritten();
  expect(titles(await store.loadJsonFiles('bsp2', '.bsp2'))).toEqual(expected);
  // and the copy made again from what was read is right too
  await written;
  expect(titles(await createDocumentStore(withStat, quiet).loadJsonFiles('bsp2', '.bsp2'))).toEqual(expected);
});

it('the copy is never taken for a song or a setlist', async () => {
  const store = createDocumentStore(withStat, quiet);
  const written = copyWritten();
  await store.loadJsonFiles('bsp2', '.bsp2');
  await store.loadJsonFiles('bsp2', '.bsp2sl');
  await written;
  expect(await store.loadJsonFiles('bsp2', '.bsp2sl')).toEqual([]);
  expect(await store.loadJsonFiles('bsp2', '.bsp2')).toHaveLength(5);
});
