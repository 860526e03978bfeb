import type { BilingualCopy } from '../copy/bilingual';
import { APP_VERSION, APP_VERSION_CODE } from '../platform/build_info';

/** "版本 {version} · 构建 {versionCode}" / "Version {version} · Build {versionCode}". */
export const VERSION_LINE: BilingualCopy = {
  zh: `版本 ${APP_VERSION} · 构建 ${APP_VERSION_CODE}`,
  en: `Version ${APP_VERSION} · Build ${APP_VERSION_CODE}`,
};
