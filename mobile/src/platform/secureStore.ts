/*
 * Hands the store's calls to expo-secure-store through one queue, so a write asked for after a
 * read waits until that read has settled.
 */
import * as SecureStoreNative from 'expo-secure-store';
import type { SecureStore } from './secureStore.types';
import { inOrder } from './secureStoreQueue';

const options: SecureStoreNative.SecureStoreOptions = { requireAuthentication: false };

export const secureStore: SecureStore = inOrder({
  getItem: (key) => SecureStoreNative.getItemAsync(key, options),
  setItem: (key, value) => SecureStoreNative.setItemAsync(key, value, options),
  deleteItem: (key) => SecureStoreNative.deleteItemAsync(key, options),
});
