/*
 * Passes each call straight to expo-secure-store; key names are not checked here because the
 * native module rejects bad ones itself.
 */
import * as SecureStoreModule from 'expo-secure-store';

import type { SecureStore } from './types';

/** Keychain (iOS) / Keystore-encrypted preferences (Android). */
export function createSecureStore(): SecureStore {
  return {
    getItem: (key) => SecureStoreModule.getItemAsync(key),
    setItem: (key, value) => SecureStoreModule.setItemAsync(key, value),
    deleteItem: (key) => SecureStoreModule.deleteItemAsync(key),
  };
}
