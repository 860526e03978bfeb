import type { PublicLanguageId } from '../interpretation/languages';

/** Why the phone account cannot come up, when it is not the service. */
export type PhoneAccountIssue = 'credential_invalid' | 'installation_not_ready' | null;

/** Which contact view is open under the page header; its Back leads from the others to the list. */
export type ContactView = 'list' | 'add' | 'settings' | 'scan' | 'detail';

export interface ContactsState {
  contactView: ContactView;
  /** Bumped when the contact list must be reloaded. */
  refreshRevision: number;
  /** A contact invite waiting to be shown. */
  pendingContactShareToken: string | null;
  /** The invite arrived during a role-play, interpretation or call: shown once that ends. */
  contactInviteWaiting: boolean;
  /** The phone session's own name and default language, for the contact screens. */
  phoneDisplayName: string | null;
  phoneDefaultLanguage: PublicLanguageId | null;
  phoneAccountIssue: PhoneAccountIssue;
  /** A bring-up is running (the waiting screen's Retry waits for it). */
  phoneAccountBringingUp: boolean;
}

export function initialContactsState(): ContactsState {
  return {
    contactView: 'list',
    refreshRevision: 0,
    pendingContactShareToken: null,
    contactInviteWaiting: false,
    phoneDisplayName: null,
    phoneDefaultLanguage: null,
    phoneAccountIssue: null,
    phoneAccountBringingUp: false,
  };
}
