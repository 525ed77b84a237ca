// Third-party native modules that have no JavaScript fallback under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-tcp-socket', () => ({
  createConnection: jest.fn(() => {
    throw new Error('tcp sockets are not available in component tests');
  }),
}));

// expo-crypto's public API, its work done by Node's crypto (no native module under Jest).
jest.mock('expo-crypto', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createHash, randomFillSync } = require('node:crypto') as typeof import('node:crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    digest: async (algorithm: string, data: Uint8Array) => {
      if (algorithm !== 'SHA-256') throw new Error(`unexpected digest ${algorithm}`);
      return Uint8Array.from(createHash('sha256').update(data).digest()).buffer;
    },
    getRandomValues: <T extends Uint8Array>(array: T) => randomFillSync(array),
  };
});
