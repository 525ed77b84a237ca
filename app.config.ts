import type { ExpoConfig } from 'expo/config';

import { APP_BUILD_NUMBER, APP_ID, APP_NAME, APP_VERSION } from './src/app_identity';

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
