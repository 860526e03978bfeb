/*
 * Holds the contact lists of the signed-in user, and sends changes to the contact service. A call
 * takes its access token through one wrapper, which either delegates to a shared session
 * controller or, standalone, renews the token itself. After a confirmed change the lists are
 * reloaded; if that fails, the change is applied to the held lists instead. State, cache and
 * identity are guarded together: each reload takes a number and remembers its user, and its result
 * is kept only if both still hold. Call restore first, since the other operations need a session.
 */
import type { Clock } from '../platform/clock/types';
import type { HttpClient } from '../platform/http/types';
import type { CryptoRandom } from '../platform/random/types';
import type { SecureStore } from '../platform/secure_store/types';
import type { KeyValueStore } from '../platform/storage/types';
import { isAuthenticationExpiredError } from '../service/api_request';
import {
  isPhoneAccountApiError,
  logoutPhoneAccountSession,
  refreshPhoneAccountSession,
  type PhoneAccountSession,
} from './account_api';
import {
  clearPhoneAccountData,
  loadPhoneAccountSession,
  loadPhoneAccountShareToken,
  savePhoneAccountSession,
  savePhoneAccountShareToken,
} from './account_storage';
import { loadContactCache, saveContactCache } from './contact_cache';
import { applyConfirmedChange, type ConfirmedContactChange } from './contact_state_rules';
import {
  acceptContactRequest,
  addContactFromShare,
  blockContact,
  deleteContact,
  emptyContactState,
  ensureContactShare,
  isContactsApiError,
  listBlockedContacts,
  listContactRequests,
  listContacts,
  previewContactShare,
  rejectContactRequest,
  rotateContactShare,
  sendContactRequest,
  unblockContact,
  updateContactRemark,
  type ContactProfile,
  type ContactShare,
  type ContactState,
  type RotatedContactShare,
} from './contacts_api';
import { PHONE_TOKEN_RENEWAL_MARGIN_MS } from './device_account_session';
import type { DeviceAccountSessionController } from './device_account_session';
import { ContactCodeError } from './records';

export const DEFAULT_CONTACT_DEVICE_ID = 'device_public_pending';

/**
 * Means the service refused to renew the session. restore and applyChange rethrow it, because
 * showing an old list as merely out of date would hide that the user must sign in again.
 */
export class ContactSessionExpiredError extends Error {
  override name = 'ContactSessionExpiredError';
  constructor() {
    super('CONTACT_SESSION_EXPIRED');
  }
}

export interface ContactStatePlatform {
  http: HttpClient;
  storage: KeyValueStore;
  secureStore: SecureStore;
  clock: Pick<Clock, 'now'>;
  random: Pick<CryptoRandom, 'randomFraction'>;
}

/**
 * Without a session controller the class works standalone: it loads, renews and stores the session
 * itself.
 */
export interface ContactStateOptions {
  deviceId?: string;
  sessionController?: DeviceAccountSessionController | null;
  baseUrl?: string;
}

/**
 * A state as shown: `current` is false when it could not be reloaded from the service (then
 * `error` says why). A change the service confirmed is reported done either way.
 */
export interface ContactStateResult {
  state: ContactState;
  current: boolean;
  error: unknown;
}

/**
 * The contact state of one phone-account identity. Refreshes are numbered and only a newer one
 * replaces the held state, so a refresh that started before a change cannot undo it.
 */
export class ContactStateController {
  /**
   * Used only in standalone mode; otherwise the session controller is asked each time, so its
   * renewals are seen at once.
   */
  private session: PhoneAccountSession | null = null;
  private state: ContactState = emptyContactState();
  /**
   * Running changes by action and target, for example "delete:" plus the user id. Different
   * actions on one user have different keys and do not join.
   */
  private readonly busy = new Map<string, Promise<ContactStateResult>>();
  /**
   * Number of the newest reload begun. A result may replace the state only if its number is above
   * lastApplied, so the order of starting counts and not the order of arrival.
   */
  private lastStarted = 0;
  private lastApplied = 0;
  /**
   * Needed because the session controller may still hold a session after a logout here. The flag
   * makes this class act as signed out until the next restore.
   */
  private loggedOut = false;
  /**
   * The renewal in flight, shared by the calls that need one meanwhile.
   */
  private renewal: Promise<PhoneAccountSession> | null = null;
  private readonly deviceId: string;
  private readonly sessionController: DeviceAccountSessionController | null;
  private readonly baseUrl: string | undefined;

  constructor(
    private readonly platform: ContactStatePlatform,
    options: ContactStateOptions = {},
  ) {
    this.deviceId = options.deviceId ?? DEFAULT_CONTACT_DEVICE_ID;
    this.sessionController = options.sessionController ?? null;
    this.baseUrl = options.baseUrl;
  }

  /** The held state (the last applied one). */
  getState(): ContactState {
    return this.state;
  }

  /** Offline, the cached list comes back marked as not current instead of an error. */
  async restore(): Promise<ContactStateResult> {
    this.loggedOut = false;
    const session = this.sessionController
      ? await this.sessionController.ensureSession(this.deviceId)
      : await loadPhoneAccountSession(this.platform);
    if (!session) throw new ContactCodeError('UNAUTHORIZED');
    if (!this.sessionController) this.session = session;
    const userId = session.user.id;
    // The cached list takes a number of its own, lower than that of the refresh below, so the
    // loaded list can always replace it.
    const order = ++this.lastStarted;
    const cached = await loadContactCache(this.platform.storage, userId);
    // Reading the cache takes time. A logout or a newer list that came in between wins over the
    // cached one.
    if (order > this.lastApplied && this.currentUserId() === userId) {
      this.state = cached;
      this.lastApplied = order;
    }
    try {
      return { state: await this.refresh(), current: true, error: null };
    } catch (error) {
      if (error instanceof ContactSessionExpiredError) throw error;
      return { state: this.state, current: false, error };
    }
  }

  /** A failing cache write does not fail it; the state was reloaded all the same. */
  async refresh(): Promise<ContactState> {
    // Reads the user before the first wait; the check after the requests compares against this id.
    const userId = this.requireSession().user.id;
    const order = ++this.lastStarted;
    // All three lists must arrive. If one fails, nothing is applied, so the state never mixes new
    // lists with old ones.
    const [contacts, requests, blocked] = await Promise.all([
      this.authorized((token) => listContacts(this.platform, token, this.baseUrl)),
      this.authorized((token) => listContactRequests(this.platform, token, this.baseUrl)),
      this.authorized((token) => listBlockedContacts(this.platform, token, this.baseUrl)),
    ]);
    // Another identity took over meanwhile: its list must not land in either user's cache.
    if (this.currentUserId() !== userId) throw new ContactCodeError('CONTACT_IDENTITY_CHANGED');
    // With 4 applied, a reload numbered 3 ends here: its caller gets the newer held state and the
    // cache is left alone.
    if (order <= this.lastApplied) return this.state;
    const state: ContactState = { contacts, ...requests, blocked };
    this.state = state;
    this.lastApplied = order;
    await saveContactCache(this.platform.storage, userId, state).catch(ignore);
    return state;
  }

  async loadShareToken(): Promise<string | null> {
    return loadPhoneAccountShareToken(this.platform, this.requireSession().user.id);
  }

  async ensureShare(): Promise<ContactShare> {
    // The id is fixed before the requests, so the token is stored under the user who asked for it.
    const userId = this.requireSession().user.id;
    const stored = await loadPhoneAccountShareToken(this.platform, userId);
    const share = await this.authorized((token) =>
      ensureContactShare(this.platform, token, stored, this.baseUrl),
    );
    await savePhoneAccountShareToken(this.platform, userId, share.shareToken);
    return share;
  }

  /**
   * The old token stops working at once. When the new one cannot be stored, the share is
   * ensured again, so the caller shows the token the service holds and not the dead one.
   */
  async rotateShare(): Promise<RotatedContactShare> {
    const userId = this.requireSession().user.id;
    const rotated = await this.authorized((token) =>
      rotateContactShare(this.platform, token, this.idempotencyKey(), this.baseUrl),
    );
    try {
      await savePhoneAccountShareToken(this.platform, userId, rotated.shareToken);
      return rotated;
    } catch {
      // A failed read counts as no stored token, so the service can still be asked for the share.
      const stored = await loadPhoneAccountShareToken(this.platform, userId).catch(() => null);
      const share = await this.authorized((token) =>
        ensureContactShare(this.platform, token, stored, this.baseUrl),
      );
      // The second write may fail like the first. The caller needs the live token now, and a
      // failure here must not withhold it.
      await savePhoneAccountShareToken(this.platform, userId, share.shareToken).catch(ignore);
      return { shareToken: share.shareToken, urlKey: share.urlKey };
    }
  }

  addFromShare(shareToken: string): Promise<ContactStateResult> {
    return this.change(`scan:${shareToken}`, async (token) => ({
      kind: 'added',
      contact: await addContactFromShare(
        this.platform,
        token,
        shareToken,
        this.idempotencyKey(),
        this.baseUrl,
      ),
    }));
  }

  acceptRequest(requestId: string): Promise<ContactStateResult> {
    return this.change(`accept:${requestId}`, async (token) => {
      await acceptContactRequest(
        this.platform,
        token,
        requestId,
        this.idempotencyKey(),
        this.baseUrl,
      );
      return { kind: 'accepted', requestId };
    });
  }

  rejectRequest(requestId: string): Promise<ContactStateResult> {
    return this.change(`reject:${requestId}`, async (token) => {
      await rejectContactRequest(
        this.platform,
        token,
        requestId,
        this.idempotencyKey(),
        this.baseUrl,
      );
      return { kind: 'rejected', requestId };
    });
  }

  setRemark(userId: string, remark: string): Promise<ContactStateResult> {
    return this.change(`remark:${userId}`, async (token) => {
      await updateContactRemark(
        this.platform,
        token,
        userId,
        remark,
        this.idempotencyKey(),
        this.baseUrl,
      );
      return { kind: 'remark', userId, remark };
    });
  }

  deleteContact(userId: string): Promise<ContactStateResult> {
    return this.change(`delete:${userId}`, async (token) => {
      await deleteContact(this.platform, token, userId, this.idempotencyKey(), this.baseUrl);
      return { kind: 'deleted', userId };
    });
  }

  blockUser(userId: string): Promise<ContactStateResult> {
    return this.change(`block:${userId}`, async (token) => {
      await blockContact(this.platform, token, userId, this.idempotencyKey(), this.baseUrl);
      return { kind: 'blocked', userId };
    });
  }

  unblockUser(userId: string): Promise<ContactStateResult> {
    return this.change(`unblock:${userId}`, async (token) => {
      await unblockContact(this.platform, token, userId, this.idempotencyKey(), this.baseUrl);
      return { kind: 'unblocked', userId };
    });
  }

  /**
   * Goes straight to applyChange without a busy key, so two calls send two requests. The kind
   * "none" is what gets applied locally if the reload fails.
   */
  sendRequest(shareToken: string): Promise<ContactStateResult> {
    return this.applyChange(async (token) => {
      await sendContactRequest(
        this.platform,
        token,
        shareToken,
        this.idempotencyKey(),
        this.baseUrl,
      );
      return { kind: 'none' };
    });
  }

  previewShare(shareToken: string): Promise<ContactProfile> {
    return this.authorized((token) =>
      previewContactShare(this.platform, token, shareToken, this.baseUrl),
    );
  }

  /** Works offline too: the local account data is cleared whatever the service says. */
  async logout(): Promise<void> {
    const held = this.sessionController?.getSession() ?? this.session;
    // Covers a logout before any restore: the stored session still supplies the refresh token that
    // the service needs to end it.
    const session = held ?? (await loadPhoneAccountSession(this.platform).catch(() => null));
    if (session) {
      await logoutPhoneAccountSession(this.platform, session.refreshToken, this.baseUrl).catch(
        ignore,
      );
    }
    this.session = null;
    this.loggedOut = true;
    this.state = emptyContactState();
    // Refreshes still on the wire must not bring the old list back.
    this.lastApplied = ++this.lastStarted;
    await clearPhoneAccountData(this.platform);
  }

  /** One change per busy key: a second caller joins the first instead of sending again. */
  private change(
    busyKey: string,
    send: (accessToken: string) => Promise<ConfirmedContactChange>,
  ): Promise<ContactStateResult> {
    const running = this.busy.get(busyKey);
    if (running) return running;
    // Cleans up on success and on failure, otherwise a failed change would block its key for good.
    // The callback runs only after the entry below has been set.
    const operation = this.applyChange(send).finally(() => {
      if (this.busy.get(busyKey) === operation) this.busy.delete(busyKey);
    });
    this.busy.set(busyKey, operation);
    // This method is not async, since an async one would wrap the result and give each caller a
    // different promise.
    return operation;
  }

  private async applyChange(
    send: (accessToken: string) => Promise<ConfirmedContactChange>,
  ): Promise<ContactStateResult> {
    const userId = this.requireSession().user.id;
    // A failure here leaves the method at once: nothing was confirmed, so neither state nor cache
    // is touched and no reload is sent.
    const change = await this.authorized(send);
    try {
      return { state: await this.refresh(), current: true, error: null };
    } catch (error) {
      if (error instanceof ContactSessionExpiredError) throw error;
      // The change is made; show it on the last list, marked as not current.
      if (this.currentUserId() === userId) {
        this.state = applyConfirmedChange(this.state, change);
        // Takes a fresh number, so a reload begun before this point cannot bring back, say, a
        // contact that was just deleted.
        this.lastApplied = ++this.lastStarted;
        await saveContactCache(this.platform.storage, userId, this.state).catch(ignore);
      }
      return { state: this.state, current: false, error };
    }
  }

  /**
   * Answers null when signed out, where requireSession throws. Comparing it with a remembered id
   * therefore also detects a logout.
   */
  private currentUserId(): string | null {
    if (this.loggedOut) return null;
    const session = this.sessionController ? this.sessionController.getSession() : this.session;
    return session?.user.id ?? null;
  }

  private requireSession(): PhoneAccountSession {
    const session = this.loggedOut
      ? null
      : this.sessionController
        ? this.sessionController.getSession()
        : this.session;
    if (!session) throw new ContactCodeError('UNAUTHORIZED');
    return session;
  }

  /** Made per attempt, so a retry after 401 carries a new key. */
  private idempotencyKey(): string {
    // Cuts off the leading "0.": a fraction of 0.5 is "0.i" in base 36 and leaves "i".
    const random = this.platform.random.randomFraction().toString(36).slice(2);
    return `contact-${this.platform.clock.now()}-${random}`;
  }

  private async authorized<T>(operation: (accessToken: string) => Promise<T>): Promise<T> {
    if (this.sessionController) {
      const controller = this.sessionController;
      // Refuses after a logout even if the controller still has a session, which run alone would
      // not know about.
      this.requireSession();
      return controller.run(operation);
    }
    let session = this.requireSession();
    const expiresAt = Date.parse(session.accessTokenExpiresAt);
    // Renews ahead of time, so a token does not run out on the way. A date that cannot be parsed
    // gives NaN, the comparison is false, and the 401 path below takes over.
    if (expiresAt <= this.platform.clock.now() + PHONE_TOKEN_RENEWAL_MARGIN_MS) {
      session = await this.renewStandalone();
    }
    const token = session.accessToken;
    try {
      return await operation(token);
    } catch (error) {
      // Only a 401 is worth a second attempt; other errors go to the caller unchanged.
      if (!isContactsApiError(error) || error.status !== 401) throw error;
    }
    const current = this.requireSession();
    // Of three parallel calls refused with one token, the first may already have renewed it. A
    // call that finds a different token uses that one instead of renewing again. A second 401 is
    // not caught.
    const renewed = current.accessToken === token ? await this.renewStandalone() : current;
    return operation(renewed.accessToken);
  }

  private renewStandalone(): Promise<PhoneAccountSession> {
    if (!this.renewal) {
      // The first caller starts the renewal and the others wait for it. The entry is removed once
      // it settles, so a failed renewal can be tried again later.
      const flight = this.renewOnce().finally(() => {
        if (this.renewal === flight) this.renewal = null;
      });
      this.renewal = flight;
    }
    return this.renewal;
  }

  private async renewOnce(): Promise<PhoneAccountSession> {
    const session = this.requireSession();
    let renewed: PhoneAccountSession;
    try {
      renewed = await refreshPhoneAccountSession(
        this.platform,
        session.refreshToken,
        this.deviceId,
        this.baseUrl,
      );
    } catch (error) {
      // Only a refusal by the service ends the session. A network failure, for one, is rethrown
      // below and keeps the session for a later attempt.
      if (
        isPhoneAccountApiError(error, 'INVALID_REFRESH_TOKEN') ||
        isAuthenticationExpiredError(error)
      ) {
        this.session = null;
        // A failed cleanup is ignored, so the caller still learns that the session has expired.
        await clearPhoneAccountData(this.platform).catch(ignore);
        throw new ContactSessionExpiredError();
      }
      throw error;
    }
    await savePhoneAccountSession(this.platform, renewed);
    this.session = renewed;
    return renewed;
  }
}

/**
 * Handler for failures that must not change the outcome of the operation around them.
 */
function ignore(): void {}
