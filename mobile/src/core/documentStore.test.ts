/*
 * Runs the document store against real files in a fresh directory for each test and checks three
 * things: what it returns, what it logs and what is left on disk. Fixtures and checks go straight
 * through `node:fs`, so the store's queues and log see only the calls under test. The plain cases
 * use the store functions exported by the module. Cases that need a failure, a delay or a
 * different kind of file system build their own store, which differs only in the replaced
 * operations. Both kinds write to the same log, so one capture per test covers them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileSystem } from '../platform/fileSystem';
import { freshDocumentDirectory } from '../platform/fileSystem.jest';
import type { FileSystem } from '../platform/fileSystem.types';
import { log } from '../platform/log';
import { captureLog } from '../test/log';
import {
  createDocumentStore,
  deleteFile,
  ensureDirectoryExists,
  loadJsonFiles,
  readFile,
  writeFile,
} from './documentStore';

/**
 * Ends with a separator: the expected paths below are built as `${docs}bsp2/`, and one test cuts
 * this prefix off by its length.
 */
let docs: string;
let bsp2: string;
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  docs = freshDocumentDirectory();
  bsp2 = path.join(docs, 'bsp2');
  logged = captureLog();
});
afterEach(() => logged.stop());

/**
 * Flattens each log call to level, text and then its values, so a single toEqual checks wording,
 * arguments and order together.
 */
const lines = () => logged.lines.map((l) => [l.level, l.text, ...l.values]);
/**
 * Writes behind the store's back: no log line, no queue, no temporary file. It also creates the
 * folder, so a test that calls it does not start as a new installation.
 */
const put = (name: string, text: string) => {
  fs.mkdirSync(bsp2, { recursive: true });
  fs.writeFileSync(path.join(bsp2, name), text);
};
const read = (name: string) => fs.readFileSync(path.join(bsp2, name), 'utf8');

/** The node file system with some operations replaced, to make them fail or slow. */
const storeOver = (overrides: Partial<FileSystem>) =>
  createDocumentStore({ ...fileSystem, ...overrides }, log);

describe('a new installation', () => {
  it('loads nothing, creates the directory on the first write and skips that step on the next', async () => {
    // With no folder, the load stops after its second log line and gives an empty list. It does
    // not create the folder; the first write does that.
    expect(await loadJsonFiles('bsp2', '.bsp2')).toEqual([]);
    expect(await writeFile('1001.bsp2', { id: '1001', title: 'Zażółć' })).toBe(true);
    expect(await writeFile('sl.bsp2sl', [1001])).toBe(true);
    // The whole log is compared, so an extra, missing or reordered line fails. Both writes run the
    // directory step, but only the first one creates anything.
    expect(lines()).toEqual([
      ['info', `Próba wczytania plików JSON z: ${docs}bsp2/`],
      ['info', 'Katalog nie istnieje lub jest nieprawidłowy.'],
      ['info', 'write file:', '1001.bsp2'],
      ['info', "Katalog 'bsp2' nie istnieje. Tworzenie..."],
      ['info', `Katalog utworzony: ${docs}bsp2/`],
      ['info', 'Próba zapisu JSON do:', `${docs}bsp2/1001.bsp2`],
      ['info', "Plik '1001.bsp2' zapisany pomyślnie."],
      ['info', 'write file:', 'sl.bsp2sl'],
      ['info', "Katalog 'bsp2' już istnieje. Pomijanie tworzenia."],
      ['info', 'Próba zapisu JSON do:', `${docs}bsp2/sl.bsp2sl`],
      ['info', "Plik 'sl.bsp2sl' zapisany pomyślnie."],
    ]);
    expect(read('1001.bsp2')).toBe('{"id":"1001","title":"Zażółć"}');
    // Also shows that no temporary file outlives a successful write. Sorted because the listing
    // order is not part of what is tested here.
    expect(fs.readdirSync(bsp2).sort()).toEqual(['1001.bsp2', 'sl.bsp2sl']);
  });

  it('ensureDirectoryExists makes missing parents and gives the path with a separator', async () => {
    expect(await ensureDirectoryExists('a/b')).toBe(`${docs}a/b/`);
    expect(fs.statSync(path.join(docs, 'a', 'b')).isDirectory()).toBe(true);
  });
});

describe('loading by ending', () => {
  // Runs after the outer beforeEach, so `bsp2` already points into this test's own directory.
  beforeEach(() => {
    put('1001.bsp2', '{"id":1001}');
    put('A.BSP2', '{"id":"A"}');
    put('sl.bsp2sl', '[1001,"A"]');
    put('notes.txt', '{"id":"notes"}');
  });

  // Only the entry's name is lower-cased, not the ending asked for. So "A.BSP2" matches ".bsp2",
  // while ".BSP2" matches nothing, not even that file. "sl.bsp2sl" does not end with ".bsp2",
  // which keeps the setlist out of the songs.
  it.each<[string, unknown[]]>([
    ['.bsp2', [{ id: 1001 }, { id: 'A' }]],
    ['.bsp2sl', [[1001, 'A']]],
    ['.BSP2', []],
  ])('ending %p', async (ending, expected) => {
    const values = await loadJsonFiles('bsp2', ending);
    // arrayContaining accepts extra elements and any order, so the length check is what rules out
    // surplus values.
    expect(values).toHaveLength(expected.length);
    expect(values).toEqual(expect.arrayContaining(expected));
    // The number is counted before filtering: all four files, whichever ending was asked for.
    expect(logged.texts()).toContain('Znaleziono 4 elementów. Filtrowanie do .json...');
  });

  it('gives the values in the order of the listing', async () => {
    // Repeats the store's filter on node's own listing, so the expected order comes from the disk
    // and not from the names. Reads overlap inside the store but are parsed one by one in listing
    // order, which is why the success lines must follow the same order.
    const listing = fs.readdirSync(bsp2).filter((n) => n.toLowerCase().endsWith('.bsp2'));
    const values = (await loadJsonFiles('bsp2', '.bsp2')) as { id: unknown }[];
    expect(values.map((v) => v.id)).toEqual(
      listing.map((n) => JSON.parse(fs.readFileSync(path.join(bsp2, n), 'utf8')).id),
    );
    expect(logged.texts().filter((t) => t.startsWith('Pomyślnie'))).toEqual(
      listing.map((n) => `Pomyślnie wczytano i sparsowano: ${n}`),
    );
  });

  it('skips a broken file, logs why, and leaves it untouched', async () => {
    // Cut off inside a string, as an interrupted write could leave it. The empty file below fails
    // as well, because JSON.parse rejects an empty text.
    put('1002.bsp2', '{"id":1002,"title":"pół');
    put('1003.bsp2', '');
    const values = await loadJsonFiles('bsp2', '.bsp2');
    expect(values).toEqual(expect.arrayContaining([{ id: 1001 }, { id: 'A' }]));
    expect(values).toHaveLength(2);
    const errors = logged.lines.filter((l) => l.level === 'error');
    expect(errors.map((l) => l.text).sort()).toEqual([
      'Błąd wczytywania/parsowania pliku 1002.bsp2:',
      'Błąd wczytywania/parsowania pliku 1003.bsp2:',
    ]);
    // The store logs the message of a read or parse error here, not the Error object, unlike the
    // failed writes and deletions further down.
    for (const e of errors) expect(typeof e.values[0]).toBe('string');
    expect(read('1002.bsp2')).toBe('{"id":1002,"title":"pół');
    expect(read('1003.bsp2')).toBe('');
  });

  it('a directory entry with a matching name is skipped like a broken file', async () => {
    // The listing gives names only, so the directory passes the filter and fails when it is read.
    // That error is caught per file, and the two real songs still load.
    fs.mkdirSync(path.join(bsp2, 'dir.bsp2'));
    expect(await loadJsonFiles('bsp2', '.bsp2')).toHaveLength(2);
    expect(logged.texts()).toContain('Błąd wczytywania/parsowania pliku dir.bsp2:');
  });
});

describe('something that is not a directory where the directory should be', () => {
  // The path exists but is a plain file, so a check for existence alone is not enough to tell
  // whether it can be listed.
  beforeEach(() => fs.writeFileSync(path.join(docs, 'bsp2'), 'not a folder'));

  it('loading reports it and gives an empty list', async () => {
    expect(await loadJsonFiles('bsp2', '.bsp2')).toEqual([]);
    expect(logged.texts()).toContain('Katalog nie istnieje lub jest nieprawidłowy.');
  });

  it('the directory step reports it exists, the write fails with false, the file stays', async () => {
    // The directory step asks only whether something exists, so it passes. The failure then comes
    // from writing the text, inside the part that turns errors into false, and therefore does not
    // reject.
    expect(await writeFile('1001.bsp2', { id: 1001 })).toBe(false);
    expect(logged.texts()).toEqual(
      expect.arrayContaining([
        "Katalog 'bsp2' już istnieje. Pomijanie tworzenia.",
        "Błąd podczas zapisywania pliku '1001.bsp2':",
      ]),
    );
    expect(fs.readFileSync(path.join(docs, 'bsp2'), 'utf8')).toBe('not a folder');
  });
});

describe('failures of the file system', () => {
  it('a failing directory step rejects the whole write after its error line', async () => {
    // The folder does not exist yet, so the store really reaches makeDirectory. The directory step
    // runs before the write's own try block, which is why this error reaches the caller instead of
    // becoming false.
    const store = storeOver({
      makeDirectory: async () => {
        throw new Error('read-only');
      },
    });
    await expect(store.writeFile('1001.bsp2', {})).rejects.toThrow('read-only');
    expect(lines()).toContainEqual([
      'error',
      'Błąd podczas sprawdzania lub tworzenia katalogu bsp2:',
      new Error('read-only'),
    ]);
    expect(fs.existsSync(bsp2)).toBe(false);
  });

  it('a failing listing gives an empty list and its error line', async () => {
    // The folder has to exist, otherwise the load would return at its directory check and the
    // failing listing would not be called.
    put('1001.bsp2', '{}');
    const store = storeOver({
      readDirectory: async () => {
        throw new Error('EIO');
      },
    });
    expect(await store.loadJsonFiles('bsp2', '.bsp2')).toEqual([]);
    expect(logged.texts()).toContain('Wystąpił błąd podczas operacji na systemie plików:');
  });

  it('a failing delete is logged and never reaches the caller', async () => {
    // The file has to be there: the store checks for existence first and would otherwise log the
    // missing file without calling the failing operation.
    put('1001.bsp2', '{}');
    const store = storeOver({
      deleteFile: async () => {
        throw new Error('EBUSY');
      },
    });
    await expect(store.deleteFile('1001.bsp2')).resolves.toBeUndefined();
    expect(lines()).toContainEqual(['error', 'Failed to delete file:', new Error('EBUSY')]);
  });
});

describe('atomic replace', () => {
  const old = '{"id":1001,"title":"stara"}';
  beforeEach(() => put('1001.bsp2', old));

  it.each<[string, Partial<FileSystem>]>([
    [
      'the disk fills up half way through the text',
      {
        // Leaves the five characters {"id" in the file it was given and then fails. That file is
        // the temporary one beside the target, so the old song is not cut short, and the store
        // removes the fragment afterwards.
        writeText: async (p, text) => {
          fs.writeFileSync(p, text.slice(0, 5));
          throw new Error('ENOSPC');
        },
      },
    ],
    [
      'the move over the old file fails',
      {
        // Every move fails, so the new text is complete in the temporary file but cannot take the
        // target's place. The old file must keep its name and the temporary one must go.
        move: async () => {
          throw new Error('EXDEV');
        },
      },
    ],
  ])('when %s the old file stays whole and no temporary file is left', async (_name, overrides) => {
    const store = storeOver(overrides);
    expect(await store.writeFile('1001.bsp2', { id: 1001, title: 'nowa' })).toBe(false);
    expect(read('1001.bsp2')).toBe(old);
    expect(fs.readdirSync(bsp2)).toEqual(['1001.bsp2']);
    expect(logged.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      "Błąd podczas zapisywania pliku '1001.bsp2':",
    ]);
  });

  it('a value without a JSON form fails the write and keeps the old file', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Conversion to text comes before any file is written, so a value that throws or yields no
    // string ends in false with the disk unchanged.
    for (const value of [undefined, cyclic, 10n]) expect(await writeFile('1001.bsp2', value)).toBe(false);
    expect(read('1001.bsp2')).toBe(old);
    expect(fs.readdirSync(bsp2)).toEqual(['1001.bsp2']);
  });

  it('a successful replace leaves only the target, holding the new text', async () => {
    expect(await writeFile('1001.bsp2', { id: 1001, title: 'nowa' })).toBe(true);
    expect(fs.readdirSync(bsp2)).toEqual(['1001.bsp2']);
    expect(read('1001.bsp2')).toBe('{"id":1001,"title":"nowa"}');
  });

  it('over a file system that replaces files in one step, writes in place: no temporary file, no move', async () => {
    const calls: string[] = [];
    // With this flag set the store hands the final path straight to writeText. The overrides
    // record which path was written and whether a move was tried.
    const store = storeOver({
      writesAtomically: true,
      writeText: async (p, text) => {
        calls.push('write ' + p.slice(docs.length));
        fs.writeFileSync(p, text);
      },
      move: async () => {
        calls.push('move');
      },
    });
    expect(await store.writeFile('1001.bsp2', { id: 1001, title: 'nowa' })).toBe(true);
    // Slicing off `docs` leaves a relative path. A temporary file would show here as a second or
    // differently named write.
    expect(calls).toEqual(['write bsp2/1001.bsp2']);
    expect(read('1001.bsp2')).toBe('{"id":1001,"title":"nowa"}');
    // a failed write there is the adapter's to keep whole; the store reports it
    const failing = storeOver({
      writesAtomically: true,
      writeText: async () => {
        throw new Error('QuotaExceededError');
      },
    });
    expect(await failing.writeFile('1001.bsp2', { id: 1001, title: 'inna' })).toBe(false);
    expect(read('1001.bsp2')).toBe('{"id":1001,"title":"nowa"}');
    expect(fs.readdirSync(bsp2)).toEqual(['1001.bsp2']);
  });

  it('a temporary file left by a crash is never loaded', async () => {
    // The name ends with ".tmp", so the filter drops it before it is read, although ".bsp2" occurs
    // inside it.
    put('.1002.bsp2.tmp', '{"id":10');
    expect(await loadJsonFiles('bsp2', '.bsp2')).toEqual([{ id: 1001, title: 'stara' }]);
  });
});

describe('refused names', () => {
  // Whatever appears beside the store's folder, where a name with ".." would end up.
  const outside = () => fs.readdirSync(docs).filter((n) => n !== 'bsp2');

  // Backslashes are refused on every platform, even where they are legal in a file name.
  it.each([['a/b.bsp2'], ['..\\x.bsp2'], ['../x.bsp2'], ['/tmp/x.bsp2'], ['.'], ['..'], ['']])(
    'writeFile(%p) logs its error line, returns false and touches nothing',
    async (name) => {
      expect(await writeFile(name, { id: name })).toBe(false);
      expect(logged.lines.map((l) => [l.level, l.text])).toEqual([
        ['info', 'write file:'],
        ['error', `Błąd podczas zapisywania pliku '${name}':`],
      ]);
      expect(logged.lines[1].values[0]).toBeInstanceOf(Error);
      expect(outside()).toEqual([]);
      // The name is checked before the directory step, so a refused write does not even create the
      // folder.
      expect(fs.existsSync(bsp2)).toBe(false);
    },
  );

  it.each([['../victim.bsp2'], ['..\\victim.bsp2'], ['..'], ['.'], ['']])(
    'deleteFile(%p) logs its error line and removes nothing',
    async (name) => {
      // This is the file "../victim.bsp2" would resolve to from the store's folder, so an accepted
      // name would show up as a missing victim.
      fs.writeFileSync(path.join(docs, 'victim.bsp2'), '{}');
      put('keep.bsp2', '{}');
      await deleteFile(name);
      expect(lines().map((l) => l.slice(0, 2))).toEqual([['error', 'Failed to delete file:']]);
      expect(fs.existsSync(path.join(docs, 'victim.bsp2'))).toBe(true);
      expect(fs.readdirSync(bsp2)).toEqual(['keep.bsp2']);
    },
  );
});

describe('deleting', () => {
  it('removes the file, and a missing one is only noted', async () => {
    put('1001.bsp2', '{}');
    await deleteFile('1001.bsp2');
    expect(fs.existsSync(path.join(bsp2, '1001.bsp2'))).toBe(false);
    await deleteFile('1001.bsp2');
    // The first deletion succeeds without a log line. The only entry comes from the second one,
    // which finds nothing.
    expect(lines()).toEqual([['info', 'Info', 'File does not exist at the specified path.']]);
  });
});

describe('reading one file', () => {
  it('gives its value, or undefined for a missing, broken or refused one', async () => {
    put('.kept', '{"a":[1,"ż"]}');
    put('broken.bsp2', '{"a":');
    expect(await readFile('.kept')).toEqual({ a: [1, 'ż'] });
    expect(await readFile('broken.bsp2')).toBeUndefined();
    expect(await readFile('missing')).toBeUndefined();
    // The path resolves to the file read successfully above, so undefined can only come from the
    // refused name, not from a missing file.
    expect(await readFile('../bsp2/.kept')).toBeUndefined();
  });

  it('waits for the writes and deletions of that name asked for before it', async () => {
    // Nothing is awaited until all four calls are made. They share one queue, so the first read
    // sees the write, and the second sees the file already deleted.
    const written = writeFile('.kept', 'first');
    const first = readFile('.kept');
    const deleted = deleteFile('.kept');
    const second = readFile('.kept');
    expect([await first, await second]).toEqual(['first', undefined]);
    expect(await written).toBe(true);
    await deleted;
  });
});

describe('order of writes and deletions', () => {
  /** Each write's text takes longer to reach the disk than the next one's. */
  const slowFirst = () => {
    let delay = 60;
    return storeOver({
      writeText: async (p, text) => {
        // Four writes wait 45, 30, 15 and 0 ms. Kept in a local constant because later writes
        // change `delay`. Without the queue the first write would finish last and its value would
        // stay on disk.
        const wait = (delay = Math.max(0, delay - 15));
        await new Promise((r) => setTimeout(r, wait));
        await fileSystem.writeText(p, text);
      },
    });
  };

  it('quick successive writes of the setlist leave the last value', async () => {
    const store = slowFirst();
    const results = await Promise.all(
      [[1], [1, 2], [1, 2, 3], [3]].map((v) => store.writeFile('sl.bsp2sl', v)),
    );
    expect(results).toEqual([true, true, true, true]);
    expect(read('sl.bsp2sl')).toBe('[3]');
    expect(fs.readdirSync(bsp2)).toEqual(['sl.bsp2sl']);
  });

  it('a write, a deletion and a write run in the order asked for', async () => {
    const store = slowFirst();
    // A deletion that did not wait would find no file yet, and the slow write would then bring the
    // song back.
    const done = [store.writeFile('1001.bsp2', { v: 1 }), store.deleteFile('1001.bsp2')];
    await Promise.all(done);
    expect(fs.existsSync(path.join(bsp2, '1001.bsp2'))).toBe(false);
    await Promise.all([
      store.writeFile('1001.bsp2', { v: 2 }),
      store.deleteFile('1001.bsp2'),
      store.writeFile('1001.bsp2', { v: 3 }),
    ]);
    expect(await store.loadJsonFiles('bsp2', '.bsp2')).toEqual([{ v: 3 }]);
  });

  it('a failed write does not stop the ones queued after it', async () => {
    let calls = 0;
    const store = storeOver({
      writeText: async (p, text) => {
        // Only the first text fails. Its write resolves to false, and the queue goes on to the
        // second, asked for before the first had finished.
        if (calls++ === 0) throw new Error('ENOSPC');
        await fileSystem.writeText(p, text);
      },
    });
    expect(await Promise.all([store.writeFile('sl.bsp2sl', [1]), store.writeFile('sl.bsp2sl', [2])])).toEqual(
      [false, true],
    );
    expect(read('sl.bsp2sl')).toBe('[2]');
  });
});

describe('loads and later writes', () => {
  it.each([
    ['a write', (store: ReturnType<typeof storeOver>) => store.writeFile('sl.bsp2sl', [])],
    ['a deletion', (store: ReturnType<typeof storeOver>) => store.deleteFile('sl.bsp2sl')],
  ])('%s asked for while a load reads the folder waits for it', async (_name, change) => {
    put('sl.bsp2sl', '[1001,1002]');
    let slowReads = 0;
    const store = storeOver({
      readText: async (p) => {
        slowReads++;
        // Holds the load open long enough for an unqueued write or deletion to get in before the
        // text is read.
        await new Promise((r) => setTimeout(r, 40));
        return fileSystem.readText(p);
      },
    });
    const loading = store.loadJsonFiles('bsp2', '.bsp2sl');
    // Asked for while the load is still pending, which makes the store hold it back until that
    // load settles.
    const changing = change(store);
    expect(await loading).toEqual([[1001, 1002]]);
    await changing;
    expect(slowReads).toBe(1);
    // The change was delayed, not dropped: the file now holds the empty list or is gone. Existence
    // is checked first because reading a missing file would throw.
    expect(fs.existsSync(path.join(bsp2, 'sl.bsp2sl')) ? read('sl.bsp2sl') : 'deleted').not.toBe(
      '[1001,1002]',
    );
  });
});
