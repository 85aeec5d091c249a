// Backup and restore of a 2,000-song library in Chromium, through the app's own code over the
// browser's file system, beside the document store alone on the same files in the same run:
// the backup against loading the folder with loadJsonFiles, the restore against writing every
// song with writeFile, one after another and 32 at a time. Target: each within 2 s.
// The app's load at its start beside reading the same files one at a time and all at once
// (target: within 1 s), and restore planning of 30,000 songs against 3,000 beside serialising
// them once (target: within 1 s).
// And the import of 500 song files of mixed forms (plain text, ChordPro, chords over words):
// the time per file beside reading the same files as bytes, and the heap the songs read take.
//
//   npx tsx bench/library.bench.ts
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';

const SONGS = 2000;
const IMPORT_FILES = 500;
const ROUNDS = 3;
const TARGET_MS = 2000;

interface PageBench {
  storeWrite(count: number): Promise<number>;
  storeWriteParallel(count: number): Promise<number>;
  storeRead(): Promise<number>;
  load(): Promise<number>;
  backup(): Promise<{ ms: number; bytes: number }>;
  restore(): Promise<{ ms: number; restored: number }>;
  readOneAtATime(): Promise<number>;
  readAllInFlight(): Promise<number>;
  plan(incoming: number, library: number): Promise<{ baseline: number; ms: number; conflicts: number }>;
  makeFiles(count: number): number;
  readBytes(): Promise<number>;
  importFiles(): Promise<{ ms: number; songs: number; heapBytes: number }>;
}

const LOAD_TARGET_MS = 1000;
const PLAN_INCOMING = 30_000;
const PLAN_LIBRARY = 3_000;
const PLAN_TARGET_MS = 1000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found (CHROMIUM_PATH or chromium on PATH): nothing measured');
    return;
  }
  const esbuild = await import('esbuild');
  const { chromium } = await import('playwright-core');
  const bundle = await esbuild.build({
    entryPoints: [path.join(__dirname, 'library.page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    // the app's web adapters, as the web build picks them
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs'],
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  // The browser's file system wants a secure context: a page of its own on the loopback address.
  const server = http.createServer((req, res) => {
    if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>library bench</title><script src="/bench.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({
    executablePath,
    // a full collection before each heap reading, and readings to the byte
    args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const call = <K extends keyof PageBench>(name: K, ...args: Parameters<PageBench[K]>) =>
      page.evaluate(
        ([n, a]) =>
          (
            (globalThis as unknown as { cantorixLibraryBench: Record<string, (...x: unknown[]) => unknown> })
              .cantorixLibraryBench[n as string] as (...x: unknown[]) => Promise<unknown>
          )(...(a as unknown[])),
        [name, args] as const,
      ) as ReturnType<PageBench[K]>;

    const rows = {
      write: [] as number[],
      read: [] as number[],
      load: [] as number[],
      writeParallel: [] as number[],
      backup: [] as number[],
      restore: [] as number[],
      oneAtATime: [] as number[],
      allInFlight: [] as number[],
      planBaseline: [] as number[],
      plan: [] as number[],
      bytesRead: [] as number[],
      imported: [] as number[],
      heap: [] as number[],
    };
    const fileBytes = await call('makeFiles', IMPORT_FILES);
    let bytes = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const writeParallel = await call('storeWriteParallel', SONGS);
      const write = await call('storeWrite', SONGS);
      const read = await call('storeRead');
      const oneAtATime = await call('readOneAtATime');
      const allInFlight = await call('readAllInFlight');
      const load = await call('load');
      const b = await call('backup');
      const r = await call('restore');
      const bytesRead = await call('readBytes');
      const imp = await call('importFiles');
      if (imp.songs !== IMPORT_FILES) throw new Error(`imported ${imp.songs} of ${IMPORT_FILES} files`);
      if (r.restored !== SONGS) throw new Error(`restored ${r.restored} of ${SONGS} songs`);
      bytes = b.bytes;
      if (round === 0) continue; // warm-up: the first bundle run and the file system's first files
      rows.write.push(write);
      rows.writeParallel.push(writeParallel);
      rows.read.push(read);
      rows.oneAtATime.push(oneAtATime);
      rows.allInFlight.push(allInFlight);
      rows.load.push(load);
      rows.backup.push(b.ms);
      rows.restore.push(r.ms);
      rows.bytesRead.push(bytesRead);
      rows.imported.push(imp.ms);
      rows.heap.push(imp.heapBytes);
    }
    let conflicts = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const p = await call('plan', PLAN_INCOMING, PLAN_LIBRARY);
      conflicts = p.conflicts;
      if (round === 0) continue;
      rows.planBaseline.push(p.baseline);
      rows.plan.push(p.ms);
    }
    const w = median(rows.write);
    const rd = median(rows.read);
    const ld = median(rows.load);
    const bk = median(rows.backup);
    const rs = median(rows.restore);
    const wp = median(rows.writeParallel);
    console.log(
      `machine: ${os.cpus()[0]?.model ?? 'unknown cpu'} x${os.cpus().length}, load ${os.loadavg()[0].toFixed(2)}; ` +
        `Chromium ${browser.version()}; ${SONGS} ordinary songs, backup file ${(bytes / 1e6).toFixed(2)} MB; median of ${ROUNDS}`,
    );
    const line = (name: string, ms: number, note = '') =>
      console.log(`  ${name.padEnd(58)} ${ms.toFixed(0).padStart(6)} ms  ${note}`);
    const one = median(rows.oneAtATime);
    const all = median(rows.allInFlight);
    line('baseline: the song files read one at a time', one);
    line('baseline: the song files read all at once', all, `${(all / one).toFixed(2)}x the first`);
    line('loadJsonFiles over the song folder', rd, `${(rd / one).toFixed(2)}x the first baseline`);
    line(
      'the app loading its songs (loadSongs, once at its start)',
      ld,
      `${(ld / one).toFixed(2)}x the first baseline, ${(ld / all).toFixed(2)}x the second`,
    );
    line(
      'backup: the file built from the songs in memory, as a Blob',
      bk,
      `${(bk / rd).toFixed(3)}x baseline`,
    );
    line('baseline: writeFile for every song, one after another', w);
    line('baseline: writeFile for every song, 32 at a time', wp, `${(wp / w).toFixed(2)}x the first`);
    line(
      'restore: read the file, plan, write every song and the setlist',
      rs,
      `${(rs / w).toFixed(2)}x the first baseline, ${(rs / wp).toFixed(2)}x the second`,
    );
    const pb = median(rows.planBaseline);
    const pl = median(rows.plan);
    line(`baseline: JSON of ${PLAN_INCOMING} backup and ${PLAN_LIBRARY} library songs`, pb);
    line(
      `restore planning and work, ${conflicts} conflicts kept both`,
      pl,
      `${(pl / pb).toFixed(2)}x baseline`,
    );
    const br = median(rows.bytesRead) / IMPORT_FILES;
    const im = median(rows.imported) / IMPORT_FILES;
    const perFile = (name: string, ms: number, note = '') =>
      console.log(`  ${name.padEnd(58)} ${ms.toFixed(3).padStart(6)} ms a file  ${note}`);
    console.log(
      `${IMPORT_FILES} song files, a third each plain text, ChordPro, chords over words: ${(fileBytes / 1e6).toFixed(2)} MB`,
    );
    perFile('baseline: each file read as bytes', br);
    perFile('import: each file read as text and into songs', im, `${(im / br).toFixed(1)}x baseline`);
    console.log(`  ${'heap held by the songs read'.padEnd(58)} ${(median(rows.heap) / 1e6).toFixed(2)} MB`);
    const ok = bk <= TARGET_MS && rs <= TARGET_MS && ld <= LOAD_TARGET_MS && pl <= PLAN_TARGET_MS;
    console.log(
      `target: backup and restore each within ${TARGET_MS} ms, the load within ${LOAD_TARGET_MS} ms, ` +
        `planning within ${PLAN_TARGET_MS} ms: ${ok ? 'met' : 'NOT met'}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
  }
}

void main();
