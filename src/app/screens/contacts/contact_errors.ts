import type { BilingualCopy } from '../../../copy/bilingual';
import { isPhoneAccountApiError } from '../../../contacts/account_api';
import { isContactsApiError } from '../../../contacts/contacts_api';
import { ContactQrError } from '../../../contacts/qr_pictures';
import { CONTACT_COPY, rateLimitedCopy } from './copy';

/** The text a failure of the contact screens shows. */
export function contactErrorMessage(error: unknown): BilingualCopy {
  if (error instanceof ContactQrError) {
    if (error.code === 'NO_CONTACT_QR') return CONTACT_COPY.noContactQr;
    if (error.code === 'MULTIPLE_CONTACT_QRS') return CONTACT_COPY.multipleContactQrs;
    return CONTACT_COPY.operationFailed;
  }
  if (isPhoneAccountApiError(error)) return CONTACT_COPY.operationFailed;
  if (!isContactsApiError(error)) return CONTACT_COPY.operationFailed;
  switch (error.code) {
    case 'PROFILE_UNAVAILABLE':
      return CONTACT_COPY.profileUnavailable;
    case 'RATE_LIMITED':
      return rateLimitedCopy(error.retryAfterSeconds ?? 60);
    // Said plainly, so a scan of a friend's code already added does not read as a failure.
    case 'ALREADY_CONTACT':
      return CONTACT_COPY.alreadyContact;
    case 'SELF_CONTACT':
      return CONTACT_COPY.selfContact;
    default:
      return CONTACT_COPY.operationFailed;
  }
}
