import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

// eslint-disable-next-line import/no-duplicates
import { sha256 as androidSha256 } from './sha256_adapter.android';
// Two files: the import resolver takes the Android file for both names.
// eslint-disable-next-line import/no-duplicates
import { sha256 as webSha256 } from './sha256_adapter';

// expo-crypto hands the typed array to the native side, which may read its whole backing buffer.
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  digest: (_algorithm: string, data: Uint8Array) =>
    crypto.subtle.digest('SHA-256', data.buffer as ArrayBuffer),
}));

const reference = (bytes: Uint8Array) =>
  new Uint8Array(createHash('sha256').update(bytes).digest());

describe.each([
  ['Android (expo-crypto)', androidSha256],
  ['browser and Node (Web Crypto)', webSha256],
])('SHA-256, %s', (_name, sha256) => {
  test('is the standard digest', async () => {
    expect(Buffer.from(await sha256(new TextEncoder().encode('abc'))).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), async (bytes) => {
        expect(await sha256(bytes)).toEqual(reference(bytes));
      }),
    );
  });

  test('digests a view into a larger buffer as its own bytes only', async () => {
    const view = new TextEncoder().encode('xxabcyy').subarray(2, 5);
    expect(await sha256(view)).toEqual(reference(new TextEncoder().encode('abc')));
  });
});
