/*
 * Registers in-memory handlers for the account, contact, block and profile-share routes on the
 * fake platform's HTTP side. The handlers read and write the public fields, so a test arranges
 * state before a request and inspects the same fields afterwards. Sessions come from one numbered
 * issuer, whose access tokens carry the prefix that the contact, block and share routes check
 * before they answer. The bootstrap, refresh and profile routes skip that check.
 */
import type { PhoneAccountSession } from '../../contacts/account_api';
import type { Contact, ContactProfile } from '../../contacts/contacts_api';
import { HttpNetworkError } from '../../platform/http/types';
import type { FakePlatform, FakeReply, RecordedRequest } from '../../platform/testing';

export const ME = 'user_meeeeeeeeeeeeeeeeeeeeeee';
export const PEER = 'user_peerrrrrrrrrrrrrrrrrrrrr';
export const MY_SHARE_TOKEN = `contact_${'m'.repeat(32)}`;
export const PEER_SHARE_TOKEN = `contact_${'p'.repeat(32)}`;
const URL_KEY = `profile_share_${'k'.repeat(16)}`;

export function peerProfile(userId = PEER, displayName = 'Pia'): ContactProfile {
  return { userId, displayName, defaultLanguage: 'fr' };
}

/**
 * The phone-account and contact routes of the service for one user, with the state a test
 * looks at and the failures it switches on.
 */
export class FakeContactService {
  displayName: string | null = 'Me';
  defaultLanguage: string | null = 'zh';
  contacts: Contact[] = [];
  blocked: ContactProfile[] = [];
  /**
   * Tokens that can be added as contacts. A token without an entry here, the user's own included,
   * gets 404 until a test puts one in.
   */
  shares = new Map<string, ContactProfile>([[PEER_SHARE_TOKEN, peerProfile()]]);
  shareToken = MY_SHARE_TOKEN;
  /** Contact routes fail as if there were no network. */
  contactsDown = false;
  /** The bootstrap answers as if the service were gone. */
  accountDown = false;
  /**
   * While set, this is the answer to an add, given before the token is looked up, so the contact
   * list stays as it was. It lasts until a test sets it back to null.
   */
  addFailure: FakeReply | null = null;
  /**
   * Counts answered bootstraps only; a 503 from `accountDown` returns before the increment.
   */
  bootstraps = 0;
  /**
   * Shared by bootstrap and refresh: a bootstrap followed by one refresh hands out phone-access-1,
   * then phone-access-2.
   */
  private issued = 0;

  constructor(private readonly fakes: FakePlatform) {
    const { http } = fakes;
    http.on('POST /account/auth/device', () => {
      if (this.accountDown) return { status: 503, body: { code: 'UNAVAILABLE' } };
      this.bootstraps += 1;
      return { body: this.bootstrapAnswer() };
    });
    http.on('POST /account/auth/refresh', () => ({ body: this.issue() }));
    http.on('PATCH /account/profile', (r) => {
      const body = r.json as { displayName: string; defaultLanguage: string };
      this.displayName = body.displayName;
      this.defaultLanguage = body.defaultLanguage;
      return { body: { user: this.user() } };
    });
    http.on('GET /contacts', (r) => this.serve(r, () => ({ body: { contacts: this.contacts } })));
    http.on('GET /contact-requests', (r) => this.serve(r, () => ({ body: { requests: [] } })));
    http.on('GET /blocks', (r) => this.serve(r, () => ({ body: { blocked: this.blocked } })));
    http.on('POST /profile-share/ensure', (r) =>
      this.serve(r, () => ({
        body: { shareToken: this.shareToken, urlKey: URL_KEY, replacedLegacyCode: false },
      })),
    );
    http.on('POST /account/profile/share', (r) =>
      this.serve(r, () => {
        // The replacement is a fixed value, so a first rotation is visible as a change but a
        // second one yields the same token again.
        this.shareToken = `contact_${'r'.repeat(32)}`;
        return { body: { shareToken: this.shareToken, urlKey: URL_KEY } };
      }),
    );
    http.on('POST /contacts/from-share', (r) =>
      this.serve(r, () => {
        if (this.addFailure) return this.addFailure;
        const { shareToken } = r.json as { shareToken: string };
        const profile = this.shares.get(shareToken);
        if (!profile) return { status: 404, body: { code: 'PROFILE_UNAVAILABLE' } };
        // Duplicates are matched by user, not by token: two share tokens that lead to the same
        // profile still give 409 on the second add.
        if (this.contacts.some((c) => c.userId === profile.userId)) {
          return { status: 409, body: { code: 'ALREADY_CONTACT' } };
        }
        const contact: Contact = { ...profile, remark: null };
        // A new array instead of a push, so a list a test picked up earlier keeps its old
        // contents.
        this.contacts = [...this.contacts, contact];
        return { body: { contact } };
      }),
    );
    http.on('PATCH /contacts/:userId', (r) =>
      this.serve(r, () => {
        const { remark } = r.json as { remark: string };
        this.contacts = this.contacts.map((c) =>
          c.userId === r.params.userId ? { ...c, remark } : c,
        );
        return { body: { contact: this.contacts.find((c) => c.userId === r.params.userId) } };
      }),
    );
    http.on('DELETE /contacts/:userId', (r) =>
      this.serve(r, () => {
        this.contacts = this.contacts.filter((c) => c.userId !== r.params.userId);
        return { status: 204 };
      }),
    );
    http.on('PUT /blocks/:userId', (r) =>
      this.serve(r, () => {
        // Looked up before the filter below removes it, since the blocked entry is built from the
        // contact. Blocking someone who is not a contact still answers 204 but adds nothing to
        // `blocked`.
        const contact = this.contacts.find((c) => c.userId === r.params.userId);
        this.contacts = this.contacts.filter((c) => c.userId !== r.params.userId);
        if (contact) {
          const { remark: _remark, ...profile } = contact;
          this.blocked = [...this.blocked, profile];
        }
        return { status: 204 };
      }),
    );
    http.on('DELETE /blocks/:userId', (r) =>
      this.serve(r, () => {
        // Unblocking does not bring the contact back; the remark was dropped when the block was
        // made.
        this.blocked = this.blocked.filter((b) => b.userId !== r.params.userId);
        return { status: 204 };
      }),
    );
  }

  /** What the device bootstrap answers, for a test that holds the answer back. */
  bootstrapAnswer() {
    return { ...this.issue(), legacyAccountPreserved: true };
  }

  user() {
    // An empty name counts as missing, whereas the language is only compared with null.
    const complete = Boolean(this.displayName) && this.defaultLanguage !== null;
    return {
      id: ME,
      displayName: this.displayName,
      defaultLanguage: this.defaultLanguage,
      profileComplete: complete,
    };
  }

  /**
   * Expiry is one hour (3,600,000 ms) after the fake clock's present time, so a test that advances
   * the clock can move past it.
   */
  private issue(): PhoneAccountSession {
    this.issued += 1;
    return {
      accessToken: `phone-access-${this.issued}`,
      accessTokenExpiresAt: new Date(this.fakes.clock.now() + 3_600_000).toISOString(),
      refreshToken: `phone-refresh-${this.issued}`,
      user: this.user(),
    } as PhoneAccountSession;
  }

  /**
   * Takes the answer as a callback, so a refused or failed request never runs the route's body and
   * leaves the state untouched.
   */
  private serve(request: RecordedRequest, reply: () => FakeReply): FakeReply {
    if (!request.header('Authorization')?.startsWith('Bearer phone-access-')) {
      return { status: 401, body: { code: 'UNAUTHORIZED' } };
    }
    // Thrown, not returned, because a missing network produces no status. The token check comes
    // first, so a request without a phone token gets 401 even while `contactsDown` is set.
    if (this.contactsDown) throw new HttpNetworkError('service down');
    return reply();
  }
}
