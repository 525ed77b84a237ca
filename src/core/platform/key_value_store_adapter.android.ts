import * as SecureStore from 'expo-secure-store';

import { PlatformError } from './errors';
import { assertValidStoreKey, type KeyValueStore } from './key_value_store';

// AES-GCM values under a Keystore-held key; the module's defaults (no keychain name, no
// authentication gate) are what existing installations were written with.
const OPTIONS: SecureStore.SecureStoreOptions = {};

// The module wipes most undecryptable entries itself and answers null; the rest reject with
// this code, and get the same treatment ("reset on error").
const DECRYPT_ERROR_CODE = 'ERR_DECRYPT';

// The store is native code: its failures are native errors, as callers classify them.
function nativeError(error: unknown): PlatformError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new PlatformError(String(code ?? 'ERR_SECURESTORE'), String(message ?? ''), error);
}

async function native<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw nativeError(error);
  }
}

export const appKeyValueStore: KeyValueStore = {
  async getItem(key) {
    assertValidStoreKey(key);
    try {
      return await SecureStore.getItemAsync(key, OPTIONS);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== DECRYPT_ERROR_CODE)
        throw nativeError(error);
      await native(() => SecureStore.deleteItemAsync(key, OPTIONS));
      return null;
    }
  },
  async setItem(key, value) {
    assertValidStoreKey(key);
    await native(() => SecureStore.setItemAsync(key, value, OPTIONS));
  },
  async deleteItem(key) {
    assertValidStoreKey(key);
    await native(() => SecureStore.deleteItemAsync(key, OPTIONS));
  },
};
