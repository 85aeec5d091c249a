// What loading the song folder costs the app at start: a folder of 2,000 song files loaded
// through the document store (the same code the app runs, over the Node file-system adapter)
// against a plain read-and-parse loop over the same files, measured in the same run.
// Target: the store, and the store followed by the record reader, each within 1.5x of the plain loop.
//
//   npx tsx bench/docstore.bench.ts
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDocumentStore } from '../mobile/src/core/documentStoreCore';
import { readSongs } from '../mobile/src/core/songReader';
import { fileSystem, setDocumentDirectory } from '../mobile/src/platform/fileSystem.jest';
import { log, setConsoleLogging } from '../mobile/src/platform/log';

const SONGS = 2000;
const ROUNDS = 15;
const TARGET = 1.5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function song(id: number) {
  const content = [];
  // About a typical song: thirty short lines, a colour on every third.
  for (let l = 0; l < 30; l++) {
    const line: { pos: number; txt: string; color?: string } = {
      pos: l % 4 === 0 ? 0 : 2,
      txt: `Linia ${l} utworu ${id}, zażółć gęślą jaźń`,
    };
    if (l % 3 === 0) line.color = '#a8f';
    content.push(line);
  }
  return { id: String(id), tempo: '120', title: `Utwór numer ${id}`, bpt: 4, content };
}

/** The baseline: what any program would do to read the folder's songs. */
async function plainLoop(dir: string): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const name of await fs.promises.readdir(dir)) {
    if (!name.toLowerCase().endsWith('.bsp2')) continue;
    out.push(JSON.parse(await fs.promises.readFile(path.join(dir, name), 'utf8')));
  }
  return out;
}

async function main(): Promise<void> {
  // The log's lines still go to its listeners and are formatted as in the app; only the console
  // echo is off, so the figure is the store's and not the terminal's.
  setConsoleLogging(false);
  const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'cantorix-bench-docs-'));
  setDocumentDirectory(docs);
  const store = createDocumentStore(fileSystem, log);
  try {
    // Written through the store itself, as the app writes them.
    for (let i = 0; i < SONGS; i++) await store.writeFile(`${1001 + i}.bsp2`, song(1001 + i));
    await store.writeFile('sl.bsp2sl', [1001, 1002, 1003]);
    const dir = path.join(docs, 'bsp2');
    const bytes = fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);

    // Warm-up of both, and a check that they give the same songs.
    const viaStore = await store.loadJsonFiles('bsp2', '.bsp2');
    const viaPlain = await plainLoop(dir);
    if (viaStore.length !== SONGS || JSON.stringify(viaStore) !== JSON.stringify(viaPlain)) {
      throw new Error(`the store loaded ${viaStore.length} songs, the plain loop ${viaPlain.length}`);
    }

    const storeTimes: number[] = [];
    const plainTimes: number[] = [];
    // What the app's start really pays: the store's load followed by the record reader.
    const readerTimes: number[] = [];
    // Interleaved, so that a slower moment of the machine falls on both.
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      await plainLoop(dir);
      plainTimes.push(performance.now() - t);
      t = performance.now();
      await store.loadJsonFiles('bsp2', '.bsp2');
      storeTimes.push(performance.now() - t);
      t = performance.now();
      const read = readSongs(await store.loadJsonFiles('bsp2', '.bsp2'));
      readerTimes.push(performance.now() - t);
      if (read.songs.length !== SONGS) throw new Error(`the reader gave ${read.songs.length} songs`);
    }
    const s = median(storeTimes);
    const p = median(plainTimes);
    const ratio = s / p;
    const withReader = median(readerTimes);
    const readerRatio = withReader / p;
    console.log(
      `folder: ${SONGS} song files, ${(bytes / 1024 / 1024).toFixed(1)} MiB; median of ${ROUNDS} rounds`,
    );
    console.log(`plain read-and-parse loop : ${p.toFixed(1)} ms`);
    console.log(`document store            : ${s.toFixed(1)} ms`);
    console.log(`store + record reader     : ${withReader.toFixed(1)} ms`);
    console.log(
      `ratio store / plain       : ${ratio.toFixed(2)}x (target within ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'OVER'}`,
    );
    console.log(
      `ratio store+reader / plain: ${readerRatio.toFixed(2)}x (target within ${TARGET}x) ${readerRatio <= TARGET ? 'OK' : 'OVER'}`,
    );
    if (ratio > TARGET || readerRatio > TARGET) process.exitCode = 1;
  } finally {
    fs.rmSync(docs, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
