/*
 * Bundles the adapters to one script text when the module loads, and puts that text into pages,
 * where tests reach it as window.cxPlatform until the next navigation. Results are checked from
 * two sides: what the adapters return, and what raw reads of the private file system and IndexedDB
 * find without them. Only serialisable values come back from page.evaluate, so code in the page
 * turns expected rejections into names or messages. The back button test keeps its call log and
 * its removers on window, to share them between evaluate calls.
 */
import { buildSync } from 'esbuild';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, passFirstStart, test } from './fixtures';

/**
 * The browser's platform adapters, in Chromium on the gateway's origin: the web file system and
 * the document store over it, the encrypted secure store, and the back button. The adapters are
 * bundled on their own and put into the page, so each one is checked directly against the
 * browser's real storage; the last test checks what the app itself leaves in IndexedDB.
 */

// The adapters go into the page as an inline script, which the gateway's policy rightly refuses.
test.use({ bypassCSP: true });

/**
 * Built from __dirname, so the bundle resolves its "./src" paths the same way from any working
 * directory.
 */
const mobileDir = path.resolve(__dirname, '..', 'mobile');
/**
 * The iife format with globalName turns the exports into a top-level variable of a classic script,
 * and so into a property of window. Nothing is written to disk: with write off and a single entry,
 * the whole script is the text of the first output file.
 */
const adapters = buildSync({
  stdin: {
    contents: [
      "export { fileSystem } from './src/platform/fileSystem.web';",
      "export { secureStore } from './src/platform/secureStore.web';",
      "export { addBackHandler, exitApp } from './src/platform/backButton.web';",
      "export { createDocumentStore } from './src/core/documentStoreCore';",
    ].join('\n'),
    resolveDir: mobileDir,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  globalName: 'cxPlatform',
  platform: 'browser',
  target: 'es2022',
  write: false,
}).outputFiles[0].text;

/**
 * These imports are types only and vanish when compiled, so no browser module is loaded into the
 * Node process.
 */
type Adapters = typeof import('../mobile/src/platform/fileSystem.web') &
  typeof import('../mobile/src/platform/secureStore.web') &
  typeof import('../mobile/src/platform/backButton.web') &
  typeof import('../mobile/src/core/documentStoreCore');
declare global {
  interface Window {
    cxPlatform: Adapters;
    /**
     * The names of the handlers called, in the order of the calls.
     */
    cxCalls: string[];
    cxRemove: (() => void)[];
  }
}

/** A page of the gateway's origin (a secure context on loopback) with the adapters loaded. */
async function openWithAdapters(page: Page, url = '/img/none'): Promise<void> {
  // goto resolves whatever the HTTP status is, so the address needs no real image behind it; what
  // counts is the origin, which owns the storage. A navigation wipes the page's globals, which is
  // why the script is added after it each time.
  await page.goto(url);
  await page.addScriptTag({ content: adapters });
}

/** Every text and byte run kept in the origin's IndexedDB, decoded as UTF-8, and every key. */
async function rawIndexedDb(
  page: Page,
): Promise<{ texts: string[]; cryptoKeys: { extractable: boolean }[] }> {
  // Runs wholly inside the page. For a CryptoKey only its extractable flag is returned, as the key
  // object itself can't be handed to Node as a value.
  return page.evaluate(async () => {
    const texts: string[] = [];
    const cryptoKeys: { extractable: boolean }[] = [];
    const decoder = new TextDecoder();
    // Binary values are tested before the general object branch, because Object.values of an
    // ArrayBuffer is empty and its bytes would be passed over silently. A view is decoded from its
    // own offset and length, not from the whole buffer behind it. Bytes that aren't valid UTF-8
    // become replacement characters and don't throw.
    const walk = (v: unknown): void => {
      if (typeof v === 'string') texts.push(v);
      else if (v instanceof ArrayBuffer) texts.push(decoder.decode(new Uint8Array(v)));
      else if (ArrayBuffer.isView(v))
        texts.push(decoder.decode(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
      else if (v instanceof CryptoKey) cryptoKeys.push({ extractable: v.extractable });
      else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has and no upgrade runs.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        // Both requests are made before anything is awaited, as an IndexedDB transaction with no
        // pending request commits itself.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        walk(keys);
        walk(values);
      }
      // A connection left open would block a later upgrade or deletion of the database.
      db.close();
    }
    // Local and session storage are added to the same texts, so a secret left there would be found
    // as well.
    for (const s of [localStorage, sessionStorage]) {
      for (let i = 0; i < s.length; i++) texts.push(s.key(i)!, s.getItem(s.key(i)!)!);
    }
    return { texts, cryptoKeys };
  });
}

test('the document store keeps real folders and files in the private file system', async ({ page }) => {
  await openWithAdapters(page);
  const r = await page.evaluate(async () => {
    const { fileSystem: fs, createDocumentStore } = window.cxPlatform;
    const lines: string[] = [];
    // Collects the log in place of printing it; the ERROR prefix lets the checks below pick out
    // the failures.
    const log = {
      info: (t: string, ...v: unknown[]) => lines.push([t, ...v].join(' ')),
      error: (t: string, ...v: unknown[]) => lines.push(['ERROR', t, ...v].join(' ')),
    };
    const store = createDocumentStore(fs, log);
    const doc = fs.documentDirectory();
    const out: Record<string, unknown> = { doc };
    // The folder doesn't exist yet: this load has to create it and give an empty list.
    out.firstLoad = await store.loadJsonFiles('bsp2', '.bsp2');
    // The entries are awaited one after another, so the second write of 1001.bsp2 replaces the
    // first. The last name steps out of the folder and must give false, not throw.
    out.writes = [
      await store.writeFile('1001.bsp2', { id: '1001', title: 'stara' }),
      await store.writeFile('1001.bsp2', { id: '1001', title: 'Zażółć gęślą jaźń' }),
      await store.writeFile('A.BSP2', { id: 'A' }),
      await store.writeFile('sl.bsp2sl', [1001, 'A']),
      await store.writeFile('../outside.bsp2', {}),
    ];
    // Goes through the file system directly, since the store writes complete JSON. A load has to
    // log this half-written file and still return the others.
    await fs.writeText(doc + 'bsp2/broken.bsp2', '{"id":10');
    // Four files are in the folder, and two songs come back: the ending is matched without regard
    // to case, so A.BSP2 counts, while sl.bsp2sl doesn't and broken.bsp2 can't be parsed.
    out.songs = await store.loadJsonFiles('bsp2', '.bsp2');
    out.setlist = await store.loadJsonFiles('bsp2', '.bsp2sl');
    await store.deleteFile('A.BSP2');
    // The second deletion finds no file; it must pass with an info line and no error.
    await store.deleteFile('A.BSP2');

    // What the browser itself holds, read without the adapter.
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('bsp2');
    const names: string[] = [];
    for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
    // beside them, once a load has read them, the copy of their texts a load takes them from
    out.rawNames = names.filter((n) => !n.startsWith('.index-')).sort();
    // Read before "blocked" is created below, so a root holding just "bsp2" also shows that the
    // write to "../outside.bsp2" left nothing behind.
    const rootNames: string[] = [];
    for await (const n of (root as unknown as { keys(): AsyncIterable<string> }).keys()) rootNames.push(n);
    out.rootNames = rootNames.sort();
    out.rawSong = await (await (await dir.getFileHandle('1001.bsp2')).getFile()).text();

    // A file where a folder should be, a move over an existing file, paths that leave the folder.
    await fs.writeText(doc + 'blocked', 'x');
    // The copied file system differs only in its document directory, which now points at a plain
    // file. Loading from it must give an empty list.
    const blocked = createDocumentStore({ ...fs, documentDirectory: () => doc + 'blocked/' }, log);
    out.blockedLoad = await blocked.loadJsonFiles('', '.bsp2');
    out.blockedInfo = await fs.getInfo(doc + 'blocked');
    out.underFile = await fs.getInfo(doc + 'blocked/x');
    // A rejection is turned into its name here, since an uncaught one would end the whole evaluate
    // and lose the results gathered so far.
    out.mkdirUnderFile = await fs.makeDirectory(doc + 'blocked/x/').then(
      () => 'made',
      (e: Error) => e.name,
    );
    await fs.writeText(doc + 'bsp2/target', 'old');
    await fs.writeText(doc + 'bsp2/.target.tmp', 'new');
    // The target already exists: the move must replace its content and leave no temporary file.
    await fs.move(doc + 'bsp2/.target.tmp', doc + 'bsp2/target');
    out.moved = [await fs.readText(doc + 'bsp2/target'), (await fs.getInfo(doc + 'bsp2/.target.tmp')).exists];
    // The second path would lead to "blocked", a file that does exist inside the document
    // directory. It is refused all the same, because dot segments are rejected as such, wherever
    // they lead.
    out.escapes = await Promise.all(
      ['file:///etc/passwd', doc + 'bsp2/../blocked', doc + 'a/./b'].map((p) =>
        fs.readText(p).then(
          () => 'read',
          (e: Error) => e.message,
        ),
      ),
    );
    // Unlike the store's deleteFile, the file system itself rejects when the file is missing.
    out.deleteMissing = await fs.deleteFile(doc + 'bsp2/none').then(
      () => 'deleted',
      (e: Error) => e.name,
    );
    out.lines = lines;
    return out;
  });

  expect(r.doc).toBe('file:///opfs/');
  expect(r.firstLoad).toEqual([]);
  expect(r.writes).toEqual([true, true, true, true, false]);
  // The order of the loaded files isn't part of the check, so the contents and the length are
  // tested separately.
  expect(r.songs).toEqual(expect.arrayContaining([{ id: '1001', title: 'Zażółć gęślą jaźń' }, { id: 'A' }]));
  expect(r.songs).toHaveLength(2);
  expect(r.setlist).toEqual([[1001, 'A']]);
  expect(r.rawNames).toEqual(['1001.bsp2', 'broken.bsp2', 'sl.bsp2sl']);
  expect(r.rootNames).toEqual(['bsp2']);
  expect(r.rawSong).toBe('{"id":"1001","title":"Zażółć gęślą jaźń"}');
  expect(r.blockedLoad).toEqual([]);
  expect(r.blockedInfo).toEqual({ exists: true, isDirectory: false });
  expect(r.underFile).toEqual({ exists: false, isDirectory: false });
  expect(r.mkdirUnderFile).toBe('TypeMismatchError');
  expect(r.moved).toEqual(['new', false]);
  expect(r.escapes).toEqual([
    expect.stringContaining('outside the document directory'),
    expect.stringContaining('must not step out'),
    expect.stringContaining('must not step out'),
  ]);
  expect(r.deleteMissing).toBe('NotFoundError');
  expect(r.lines).toEqual(
    expect.arrayContaining([
      "Katalog 'bsp2' nie istnieje. Tworzenie...",
      'Katalog utworzony: file:///opfs/bsp2/',
      "Katalog 'bsp2' już istnieje. Pomijanie tworzenia.",
      'Znaleziono 4 elementów. Filtrowanie do .json...',
      'Info File does not exist at the specified path.',
      'Katalog nie istnieje lub jest nieprawidłowy.',
    ]),
  );
  // Cutting at the first colon drops the error's details and keeps the store's own wording. The
  // comparison is strict: these two errors, in this order, and no others.
  expect((r.lines as string[]).filter((l) => l.startsWith('ERROR')).map((l) => l.split(':')[0])).toEqual([
    "ERROR Błąd podczas zapisywania pliku '../outside.bsp2'",
    'ERROR Błąd wczytywania/parsowania pliku broken.bsp2',
  ]);

  // The files outlive the page.
  await openWithAdapters(page);
  const again = await page.evaluate(() =>
    window.cxPlatform
      .createDocumentStore(window.cxPlatform.fileSystem, { info() {}, error() {} })
      .loadJsonFiles('bsp2', '.bsp2'),
  );
  // A.BSP2 was deleted and broken.bsp2 is skipped again, so one song is left.
  expect(again).toEqual([{ id: '1001', title: 'Zażółć gęślą jaźń' }]);
});

test('the secure store keeps no entry in the clear, the password not at all, and reads the rest back after a reload', async ({
  page,
}) => {
  // The time makes the values differ from run to run, while the fixed part "Tajne" lets the search
  // also find a fragment of the password.
  const secret = `Tajne-hasło-${Date.now()}`;
  const email = `ktos-${Date.now()}@example.com`;
  await openWithAdapters(page);
  const first = await page.evaluate(
    async ([secret, email]) => {
      const { secureStore } = window.cxPlatform;
      await secureStore.setItem('pass', secret);
      await secureStore.setItem('email', email);
      return [
        await secureStore.getItem('pass'),
        await secureStore.getItem('email'),
        await secureStore.getItem('none'),
      ];
    },
    [secret, email],
  );
  // A name that was never set reads as null.
  expect(first).toEqual([secret, email, null]);

  const raw = await rawIndexedDb(page);
  expect(raw.texts.join('\n')).toContain('email'); // the entry is there, under its name
  // The password is kept in the tab's memory only: nothing of it, not even its name, is stored.
  for (const needle of [secret, 'Tajne', 'pass', email, 'example'])
    expect(raw.texts.join('\n')).not.toContain(needle);
  // There is one key, and the browser refuses to export it, so its bytes can't be read out by a
  // script.
  expect(raw.cryptoKeys).toEqual([{ extractable: false }]);

  // Loading the page again clears its memory, so the e-mail can now come only from storage, and
  // the password must read as null.
  await openWithAdapters(page);
  const later = await page.evaluate(async () => {
    const { secureStore } = window.cxPlatform;
    const read = [await secureStore.getItem('email'), await secureStore.getItem('pass')];
    // A value moved under another name by someone with access to the storage does not decrypt.
    const db = await new Promise<IDBDatabase>((resolve) => {
      // This relies on the names of the database and its object store, and on entries being kept
      // under their plain names; a change of these in the adapter has to be followed here.
      const req = indexedDB.open('cantorix-secure-store');
      req.onsuccess = () => resolve(req.result);
    });
    const items = db.transaction('items', 'readwrite').objectStore('items');
    await new Promise<void>((resolve) => {
      const get = items.get('email');
      get.onsuccess = () => {
        items.put(get.result, 'uid');
        // Waits for the commit, not just for the put, so the secure store surely sees the moved
        // entry afterwards.
        items.transaction.oncomplete = () => resolve();
      };
    });
    db.close();
    const swapped = await secureStore.getItem('uid').then(
      () => 'decrypted',
      (e: Error) => e.message,
    );
    await secureStore.deleteItem('email');
    return { read, swapped, deleted: await secureStore.getItem('email') };
  });
  expect(later).toEqual({
    read: [email, null],
    swapped: expect.stringContaining('cannot be decrypted'),
    deleted: null,
  });
});

test('Back and Escape reach the newest handler first, and the closing page ends it', async ({ page }) => {
  // Visited first so that the history holds a page before the app's, for Back to reach once the
  // handlers are gone.
  await page.goto('/img/earlier');
  await openWithAdapters(page, '/img/app');
  await page.evaluate(() => {
    window.cxCalls = [];
    const { addBackHandler } = window.cxPlatform;
    // Each handler records its name and then returns the value after the comma. The newer one
    // returns false and so passes the press on to the older one, which returns true; one press
    // therefore adds "newer,older".
    window.cxRemove = [
      addBackHandler(() => (window.cxCalls.push('older'), true)),
      addBackHandler(() => (window.cxCalls.push('newer'), false)),
    ];
  });
  const calls = () => page.evaluate(() => window.cxCalls.join(','));

  await page.keyboard.press('Escape');
  expect(await calls()).toBe('newer,older');
  // Back is caught again and again: each press re-arms it.
  for (const expected of ['newer,older,newer,older', 'newer,older,newer,older,newer,older']) {
    await page.evaluate(() => history.back());
    // history.back() takes effect later, so the log is polled. Each round repeats the pair once
    // more, and the address must not have changed.
    await expect.poll(calls).toBe(expected);
    expect(new URL(page.url()).pathname).toBe('/img/app');
  }

  // With no handler left, Back does what it does without the app: the page before comes back.
  await page.evaluate(() => window.cxRemove.forEach((remove) => remove()));
  await page.evaluate(() => history.back());
  await expect.poll(() => new URL(page.url()).pathname).toBe('/img/earlier');

  // A new page load drops the earlier handlers, so the log can only hold what happens from here
  // on.
  await openWithAdapters(page, '/img/app');
  await page.evaluate(() => {
    window.cxCalls = [];
    window.cxPlatform.addBackHandler(() => (window.cxCalls.push('after'), true));
    window.cxPlatform.exitApp({ closed: 'Aplikacja została zamknięta.', restart: 'Uruchom ponownie' });
  });
  await expect(page.getByText('Aplikacja została zamknięta.', { exact: false })).toBeVisible();
  await expect(page.getByText('Uruchom ponownie')).toBeVisible();
  await page.keyboard.press('Escape');
  // A handler was registered before the exit, yet Escape no longer reaches it.
  expect(await calls()).toBe('');
});

test("the app's first start leaves its installation record only encrypted in IndexedDB", async ({ page }) => {
  await passFirstStart(page);
  // Read the record through the same store the app uses (same origin, same key), then look for it raw.
  await page.addScriptTag({ content: adapters });
  const readRecord = () =>
    page.evaluate(async () => {
      const { secureStore } = window.cxPlatform;
      return Promise.all(['uid', 'startdate', 'startNum'].map((k) => secureStore.getItem(k)));
    });
  // Polled, since the app may still be writing when its main screen shows; a null means that an
  // entry isn't there yet.
  await expect.poll(async () => (await readRecord()).includes(null)).toBe(false);
  const [uid, startdate] = (await readRecord()) as string[];
  // Guards the search below: an empty text is contained in every text, and a very short one could
  // turn up by chance.
  expect(uid.length).toBeGreaterThan(4);
  const raw = (await rawIndexedDb(page)).texts.join('\n');
  expect(raw).not.toContain(uid);
  expect(raw).not.toContain(startdate);
});
