import type { ExpoConfig } from 'expo/config';

import identity from './src/app_identity.json';
import { ICON_FONT_FAMILY, ICON_FONT_FILE } from './src/icon_font.json';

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
  platforms: ['android', 'web'],
  android: {
    package: APP_ID,
    versionCode: Number(APP_BUILD_NUMBER),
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
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-secure-store',
    'expo-localization',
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
  ],
};

export default config;
