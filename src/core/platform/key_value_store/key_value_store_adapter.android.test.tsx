// Runs under the Android preset, so the phone's adapter over expo-secure-store is the one tested.
import * as SecureStore from 'expo-secure-store';

import { PlatformError } from '../errors';
import { storeKeys } from '../../stored_values';
import { appKeyValueStore } from './key_value_store_adapter';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const store = SecureStore as jest.Mocked<typeof SecureStore>;

beforeEach(() => jest.resetAllMocks());

function codedError(code: string): Error {
  return Object.assign(new Error(`failed with ${code}`), { code });
}

test('a value that can no longer be decrypted is deleted and reads as absent', async () => {
  store.getItemAsync.mockRejectedValue(codedError('ERR_DECRYPT'));
  await expect(appKeyValueStore.getItem(storeKeys.trialResponse)).resolves.toBeNull();
  expect(store.deleteItemAsync).toHaveBeenCalledWith(storeKeys.trialResponse, {});
});

test('absent and empty text stay distinct', async () => {
  store.getItemAsync.mockResolvedValueOnce(null).mockResolvedValueOnce('');
  await expect(appKeyValueStore.getItem(storeKeys.deviceId)).resolves.toBeNull();
  await expect(appKeyValueStore.getItem(storeKeys.deviceId)).resolves.toBe('');
});

test.each([
  ['read', () => appKeyValueStore.getItem(storeKeys.deviceId), 'getItemAsync'],
  ['write', () => appKeyValueStore.setItem(storeKeys.deviceId, 'x'), 'setItemAsync'],
  ['delete', () => appKeyValueStore.deleteItem(storeKeys.deviceId), 'deleteItemAsync'],
] as const)('any other %s failure reaches the caller as a native error', async (_op, run, fn) => {
  store[fn].mockRejectedValue(codedError('ERR_KEY_STORE'));
  const failure = await run().catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(PlatformError);
  expect((failure as PlatformError).code).toBe('ERR_KEY_STORE');
  // Only undecryptable contents are wiped; a failing store keeps what it holds.
  if (fn !== 'deleteItemAsync') expect(store.deleteItemAsync).not.toHaveBeenCalled();
});

test('keys the Android store would reject are refused before reaching it', async () => {
  await expect(appKeyValueStore.setItem('bad key/..', 'x')).rejects.toThrow('Invalid store key');
  expect(store.setItemAsync).not.toHaveBeenCalled();
});
