// Entry of the bundle that library.bench.ts loads into Chromium: the app's own backup and restore
// code over the browser's file system (the web adapters), beside the document store alone.
import { backupText, makeBackup, planRestore, readBackup, restoreWork } from '../mobile/src/core/backup';
import { loadJsonFiles, writeFile } from '../mobile/src/core/documentStore';
import {
  loadSongs,
  saveSetlist,
  saveSongs,
  SONG_DIR,
  SONG_ENDING,
  songFileName,
} from '../mobile/src/core/songFiles';
import { fileSystem } from '../mobile/src/platform/fileSystem.web';
import { setConsoleLogging } from '../mobile/src/platform/log';
import type { Song } from '../mobile/src/core/records';
import { ordinarySongs } from '../mobile/src/test/ordinarySongs';
import { parseSongFiles } from '../mobile/src/core/chordpro';
import { songFiles } from '../mobile/src/test/songFileMix';
import { emptyPrivateFiles } from '../e2e/privateFiles';

setConsoleLogging(false);

let backup = '';
let library: Song[] = [];
let picked: File[] = [];

/** The heap in use after a full collection (Chromium with --js-flags=--expose-gc and precise memory info). */
function heapUsed(): number {
  (globalThis as unknown as { gc?: () => void }).gc?.();
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;
}

const clear = emptyPrivateFiles;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

const bench = {
  /** The baseline write: every song through the store's writeFile, one after another. */
  async storeWrite(count: number): Promise<number> {
    await clear();
    const songs = ordinarySongs(count);
    return timed(async () => {
      for (const s of songs) await writeFile(songFileName(s.id), s);
      await writeFile(
        'sl.bsp2sl',
        songs.slice(0, 40).map((s) => Number(s.id)),
      );
    });
  },
  /** The same, 32 writes at a time (the store keeps files apart from waiting on each other). */
  async storeWriteParallel(count: number): Promise<number> {
    await clear();
    const songs = ordinarySongs(count);
    return timed(async () => {
      let next = 0;
      const worker = async () => {
        while (next < songs.length) {
          const s = songs[next++];
          await writeFile(songFileName(s.id), s);
        }
      };
      await Promise.all(Array.from({ length: 32 }, worker));
      await writeFile(
        'sl.bsp2sl',
        songs.slice(0, 40).map((s) => Number(s.id)),
      );
    });
  },
  /** The baseline read: the store's loadJsonFiles over the same folder. */
  async storeRead(): Promise<number> {
    return timed(() => loadJsonFiles(SONG_DIR, SONG_ENDING));
  },
  /** The song folder read one file after another: each read waits for the one before. */
  async readOneAtATime(): Promise<number> {
    return timed(async () => {
      const dir = fileSystem.documentDirectory() + SONG_DIR + '/';
      const names = (await fileSystem.readDirectory(dir)).filter((n) => n.endsWith(SONG_ENDING));
      for (const n of names) JSON.parse(await fileSystem.readText(dir + n));
    });
  },
  /** The song folder with every read asked for at once. */
  async readAllInFlight(): Promise<number> {
    return timed(async () => {
      const dir = fileSystem.documentDirectory() + SONG_DIR + '/';
      const names = (await fileSystem.readDirectory(dir)).filter((n) => n.endsWith(SONG_ENDING));
      const texts = await Promise.all(names.map((n) => fileSystem.readText(dir + n)));
      for (const text of texts) JSON.parse(text);
    });
  },
  /** Restore planning of a backup of `incoming` songs against a library of `library`, then the work. */
  plan(incoming: number, library: number): { baseline: number; ms: number; conflicts: number } {
    const mine = ordinarySongs(library);
    // every song of the backup is in conflict with the library's (same ids, other content), or new
    const theirs = ordinarySongs(incoming).map((s, i) => (i < library ? { ...s, title: s.title + ' *' } : s));
    const backup = makeBackup(
      theirs,
      theirs.slice(0, 40).map((s) => s.id),
      new Date(),
    );
    let t = performance.now();
    let bytes = 0;
    for (const s of theirs) bytes += JSON.stringify(s).length;
    for (const s of mine) bytes += JSON.stringify(s).length;
    const baseline = performance.now() - t;
    t = performance.now();
    const plan = planRestore(backup, mine);
    restoreWork(
      plan,
      plan.conflicts.map(() => 'keepBoth'),
      mine,
      true,
      (title) => title + ' (kopia)',
    );
    const ms = performance.now() - t;
    if (bytes === 0) throw new Error('nothing serialised');
    return { baseline, ms, conflicts: plan.conflicts.length };
  },
  /** What the backup button does before the download: load, build the file, hand it to a Blob. */
  // The app holds its songs in memory from the start on; the backup button builds the file from
  // them. Loading them is measured apart, as the start of the app pays it.
  async load(): Promise<number> {
    library = [];
    return timed(async () => {
      library = await loadSongs();
    });
  },
  async backup(): Promise<{ ms: number; bytes: number }> {
    const ms = await timed(async () => {
      const setlist = library.slice(0, 40).map((s) => Number(s.id));
      backup = backupText(makeBackup(library, setlist, new Date()));
      new Blob([backup], { type: 'application/json' });
    });
    return { ms, bytes: new Blob([backup]).size };
  },
  /** What the restore does into an emptied library: read, plan, write every song and the setlist. */
  async restore(): Promise<{ ms: number; restored: number }> {
    await clear();
    const ms = await timed(async () => {
      const read = readBackup(backup);
      if (!read.ok) throw new Error('the backup does not read back: ' + read.problem);
      const work = restoreWork(planRestore(read.backup, []), [], [], true, (title) => title);
      const failed = await saveSongs(work.writes);
      if (failed.length > 0) throw new Error(`${failed.length} songs not written`);
      if (work.setlist) await saveSetlist(work.setlist);
    });
    return { ms, restored: (await loadJsonFiles(SONG_DIR, SONG_ENDING)).length };
  },
  /** Song files as the picker hands them over: plain text, ChordPro and chords over words. */
  makeFiles(count: number): number {
    picked = songFiles(count).map((f) => new File([f.text], f.name, { type: 'text/plain' }));
    return picked.reduce((sum, f) => sum + f.size, 0);
  },
  /** The baseline: every picked file read as bytes. */
  async readBytes(): Promise<number> {
    return timed(async () => {
      for (const f of picked) await f.arrayBuffer();
    });
  },
  /** The import: every picked file read as text and read into songs, as the preview does. */
  async importFiles(): Promise<{ ms: number; songs: number; heapBytes: number }> {
    const before = heapUsed();
    let songs: Song[] = [];
    const ms = await timed(async () => {
      const files = [];
      for (const f of picked) files.push({ name: f.name, text: await f.text() });
      const read = await parseSongFiles(files, []);
      if (read.skipped.length > 0) throw new Error(`${read.skipped.length} files skipped`);
      songs = read.songs;
    });
    // what the preview holds: the songs read
    const heapBytes = heapUsed() - before;
    return { ms, songs: songs.length, heapBytes };
  },
};

(globalThis as unknown as { cantorixLibraryBench: typeof bench }).cantorixLibraryBench = bench;
