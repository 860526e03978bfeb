import type { BilingualCopy } from '../copy/bilingual';
import { APP_VERSION, APP_VERSION_CODE } from '../platform/build_info';

/** "版本 {version} Build {versionCode}"; the same text in both lines. */
export const VERSION_LINE: BilingualCopy = {
  zh: `版本 ${APP_VERSION} Build ${APP_VERSION_CODE}`,
  en: `版本 ${APP_VERSION} Build ${APP_VERSION_CODE}`,
};
