import type { BilingualCopy } from '../copy/bilingual';

// The shared catalogue has no entry for this message yet.
export const CONTACT_CALL_OPERATION_FAILED: BilingualCopy = {
  zh: '联系人通话操作失败',
  en: 'Contact call operation failed',
};

/** A call needs the caller's own language; the settings view is where it is set. */
export const CONTACT_CALL_LANGUAGE_REQUIRED: BilingualCopy = {
  zh: '请先设置你的默认语言，再呼叫联系人',
  en: 'Set your default language before calling a contact',
};

/** The status line while a call rings in over whatever was running. */
export const CONTACT_CALL_RINGING_IN: BilingualCopy = {
  zh: '联系人来电，当前活动已暂停',
  en: 'A contact is calling; what was running is paused',
};
