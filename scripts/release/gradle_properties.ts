// gradle.properties against its allow-list: every key of the toolkit's namespaces, with its value.
import type { AndroidProject } from './android_project';
import { matches, result, type CheckResult } from './build_checks';
import { readProperties } from './gradle';

/**
 * Gradle properties the app's build is made with, each with the one value it may have (a
 * pattern where any value is harmless). A key of the toolkit's namespaces that is not here fails.
 */
export const ALLOWED_PROPERTIES: Readonly<Record<string, string | RegExp>> = {
  'org.gradle.jvmargs': /^-/,
  'org.gradle.parallel': 'true',
  'android.useAndroidX': 'true',
  'android.enablePngCrunchInReleaseBuilds': 'true',
  'android.enableMinifyInReleaseBuilds': 'true',
  'android.enableShrinkResourcesInReleaseBuilds': 'true',
  'android.minSdkVersion': '24',
  'android.targetSdkVersion': '36',
  'android.builtInKotlin': 'false',
  'android.newDsl': 'false',
  reactNativeArchitectures: 'armeabi-v7a,arm64-v8a,x86,x86_64',
  newArchEnabled: 'true',
  hermesEnabled: 'true',
  edgeToEdgeEnabled: 'true',
  'expo.gif.enabled': 'true',
  'expo.webp.enabled': 'true',
  'expo.webp.animated': 'false',
  'expo.useLegacyPackaging': 'false',
  'expo.inlineModules.watchedDirectories': '[]',
  // Read by the development client's network inspector, which only debug builds carry.
  EX_DEV_CLIENT_NETWORK_INSPECTOR: 'true',
};

// The namespaces of the toolkit's own properties (Android's plugin, Gradle, React Native, Expo).
const TOOLKIT_PROPERTY =
  /^(android\.|org\.gradle\.|expo\.|EX_|EXPO_|hermes|reactNative|react\.|newArch|edgeToEdge|kotlin\.)/;

/** The Gradle properties: every key of the toolkit's namespaces allowed, each with its value. */
export function checkGradleProperties(project: AndroidProject): CheckResult {
  const name = 'gradle.properties: only the allowed keys and values';
  const properties = readProperties(project.android.text['gradle.properties'] ?? '');
  const refused: string[] = [];
  const other: string[] = [];
  for (const [key, value] of properties) {
    const allowed = ALLOWED_PROPERTIES[key];
    if (allowed !== undefined) {
      if (!matches(allowed, value)) refused.push(`${key}=${value} (allowed ${String(allowed)})`);
    } else if (TOOLKIT_PROPERTY.test(key)) refused.push(`${key} is not an allowed key`);
    else other.push(key);
  }
  return result(
    name,
    refused.length === 0,
    refused.join('; ') ||
      `${properties.size} keys, each allowed${other.length > 0 ? `; outside the toolkit: ${other.join(', ')}` : ''}`,
  );
}
