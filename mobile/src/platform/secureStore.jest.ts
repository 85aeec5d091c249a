/*
 * Tests share this map with the code they exercise, so they can seed or inspect entries directly.
 */
import type { SecureStore } from './secureStore.types';

/** In-memory store for tests, with switches that make reads or writes fail. */
export const memory = new Map<string, string>();
export const failures = { read: false, write: false };

export function resetSecureStore(): void {
  memory.clear();
  // Flags are set in place because importers hold this same object.
  failures.read = false;
  failures.write = false;
}

export const secureStore: SecureStore = {
  async getItem(key) {
    if (failures.read) throw new Error('secure store read failed');
    return memory.has(key) ? (memory.get(key) as string) : null;
  },
  async setItem(key, value) {
    if (failures.write) throw new Error('secure store write failed');
    memory.set(key, value);
  },
  async deleteItem(key) {
    // Throwing before the map changes keeps the entry.
    if (failures.write) throw new Error('secure store write failed');
    memory.delete(key);
  },
};
