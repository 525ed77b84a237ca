// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

const features = ['home', 'package', 'support'];

const layerZones = [
  {
    target: './src/core',
    from: ['./src/features', './src/ui'],
    message: 'Core imports neither features nor ui.',
  },
  { target: './src/ui', from: './src/features', message: 'Shared ui imports no feature.' },
  {
    target: './harness',
    from: './src',
    message: 'The harness stands apart from the app: its independence is what makes it a check.',
  },
];

// Tests may render one feature's screen over another's (the package route over home).
const featureViewZones = features.map((feature) => ({
  target: `./src/features/${feature}/**/*`,
  from: features
    .filter((other) => other !== feature)
    .map((other) => `./src/features/${other}/**/*.tsx`),
  message: "A feature imports no other feature's views.",
}));

const viewZone = {
  target: './src',
  from: './src/core/platform',
  except: ['./errors.ts', './app_info/app_info.ts', './dev_log.ts'],
  message: 'Views import no platform adapter.',
};

const tests = ['**/*.test.ts', '**/*.test.tsx'];

// A package's public API only: its internal and build paths change without notice in an upgrade.
const internalPath = '^(@[^/]+/)?[^./@][^/]*/(.+/)?(internal|build)(/|$)';
const internalPathMessage = "A package's internal or build path: use its public entry point.";
const internalPaths = [{ regex: internalPath, message: internalPathMessage }];
// The same for require() and import(); a selector's regular expression cannot hold a "/".
const internalPathSelector = `/${internalPath.replaceAll('/', '\\x2F')}/`;
const internalPathCalls = [
  `CallExpression[callee.name='require'][arguments.0.value=${internalPathSelector}]`,
  `ImportExpression[source.value=${internalPathSelector}]`,
].map((selector) => ({ selector, message: internalPathMessage }));

// Not a dependency of the app: expo re-exports what it needs.
const undeclared = [{ name: 'expo-modules-core', message: 'Import it from expo.' }];

const restrictedImports = (paths) => [
  'error',
  { paths: [...undeclared, ...paths], patterns: internalPaths },
];

// Native modules only through their packages' public JavaScript, except the app's own.
const ownNativeModule = 'VelkoraChannels';
const foreignNativeModules = ['requireNativeModule', 'requireOptionalNativeModule'].flatMap(
  (name) =>
    [`CallExpression[callee.name='${name}']`, `CallExpression[callee.property.name='${name}']`].map(
      (call) => ({
        selector: `${call}:not([arguments.0.value='${ownNativeModule}'])`,
        message: `${name} is for the app's own native module (${ownNativeModule}); use the package's public API.`,
      }),
    ),
);

// Build-time only: the colours it computes are committed in src/theme_colors.ts.
const buildTimeOnly = [
  {
    name: '@material/material-color-utilities',
    message: 'Build time only: run `npm run generate:theme` and import src/theme_colors.ts.',
  },
];

// The network modules: only these call fetch, XMLHttpRequest, WebSocket or a socket, and each
// HTTP one applies the URL rule (src/core/service_url.ts) where the request starts, so no URL
// built elsewhere leaves in cleartext. The release check confirms the same in the bundles.
const networkModules = [
  'src/core/platform/http/http_adapter.ts',
  'src/core/platform/https_client/https_client_xhr.ts',
  'src/core/platform/https_client/https_client_adapter.ts',
  'src/core/platform/tcp_probe/tcp_probe_adapter.ts',
  'src/core/platform/tcp_probe/tcp_probe_adapter.android.ts',
  'src/core/platform/tcp_probe/tcp_probe_adapter.web.ts',
  'src/core/platform/method_channel/device_simulator_channels.ts',
];
const networkMessage =
  'Network calls belong in the network modules (eslint.config.js, docs/releasing.md).';
const networkGlobals = ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'];
const networkLibraries = [
  'react-native-tcp-socket',
  'expo/fetch',
  'http',
  'https',
  'net',
  'tls',
  'dgram',
  'http2',
];
const networkLibrary = `/^(${networkLibraries.map((name) => name.replace('/', '\\x2F')).join('|')}|node:(http|https|net|tls|dgram|http2))$/`;
const globalObject = '/^(globalThis|window|global|self)$/';
const networkSyntax = [
  // A global reached by a computed name hides which one it is.
  `MemberExpression[object.name=${globalObject}][property.name=/^(${networkGlobals.join('|')})$/]`,
  `MemberExpression[object.name=${globalObject}][computed=true]`,
  "MemberExpression[property.name='sendBeacon']",
  `CallExpression[callee.name='require'][arguments.0.value=${networkLibrary}]`,
  `ImportExpression[source.value=${networkLibrary}]`,
].map((selector) => ({ selector, message: networkMessage }));

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['node_modules/**', 'dist/**', 'dist-*/**', '.expo/**', 'coverage/**', '*.config.js'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      'no-console': 'error',
      'no-restricted-imports': restrictedImports([]),
      'no-restricted-syntax': ['error', ...foreignNativeModules, ...internalPathCalls],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'no-restricted-imports': restrictedImports(buildTimeOnly) },
  },
  {
    // Core services and controllers are plain TypeScript: no React, no views.
    files: ['src/core/**/*.ts', 'src/features/**/*_state.ts', 'src/features/**/*_state/**/*.ts'],
    rules: {
      'no-restricted-imports': restrictedImports([
        ...['react', 'react-native', 'react-native-paper'].map((name) => ({
          name,
          message: 'Core services and controllers stay free of React.',
        })),
        ...buildTimeOnly,
      ]),
    },
  },
  {
    // The import graph is a tree: no circle, and each layer imports only those below it.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'harness/**/*.ts'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: tests,
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, ...featureViewZones] }],
    },
  },
  {
    // Views reach platform facilities through controllers and core services only.
    files: ['src/**/*.tsx'],
    ignores: tests,
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [...layerZones, ...featureViewZones, viewZone] },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...tests, '**/test_support/**', ...networkModules],
    rules: {
      'no-restricted-globals': [
        'error',
        ...networkGlobals.map((name) => ({ name, message: networkMessage })),
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: networkLibraries.flatMap((name) =>
            (['http', 'https', 'net', 'tls', 'dgram', 'http2'].includes(name)
              ? [name, `node:${name}`]
              : [name]
            ).map((path) => ({ name: path, message: networkMessage })),
          ),
        },
      ],
      'no-restricted-syntax': [
        'error',
        ...foreignNativeModules,
        ...internalPathCalls,
        ...networkSyntax,
      ],
    },
  },
  {
    // Node tools and tests may print.
    files: ['harness/**', 'e2e/**', 'bench/**', 'scripts/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-console': 'off' },
  },
]);
