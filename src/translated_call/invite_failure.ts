import { formatBilingual, type BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';

export const inviteLinkInvalidCopy: BilingualCopy = {
  zh: '邀请链接无效',
  en: 'Invalid invitation link',
};
export const inviteExpiredCopy: BilingualCopy = { zh: '邀请已过期', en: 'Invitation expired' };
export const roomFullCopy: BilingualCopy = { zh: '房间已满', en: 'Room is full' };

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('status' in error)) return undefined;
  return typeof error.status === 'number' ? error.status : undefined;
}

/** What a failed join by invitation link tells the user; the status code decides. */
export function translatedInviteFailureCopy(error: unknown): BilingualCopy {
  const status = statusOf(error);
  if (status === 410) return inviteExpiredCopy;
  if (status === 409) return roomFullCopy;
  const invalidRoomMessage = formatBilingual(UI_COPY.invalidTranslationRoom);
  if (status === 404 || (error instanceof Error && error.message === invalidRoomMessage)) {
    return inviteLinkInvalidCopy;
  }
  return UI_COPY.offline;
}
