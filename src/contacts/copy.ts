import type { BilingualCopy } from '../copy/bilingual';

// Texts of the contact features that the shared catalogue does not hold yet.
export const CONTACT_OPERATION_FAILED: BilingualCopy = {
  zh: '联系人操作失败，请稍后重试',
  en: 'Contact operation failed. Try again later',
};

/** Title of the share sheet for the own QR picture. */
export const SHARE_CONTACT_QR_DIALOG_TITLE = '分享我的二维码';
