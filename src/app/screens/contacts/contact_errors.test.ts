/*
 * Runs one table of errors through contactErrorMessage and compares the formatted bilingual text,
 * so both the choice of copy and its exact wording are pinned.
 */
import { formatBilingual } from '../../../copy/bilingual';
import { PhoneAccountApiError } from '../../../contacts/account_api';
import { ContactsApiError } from '../../../contacts/contacts_api';
import { ContactQrError } from '../../../contacts/qr_pictures';
import { contactErrorMessage } from './contact_errors';

describe('contactErrorMessage', () => {
  // Each row pairs an error with its full text. RATE_LIMITED with 30 reads "30 seconds"; without
  // the third argument, `?? 60` supplies 60. NETWORK_ERROR reaches the switch default, while the
  // plain Error fails every type check before the switch; both end in the general failure text.
  it.each([
    [
      new ContactQrError('NO_CONTACT_QR'),
      '未找到联系人二维码，请选择清晰的二维码图片 / No contact QR found. Select a clear image',
    ],
    [
      new ContactQrError('MULTIPLE_CONTACT_QRS'),
      '图片包含多个二维码，请只保留一张 / Keep only one contact QR in the image',
    ],
    [
      new ContactQrError('SHARING_UNAVAILABLE'),
      '联系人操作失败，请稍后重试 / Contact operation failed. Try again later',
    ],
    [
      new ContactsApiError('PROFILE_UNAVAILABLE', 404),
      '联系人资料不可用 / Contact profile unavailable',
    ],
    [
      new ContactsApiError('RATE_LIMITED', 429, 30),
      '操作过于频繁，请在 30 秒后重试 / Too many attempts. Retry in 30 seconds',
    ],
    [
      new ContactsApiError('RATE_LIMITED', 429),
      '操作过于频繁，请在 60 秒后重试 / Too many attempts. Retry in 60 seconds',
    ],
    [
      new ContactsApiError('NETWORK_ERROR', 0),
      '联系人操作失败，请稍后重试 / Contact operation failed. Try again later',
    ],
    [
      new PhoneAccountApiError('INVALID_PROFILE', 400),
      '联系人操作失败，请稍后重试 / Contact operation failed. Try again later',
    ],
    [
      new Error('QR_NOT_READY'),
      '联系人操作失败，请稍后重试 / Contact operation failed. Try again later',
    ],
  ])('%p reads %p', (error, expected) => {
    // toBe compares whole strings, so a change to either language or to the " / " separator breaks
    // the rows that use it.
    expect(formatBilingual(contactErrorMessage(error))).toBe(expected);
  });
});
