require('./scripts/project/node_check.cjs');

// Two projects: pure logic runs in plain Node (fast), screens run under jest-expo.
const esmPackages = [
  '@material/material-color-utilities',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  'expo-.*',
  'react-native-.*',
  '@react-navigation',
  'react-navigation',
];
const transformIgnorePatterns = [`node_modules/(?!(${esmPackages.join('|')})/)`];

// A generous per-test limit: CI runs both projects side by side on a loaded machine. Speed is
// measured by the benchmarks, never by tests.
const testTimeout = 30_000;

module.exports = {
  // A global option: inside a project Jest ignores it (with a warning) and keeps its 5 s default.
  testTimeout,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/harness/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      globals: { __DEV__: true },
      setupFiles: ['<rootDir>/jest.node.setup.ts'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.ts'],
    },
  ],
};
