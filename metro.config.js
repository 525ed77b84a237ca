// Expo's Metro settings, with inline requires on Android: a module runs when it is first used
// instead of when the bundle starts (most of Paper's components, the connect path). It costs
// about 30 KiB of bytecode. The web build leaves it off: measured there, it moved module
// evaluation into the first render without bringing the home screen sooner
// (docs/performance.md). Screens not opened at start are split off by dynamic import() instead.
require('./scripts/node_check.cjs');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: platform === 'android',
  },
});

module.exports = config;
