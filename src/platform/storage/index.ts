import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

/**
 * AsyncStorage on phones; on the web AsyncStorage is localStorage, which is origin-wide:
 * the app's keys carry their own product prefix, and nothing here ever clears the store.
 */
export function createKeyValueStore(): KeyValueStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
