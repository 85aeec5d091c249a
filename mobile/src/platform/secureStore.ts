import * as SecureStoreNative from 'expo-secure-store';
import type { SecureStore } from './secureStore.types';

const options: SecureStoreNative.SecureStoreOptions = { requireAuthentication: false };

export const secureStore: SecureStore = {
  getItem: (key) => SecureStoreNative.getItemAsync(key, options),
  setItem: (key, value) => SecureStoreNative.setItemAsync(key, value, options),
  deleteItem: (key) => SecureStoreNative.deleteItemAsync(key, options),
};
