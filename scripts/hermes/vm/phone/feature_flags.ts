// React Native's feature flags as an Android release build of the New Architecture has them: the
// defaults, then the New Architecture's, then the open-source stable release's overrides, read
// from the Kotlin sources in node_modules (the classes DefaultNewArchitectureEntryPoint applies).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const FILES = [
  'ReactNativeFeatureFlagsDefaults.kt',
  'ReactNativeNewArchitectureFeatureFlagsDefaults.kt',
  'ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android.kt',
];

export function androidFeatureFlags(root: string): Record<string, boolean | number | string> {
  const reactNative = dirname(require.resolve('react-native/package.json', { paths: [root] }));
  const folder = join(
    reactNative,
    'ReactAndroid/src/main/java/com/facebook/react/internal/featureflags',
  );
  const flags: Record<string, boolean | number | string> = {};
  for (const file of FILES) {
    const text = readFileSync(join(folder, file), 'utf8');
    for (const [, name, type, value] of text.matchAll(
      /override fun (\w+)\(\): (Boolean|Double|Int|Long|String) = (.+)$/gm,
    )) {
      flags[name] =
        type === 'Boolean'
          ? value.trim() === 'true'
          : type === 'String'
            ? JSON.parse(value)
            : Number(value);
    }
  }
  if (Object.keys(flags).length === 0) throw new Error(`no feature flags read from ${folder}`);
  return flags;
}
