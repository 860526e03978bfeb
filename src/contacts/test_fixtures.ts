// Shared by the contact tests only; nothing in the app imports this file.
import { FAKE_CLOCK_START_MS, type FakeClock } from '../platform/testing/fakeClock';
import type { FakeHttp, FakeReply, RecordedRequest } from '../platform/testing/fakeHttp';
import type { PhoneAccountSession } from './account_api';
import type { Contact, ContactProfile } from './contacts_api';

export const BASE_URL = 'https://api.tolvane.test/api';
export const DEVICE_ID = 'install_0123456789abcdef0123456789abcdef';
export const USER_A = 'user_aaaaaaaaaaaaaaaaaaaaaaaa';
export const USER_B = 'user_bbbbbbbbbbbbbbbbbbbbbbbb';
export const USER_C = 'user_cccccccccccccccccccccccc';
/**
 * The two tokens differ in length as well as letters, 32 and 40 characters after the prefix.
 */
export const SHARE_TOKEN = `contact_${'s'.repeat(32)}`;
export const OTHER_SHARE_TOKEN = `contact_${'t'.repeat(40)}`;
export const URL_KEY = `profile_share_${'k'.repeat(16)}`;
export const HOUR_MS = 3_600_000;

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Overrides are spread last, so they win over the defaults, including the id argument.
 */
export function userBody(id = USER_A, overrides: Record<string, unknown> = {}) {
  return { id, displayName: 'Ann', defaultLanguage: 'en', profileComplete: true, ...overrides };
}

/**
 * The token expires one hour after startMs, which defaults to the fake clock's start; pass the
 * current fake time once the clock has moved. The cast lets overrides produce bodies that break
 * the session type.
 */
export function sessionBody(
  overrides: Record<string, unknown> = {},
  startMs = FAKE_CLOCK_START_MS,
): PhoneAccountSession {
  return {
    accessToken: 'phone-access-1',
    accessTokenExpiresAt: isoAt(startMs + HOUR_MS),
    refreshToken: 'phone-refresh-1',
    user: userBody(),
    ...overrides,
  } as PhoneAccountSession;
}

export function profile(userId: string, displayName = 'Bo'): ContactProfile {
  return { userId, displayName, defaultLanguage: 'fr' };
}

export function contact(userId: string, remark: string | null = null): Contact {
  return { ...profile(userId), remark };
}

/**
 * The phone-account and contact routes of the service, accepting one access token at a time
 * and issuing "phone-access-2", "phone-access-3", … at every refresh or bootstrap.
 */
export class FakeContactService {
  acceptedToken = 'phone-access-1';
  /**
   * Starts at 1 to match the initial accepted token; issue() increments before use, so the first
   * session it returns is number 2.
   */
  issued = 1;
  userId = USER_A;
  legacyAccountPreserved = true;
  contacts: Contact[] = [];
  blocked: ContactProfile[] = [];
  /**
   * null lets a refresh succeed; a number makes the refresh route answer with that status instead.
   */
  refreshStatus: number | null = null;

  constructor(
    private readonly http: FakeHttp,
    private readonly clock: FakeClock,
  ) {
    // The handlers read the fields at request time, so a test may change the user, contacts or
    // statuses after construction. The device route ignores refreshStatus and still issues a
    // session when refreshes are refused.
    http.on('POST /account/auth/device', () => ({
      body: { ...this.issue(), legacyAccountPreserved: this.legacyAccountPreserved },
    }));
    // A refused refresh does not call issue(), so the accepted token and the counter stay as they
    // were.
    http.on('POST /account/auth/refresh', () =>
      this.refreshStatus === null
        ? { body: this.issue() }
        : { status: this.refreshStatus, body: { code: 'INVALID_REFRESH_TOKEN' } },
    );
    http.on('GET /contacts', (r) => this.authed(r, () => ({ body: { contacts: this.contacts } })));
    http.on('GET /contact-requests', (r) => this.authed(r, () => ({ body: { requests: [] } })));
    http.on('GET /blocks', (r) => this.authed(r, () => ({ body: { blocked: this.blocked } })));
    http.on('DELETE /contacts/:userId', (r) =>
      this.authed(r, () => {
        // Removing an unknown user changes nothing and still answers 204.
        this.contacts = this.contacts.filter((c) => c.userId !== r.params.userId);
        return { status: 204 };
      }),
    );
  }

  /**
   * Not a plain getter: each call replaces the accepted token, so every token handed out earlier
   * gets a 401 from then on. The session's expiry is counted from the fake clock's current time.
   */
  issue(): PhoneAccountSession {
    this.issued += 1;
    this.acceptedToken = `phone-access-${this.issued}`;
    return sessionBody(
      {
        accessToken: this.acceptedToken,
        refreshToken: `phone-refresh-${this.issued}`,
        user: userBody(this.userId),
      },
      this.clock.now(),
    );
  }

  /**
   * Takes the reply as a function so that its side effects, such as removing a contact, happen
   * only after the bearer token has matched.
   */
  authed(request: RecordedRequest, reply: () => FakeReply): FakeReply {
    return request.header('Authorization') === `Bearer ${this.acceptedToken}`
      ? reply()
      : { status: 401, body: { code: 'UNAUTHORIZED' } };
  }
}
