export interface ContactsState {
  /** Bumped when the contact list must be reloaded. */
  refreshRevision: number;
  /** A contact invite waiting to be shown. */
  pendingContactShareToken: string | null;
}

export function initialContactsState(): ContactsState {
  return { refreshRevision: 0, pendingContactShareToken: null };
}
