/*
 * Works out the contact state to show after a confirmed change, without calling the service. The
 * kind of the change picks one branch, which builds new lists for what it alters and leaves the
 * given state untouched. Lists a branch does not alter are shared with the old state, so neither
 * state may be edited in place.
 */
import type { Contact, ContactProfile, ContactState } from './contacts_api';

/** A change the service confirmed, to show while the list cannot be reloaded. */
export type ConfirmedContactChange =
  | { kind: 'added'; contact: Contact }
  | { kind: 'accepted'; requestId: string }
  | { kind: 'rejected'; requestId: string }
  | { kind: 'remark'; userId: string; remark: string }
  | { kind: 'deleted'; userId: string }
  | { kind: 'blocked'; userId: string }
  | { kind: 'unblocked'; userId: string }
  | { kind: 'none' };

/**
 * Copies the three fields by name because callers may pass a full contact, whose remark must not
 * travel into the blocked list.
 */
function profileOf(contact: ContactProfile): ContactProfile {
  return {
    userId: contact.userId,
    displayName: contact.displayName,
    defaultLanguage: contact.defaultLanguage,
  };
}

/** The held state with a confirmed change applied, until the next refresh replaces it. */
export function applyConfirmedChange(
  state: ContactState,
  change: ConfirmedContactChange,
): ContactState {
  switch (change.kind) {
    case 'added': {
      // Dropping the old entry first keeps one entry per user id. A contact added again moves to
      // the end and takes its new remark.
      const others = state.contacts.filter((c) => c.userId !== change.contact.userId);
      return { ...state, contacts: [...others, change.contact] };
    }
    case 'accepted': {
      const request = state.incoming.find((r) => r.id === change.requestId);
      const incoming = state.incoming.filter((r) => r.id !== change.requestId);
      // Without the request there is no peer to build a contact from. A peer who is already a
      // contact keeps the existing entry and its remark.
      if (!request || state.contacts.some((c) => c.userId === request.peer.userId)) {
        return { ...state, incoming };
      }
      const contact: Contact = { ...profileOf(request.peer), remark: null };
      return { ...state, incoming, contacts: [...state.contacts, contact] };
    }
    case 'rejected':
      return { ...state, incoming: state.incoming.filter((r) => r.id !== change.requestId) };
    case 'remark':
      return {
        ...state,
        contacts: state.contacts.map((c) =>
          c.userId === change.userId ? { ...c, remark: change.remark } : c,
        ),
      };
    case 'deleted':
      return { ...state, contacts: state.contacts.filter((c) => c.userId !== change.userId) };
    case 'blocked': {
      const contact = state.contacts.find((c) => c.userId === change.userId);
      // The change carries only an id, so a user outside the contacts has no profile to show and
      // the blocked list stays as it was. The check also prevents a second entry.
      const already = state.blocked.some((b) => b.userId === change.userId);
      return {
        ...state,
        contacts: state.contacts.filter((c) => c.userId !== change.userId),
        blocked: contact && !already ? [...state.blocked, profileOf(contact)] : state.blocked,
      };
    }
    case 'unblocked':
      // Unblocking does not bring the contact back, as blocking removed it from the contacts.
      return { ...state, blocked: state.blocked.filter((b) => b.userId !== change.userId) };
    case 'none':
      return state;
  }
}
