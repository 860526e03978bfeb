import type { BilingualCopy } from '../copy/bilingual';

// The shared catalogue has no entry for this message yet.
export const CONTACT_CALL_OPERATION_FAILED: BilingualCopy = {
  zh: '联系人通话操作失败',
  en: 'Contact call operation failed',
};
