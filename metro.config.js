// Expo's Metro settings, with inline requires on Android: a module runs when it is first used
// instead of when the bundle starts (most of Paper's components, the connect path). It costs
// about 30 KiB of bytecode. The web build leaves it off: measured there, it moved module
// evaluation into the first render without bringing the home screen sooner
// (docs/performance.md). Screens not opened at start are split off by dynamic import() instead.
require('./scripts/project/node_check.cjs');

const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: platform === 'android',
  },
});

// Bundles for the bare Hermes VM (`npm run test:hermes`, the benchmarks' VM rows), built with
// VELKORA_HERMES_VM_BUNDLE=1: that VM has no React Native host and no native modules, so React
// Native's start-up is not run before the entry, and the two Expo packages the app's adapters
// import resolve to stand-ins in scripts/hermes/vm/.
if (process.env.VELKORA_HERMES_VM_BUNDLE === '1') {
  const standIns = {
    expo: path.join(__dirname, 'scripts', 'hermes', 'vm', 'vm_expo.ts'),
    'expo-crypto': path.join(__dirname, 'scripts', 'hermes', 'vm', 'vm_expo_crypto.ts'),
  };
  config.resolver.resolveRequest = (context, moduleName, platform) =>
    Object.hasOwn(standIns, moduleName)
      ? { type: 'sourceFile', filePath: standIns[moduleName] }
      : context.resolveRequest(context, moduleName, platform);
  config.serializer.getModulesRunBeforeMainModule = () => [];
}

module.exports = config;
