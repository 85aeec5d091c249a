import type { SecureStore } from './secureStore.types';
import { inOrder } from './secureStoreQueue';

/**
 * The browser's secure store: entries live in IndexedDB, each value encrypted with AES-GCM under
 * one key that WebCrypto generated as non-extractable. IndexedDB keeps the key as an opaque
 * `CryptoKey`, so page scripts (and anyone reading the profile's files) can use it through
 * WebCrypto but never see its bytes, and no value lies in the clear in browser storage.
 *
 * The entry's name is bound into each ciphertext as additional data, so a stored value cannot be
 * moved under another name (say "email" under "uid") without decryption failing.
 *
 * The browser still writes the key itself into the profile on disk, beside the cipher text, so
 * encryption here only hides values from page scripts, not from whoever reads the profile. The
 * password therefore never reaches IndexedDB: it is kept in this tab's memory only, for restoring a
 * lost session while the tab is open; across loads the web app relies on its long-lived session
 * cookie instead.
 */

/** Entries kept in the tab's memory only, never in the browser's storage. */
const TAB_ONLY = new Set(['pass']);
const tabOnly = new Map<string, string>();

const DB_NAME = 'cantorix-secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface StoredItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available in this browser'));
        return;
      }
      const req = indexedDB.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the database must not be blocked by this one.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      // A blocked open waits: the other tab closes its connection on `versionchange`.
    });
    // A failed open is tried again on the next call rather than remembered for the whole run.
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

let keyPromise: Promise<CryptoKey> | null = null;

/** The one master key: read from IndexedDB, or made and kept there on the first use. */
function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const db = await openDb();
      const existing = await request<CryptoKey | undefined>(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID),
      );
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Read and write in one transaction: if another tab stored a key meanwhile, use that one so
      // both tabs can read each other's entries.
      const tx = db.transaction(KEYS, 'readwrite');
      const keys = tx.objectStore(KEYS);
      let chosen: CryptoKey = fresh;
      const lookup = keys.get(MASTER_KEY_ID);
      lookup.onsuccess = () => {
        const raced = lookup.result as CryptoKey | undefined;
        if (raced) chosen = raced;
        else keys.put(fresh, MASTER_KEY_ID);
      };
      await done(tx);
      return chosen;
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const secureStore: SecureStore = inOrder({
  async getItem(key) {
    if (TAB_ONLY.has(key)) {
      // A password an earlier version of the app kept in the browser's storage is removed unread.
      if (!tabOnly.has(key)) await removeStored(key);
      return tabOnly.get(key) ?? null;
    }
    const db = await openDb();
    const item = await request<StoredItem | undefined>(
      db.transaction(ITEMS, 'readonly').objectStore(ITEMS).get(key),
    );
    if (!item) return null;
    const cryptoKey = await masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: item.iv as BufferSource, additionalData: encoder.encode(key) },
        cryptoKey,
        item.data,
      );
    } catch {
      throw new Error(`secure store entry '${key}' cannot be decrypted`);
    }
    return decoder.decode(plain);
  },

  async setItem(key, value) {
    if (TAB_ONLY.has(key)) {
      tabOnly.set(key, value);
      // What an earlier version of the app stored under the name goes.
      return removeStored(key);
    }
    const cryptoKey = await masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const db = await openDb();
    const tx = db.transaction(ITEMS, 'readwrite');
    tx.objectStore(ITEMS).put({ iv, data } satisfies StoredItem, key);
    await done(tx);
  },

  async deleteItem(key) {
    tabOnly.delete(key);
    await removeStored(key);
  },
});

async function removeStored(key: string): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(ITEMS, 'readwrite');
  tx.objectStore(ITEMS).delete(key);
  await done(tx);
}
