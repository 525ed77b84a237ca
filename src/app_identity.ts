// Identity of the app, shared by the Expo config and the non-Android adapters.
export const APP_NAME = 'Velkora';
export const APP_ID = 'app.velkora.mobile';
export const APP_VERSION = '1.0.0';
export const APP_BUILD_NUMBER = '1';
