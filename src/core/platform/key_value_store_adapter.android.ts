import * as SecureStore from 'expo-secure-store';

import { assertValidStoreKey, type KeyValueStore } from './key_value_store';

// AES-GCM values under a Keystore-held key; the module's defaults (no keychain name, no
// authentication gate) are what existing installations were written with.
const OPTIONS: SecureStore.SecureStoreOptions = {};

// The module wipes most undecryptable entries itself and answers null; the rest reject with
// this code, and get the same treatment ("reset on error").
const DECRYPT_ERROR_CODE = 'ERR_DECRYPT';

export const appKeyValueStore: KeyValueStore = {
  async getItem(key) {
    assertValidStoreKey(key);
    try {
      return await SecureStore.getItemAsync(key, OPTIONS);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== DECRYPT_ERROR_CODE) throw error;
      await SecureStore.deleteItemAsync(key, OPTIONS);
      return null;
    }
  },
  async setItem(key, value) {
    assertValidStoreKey(key);
    await SecureStore.setItemAsync(key, value, OPTIONS);
  },
  async deleteItem(key) {
    assertValidStoreKey(key);
    await SecureStore.deleteItemAsync(key, OPTIONS);
  },
};
