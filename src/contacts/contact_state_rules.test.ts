/*
 * Applies confirmed contact changes to one fixed state and compares a short summary of each result
 * with the expected one. Every case builds its own starting state, so no result leaks into the
 * next case. The summary leaves out the outgoing list and all profile details but the user id, so
 * these cases say nothing about them.
 */
import { applyConfirmedChange, type ConfirmedContactChange } from './contact_state_rules';
import type { ContactState } from './contacts_api';
import { contact, profile, USER_B, USER_C } from './test_fixtures';

const REQUEST_ID = `contact_request_${'r'.repeat(20)}`;
const USER_D = 'user_dddddddddddddddddddddddd';

/**
 * One contact, one pending request from another user and one blocked user, so that accepting,
 * deleting and unblocking each have an entry to act on.
 */
function state(): ContactState {
  return {
    contacts: [contact(USER_B, 'boss')],
    incoming: [
      {
        id: REQUEST_ID,
        direction: 'incoming',
        peer: profile(USER_C),
        status: 'pending',
        createdAt: 'x',
      },
    ],
    outgoing: [],
    blocked: [profile(USER_D)],
  };
}

/**
 * A null remark becomes an empty string, so a contact without one reads as its id followed by a
 * bare colon.
 */
const summary = (s: ContactState) => ({
  contacts: s.contacts.map((c) => `${c.userId}:${c.remark ?? ''}`),
  incoming: s.incoming.map((r) => r.id),
  blocked: s.blocked.map((b) => b.userId),
});

describe('a confirmed change shown on the last list', () => {
  it.each<[string, ConfirmedContactChange, ReturnType<typeof summary>]>([
    [
      'added',
      { kind: 'added', contact: contact(USER_C) },
      { contacts: [`${USER_B}:boss`, `${USER_C}:`], incoming: [REQUEST_ID], blocked: [USER_D] },
    ],
    [
      'added again',
      { kind: 'added', contact: contact(USER_B) },
      { contacts: [`${USER_B}:`], incoming: [REQUEST_ID], blocked: [USER_D] },
    ],
    [
      'accepted',
      { kind: 'accepted', requestId: REQUEST_ID },
      { contacts: [`${USER_B}:boss`, `${USER_C}:`], incoming: [], blocked: [USER_D] },
    ],
    [
      'rejected',
      { kind: 'rejected', requestId: REQUEST_ID },
      { contacts: [`${USER_B}:boss`], incoming: [], blocked: [USER_D] },
    ],
    [
      'remark',
      { kind: 'remark', userId: USER_B, remark: 'pal' },
      { contacts: [`${USER_B}:pal`], incoming: [REQUEST_ID], blocked: [USER_D] },
    ],
    [
      'deleted',
      { kind: 'deleted', userId: USER_B },
      { contacts: [], incoming: [REQUEST_ID], blocked: [USER_D] },
    ],
    [
      'blocked',
      { kind: 'blocked', userId: USER_B },
      { contacts: [], incoming: [REQUEST_ID], blocked: [USER_D, USER_B] },
    ],
    [
      'unblocked',
      { kind: 'unblocked', userId: USER_D },
      { contacts: [`${USER_B}:boss`], incoming: [REQUEST_ID], blocked: [] },
    ],
  ])('%s', (_name, change, expected) => {
    const before = state();
    expect(summary(applyConfirmedChange(before, change))).toEqual(expected);
    // Compares the input with a newly built state: a change must return new lists and not edit the
    // ones it was given.
    expect(summary(before)).toEqual(summary(state()));
  });
});
