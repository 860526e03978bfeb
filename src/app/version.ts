import Constants from 'expo-constants';

import type { BilingualCopy } from '../copy/bilingual';

const version = Constants.expoConfig?.version ?? '1.0.4';
const versionCode = String(Constants.expoConfig?.android?.versionCode ?? 5);

/** "版本 {version} Build {versionCode}"; the same text in both lines. */
export const VERSION_LINE: BilingualCopy = {
  zh: `版本 ${version} Build ${versionCode}`,
  en: `版本 ${version} Build ${versionCode}`,
};
