/*
 * Holds the contact screens' wording as Chinese and English pairs, so that a view or an error
 * mapping picks a key and never carries literal text. Fixed texts are built once when the module
 * loads; the rate-limit text is built per call because it contains a number. A title lookup reuses
 * the same pairs for the page header.
 */
import type { BilingualCopy } from '../../../copy/bilingual';
import type { ContactView } from '../../../contacts/state';

/**
 * Chinese comes first, English second. Both are plain strings, so the type checker does not notice
 * swapped arguments.
 */
function copy(zh: string, en: string): BilingualCopy {
  return { zh, en };
}

/** The contact screens' own texts. */
export const CONTACT_COPY = {
  contactDetails: copy('联系人详情', 'Contact Details'),
  retry: copy('重试', 'Retry'),
  connectingCalls: copy('正在连接通话服务', 'Connecting calls'),
  callsOffline: copy('通话服务连接中断，正在重连', 'Calls offline, reconnecting'),
  notCurrent: copy(
    '列表暂时无法更新，显示的是上次的内容',
    'Showing the last saved list; it could not be updated',
  ),
  myQrCode: copy('我的二维码', 'My QR Code'),
  profileFirst: copy(
    '先填写你的名字和语言，别人才能扫码或用链接添加你',
    'Add your name and language first; until then nobody can add you by QR code or link',
  ),
  setNameAndLanguage: copy('填写名字和语言', 'Add Name and Language'),
  scanQrCode: copy('扫一扫', 'Scan QR Code'),
  scanImage: copy('相册识别', 'Scan Image'),
  shareQrCode: copy('分享二维码', 'Share QR Code'),
  settings: copy('设置', 'Settings'),
  searchContacts: copy('搜索联系人', 'Search contacts'),
  myContacts: copy('我的联系人', 'My Contacts'),
  noContacts: copy(
    '还没有联系人。可以先分享二维码或添加链接。',
    'No contacts yet. Share your QR code or add a link.',
  ),
  noMatchingContacts: copy('没有匹配的联系人', 'No matching contacts'),
  thisCallZhEn: copy('本次：中文 ↔ 英语（可在详情调整）', 'This call: Chinese ↔ English'),
  call: copy('拨打', 'Call'),
  blockedUsers: copy('已屏蔽', 'Blocked Users'),
  unblock: copy('解除屏蔽', 'Unblock'),
  addContact: copy('添加联系人', 'Add Contact'),
  addPlaceholder: copy('粘贴添加链接或识别码', 'Paste add link or token'),
  add: copy('添加', 'Add'),
  nameAndLanguage: copy('我的名字和语言', 'My Name and Language'),
  myName: copy('我的名字', 'My Name'),
  save: copy('保存', 'Save'),
  addLink: copy('添加链接', 'Add Link'),
  resetAddLink: copy('重置添加链接', 'Reset Add Link'),
  resetWarning: copy('旧链接将立即失效。', 'The old link will stop working.'),
  confirmReset: copy('确认重置', 'Confirm Reset'),
  cancelScan: copy('取消扫码', 'Cancel Scan'),
  languageForThisCall: copy('本次通话语言', 'Language for This Call'),
  callContact: copy('呼叫', 'Call'),
  remark: copy('备注', 'Remark'),
  saveRemark: copy('保存备注', 'Save Remark'),
  deleteContact: copy('删除联系人', 'Delete Contact'),
  confirmDelete: copy('确认删除', 'Confirm Delete'),
  blockUser: copy('屏蔽此人', 'Block User'),
  confirmBlock: copy('确认屏蔽', 'Confirm Block'),
  qrUpdated: copy(
    '二维码已更新，已保存的联系人不受影响',
    'QR updated. Saved contacts are unchanged',
  ),
  cameraPermission: copy('需要相机权限才能扫码', 'Camera permission is required to scan'),
  noContactQr: copy(
    '未找到联系人二维码，请选择清晰的二维码图片',
    'No contact QR found. Select a clear image',
  ),
  multipleContactQrs: copy(
    '图片包含多个二维码，请只保留一张',
    'Keep only one contact QR in the image',
  ),
  profileUnavailable: copy('联系人资料不可用', 'Contact profile unavailable'),
  alreadyContact: copy('对方已经是你的联系人', 'Already in your contacts'),
  selfContact: copy('这是你自己的二维码', 'This is your own QR code'),
  operationFailed: copy('联系人操作失败，请稍后重试', 'Contact operation failed. Try again later'),
  // Phone account waiting screen
  connectingNoRegistration: copy(
    '正在连接联系人服务，无需注册',
    'Connecting, no registration required',
  ),
  resetDeviceAccount: copy('重置本机联系人账号', 'Reset Device Account'),
};

/**
 * Puts the same wait into both languages: 30 gives 'Too many attempts. Retry in 30 seconds'.
 * contactErrorMessage passes the service's retryAfterSeconds, or 60 when there is none. The number
 * is inserted as it comes, without rounding, and the text does not count down while it is shown.
 */
export function rateLimitedCopy(seconds: number): BilingualCopy {
  return copy(
    `操作过于频繁，请在 ${seconds} 秒后重试`,
    `Too many attempts. Retry in ${seconds} seconds`,
  );
}

/** The page title over each contact view but the list, which keeps the screen's own. */
export function contactViewTitle(view: Exclude<ContactView, 'list'>): BilingualCopy {
  // There is no default branch on purpose: with strict null checks, a view added to ContactView
  // without a case here fails to compile, since the function could then end without a value.
  // 'list' is excluded by the parameter type, so a caller has to handle it before calling.
  switch (view) {
    case 'add':
      // Also the label above the field in ContactAddView, so a new wording shows in both places.
      return CONTACT_COPY.addContact;
    case 'settings':
      return CONTACT_COPY.settings;
    case 'scan':
      return CONTACT_COPY.scanQrCode;
    case 'detail':
      return CONTACT_COPY.contactDetails;
  }
}
