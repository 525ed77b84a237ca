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
