import type { ExpoConfig } from 'expo/config';

import identity from './src/app_identity.json';

const {
  name: APP_NAME,
  applicationId: APP_ID,
  version: APP_VERSION,
  buildNumber: APP_BUILD_NUMBER,
} = identity;

const config: ExpoConfig = {
  name: APP_NAME,
  slug: 'velkora',
  version: APP_VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  // Made from assets/icon/icon.svg by scripts/generate_icons.ts; a test regenerates and compares.
  icon: './assets/icon/icon.png',
  platforms: ['android', 'web'],
  android: {
    package: APP_ID,
    versionCode: Number(APP_BUILD_NUMBER),
    adaptiveIcon: {
      foregroundImage: './assets/icon/adaptive_foreground.png',
      monochromeImage: './assets/icon/adaptive_monochrome.png',
      // The seed colour, as in the icon's source.
      backgroundColor: '#2196F3',
    },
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
    './plugins/with_data_extraction_rules',
    './plugins/with_release_signing',
  ],
};

export default config;
