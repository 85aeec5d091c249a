/**
 * The app's document store over the platform's document directory. See `documentStoreCore.ts`
 * for what each operation does.
 */
import { fileSystem } from '../platform/fileSystem';
import { log } from '../platform/log';
import { createDocumentStore } from './documentStoreCore';

export { createDocumentStore, refusedNameReason, STORE_DIRECTORY } from './documentStoreCore';
export type { DocumentStore, JsonEntry, StoreLog } from './documentStoreCore';

const store = createDocumentStore(fileSystem, log);

export const writeFile = store.writeFile;
export const readFile = store.readFile;
export const deleteFile = store.deleteFile;
export const loadJsonFiles = store.loadJsonFiles;
export const loadJsonEntries = store.loadJsonEntries;
export const ensureDirectoryExists = store.ensureDirectoryExists;
