// Identity of the app, shared with the Expo config (which reads the JSON directly).
import identity from './app_identity.json';

export const APP_NAME: string = identity.name;
export const APP_ID: string = identity.applicationId;
export const APP_VERSION: string = identity.version;
export const APP_BUILD_NUMBER: string = identity.buildNumber;
