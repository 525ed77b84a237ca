import type { ExpoConfig } from 'expo/config';

import { SPLASH_BACKGROUND, SPLASH_IMAGE_WIDTH } from './assets/icon/face.json';
import identity from './src/app_identity.json';
import { ICON_FONT_FAMILY, ICON_FONT_FILE } from './src/icon_font.json';

const { name: APP_NAME, applicationId: APP_ID, version: APP_VERSION } = identity;

// R8 keeps what the linked libraries' own consumer rules keep (React Native, expo-modules-core,
// react-native-screens ship them). These two ship none and are reached by reflection: React
// Native finds a legacy module's methods by their @ReactMethod annotation, and async-storage
// looks its generated module info up by name (docs/releasing.md).
const KEEP_RULES = [
  '-keep class com.asterinet.react.tcpsocket.** { *; }',
  '-keep class com.reactnativecommunity.asyncstorage.AsyncStoragePackage$$ReactModuleInfoProvider { *; }',
].join('\n');

const config: ExpoConfig = {
  name: APP_NAME,
  slug: 'velkora',
  version: APP_VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  // Made from assets/icon/icon.svg by scripts/icons/generate_icons.ts; a test regenerates and compares.
  icon: './assets/icon/icon.png',
  platforms: ['android', 'web'],
  android: {
    package: APP_ID,
    // No versionCode here: EAS keeps it (eas.json "appVersionSource": "remote") and raises it for
    // every production build, so no two builds in the store share one (docs/releasing.md).
    adaptiveIcon: {
      foregroundImage: './assets/icon/adaptive_foreground.png',
      monochromeImage: './assets/icon/adaptive_monochrome.png',
      // The seed colour, as in the icon's source.
      backgroundColor: '#2196F3',
    },
    // Every permission the release may hold; the release check refuses any other, whoever adds it
    // (docs/releasing.md gives the reason for each).
    permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
    // The secure store must never leave the device through Android backup.
    allowBackup: false,
    // Added by the project template and by libraries, used by nothing in the app: storage
    // (expo-file-system; the app reads only its own documents folder), drawing over other apps and
    // vibration (template), and binding sockets to a chosen network (react-native-tcp-socket, only
    // for its `interface` option, which the TCP probe never sets). The final set and the reason for
    // each permission: docs/native-contract.md.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.CHANGE_NETWORK_STATE',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon/favicon.png' },
  plugins: [
    // Its own backup rules would still let device transfer copy the other preferences: the
    // app's rules below exclude everything.
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-localization',
    // The development client's link filter goes in the debug build only (with_dev_client_scheme).
    ['expo-dev-client', { addGeneratedScheme: false }],
    // The icon font embedded in the Android build under the family name @expo/vector-icons asks
    // for, so that `Font.isLoaded` is true at the first render and nothing is loaded at start.
    [
      'expo-font',
      {
        android: {
          fonts: [
            {
              fontFamily: ICON_FONT_FAMILY,
              fontDefinitions: [{ path: ICON_FONT_FILE, weight: 400 }],
            },
          ],
        },
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/icon/splash_icon.png',
        imageWidth: SPLASH_IMAGE_WIDTH,
        // The light theme's background: the app has no dark theme, so no dark splash either.
        backgroundColor: SPLASH_BACKGROUND,
      },
    ],
    [
      'expo-build-properties',
      {
        android: {
          // React Native 0.88's own levels (react-native/gradle/libs.versions.toml), stated here
          // so that an upgrade that changes them shows in this file.
          minSdkVersion: 24,
          targetSdkVersion: 36,
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
          extraProguardRules: KEEP_RULES,
        },
      },
    ],
    './plugins/with_light_theme',
    './plugins/with_app_wide_ltr',
    './plugins/with_data_extraction_rules',
    './plugins/with_release_signing',
    './plugins/with_dev_client_scheme',
  ],
};

export default config;
