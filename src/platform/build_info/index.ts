import Constants from 'expo-constants';

/** The version and build number the app was built with, from the app config. */
export const APP_VERSION: string = Constants.expoConfig?.version ?? '1.0.4';
export const APP_VERSION_CODE: string = String(Constants.expoConfig?.android?.versionCode ?? 5);
