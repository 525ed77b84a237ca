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
  platforms: ['android', 'web'],
  android: {
    package: APP_ID,
    versionCode: Number(APP_BUILD_NUMBER),
    // The secure store must never leave the device through Android backup.
    allowBackup: false,
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: ['expo-secure-store', 'expo-localization'],
};

export default config;
