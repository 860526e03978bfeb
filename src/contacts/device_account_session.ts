/*
 * Keeps one signed-in account per device and hands out access tokens that are fit to use. A start
 * loads the stored session and credential, renews the session if it is about to expire, then
 * bootstraps with the service. Later calls go through run or freshAccessToken, which share a
 * single renewal. Each new session passes through persist, which stores it before holding it in
 * memory and reporting it. Callers need a started session before they ask for a token.
 */
import type { Clock } from '../platform/clock/types';
import type { HttpClient } from '../platform/http/types';
import type { CryptoRandom } from '../platform/random/types';
import type { SecureStore } from '../platform/secure_store/types';
import { isAuthenticationExpiredError } from '../service/api_request';
import {
  bootstrapDeviceAccount,
  isPhoneAccountApiError,
  refreshPhoneAccountSession,
  updatePhoneAccountProfile,
  type DeviceBootstrapResult,
  type PhoneAccountSession,
  type PhoneAccountUser,
  type PhoneProfileUpdate,
} from './account_api';
import {
  discardInvalidDeviceCredential,
  loadDeviceCredential,
  loadPhoneAccountSession,
  makeDeviceSecret,
  saveDeviceCredential,
  savePhoneAccountSession,
  type DeviceCredential,
} from './account_storage';
import { ContactCodeError } from './records';

/** A token with less than this left is renewed before use. */
export const PHONE_TOKEN_RENEWAL_MARGIN_MS = 60_000;

export interface DeviceAccountSessionDeps {
  loadSession: () => Promise<PhoneAccountSession | null>;
  saveSession: (session: PhoneAccountSession) => Promise<void>;
  loadCredential: () => Promise<DeviceCredential | null>;
  saveCredential: (credential: DeviceCredential) => Promise<void>;
  /** Deletes the stored credential only when it is unreadable; true when it did. */
  discardInvalidCredential: () => Promise<boolean>;
  makeCredential: () => string;
  /**
   * A null token means the device proves itself by its credential alone.
   */
  bootstrap: (
    deviceId: string,
    deviceCredential: string,
    accessToken: string | null,
  ) => Promise<DeviceBootstrapResult>;
  refreshSession: (refreshToken: string, deviceId: string) => Promise<PhoneAccountSession>;
  updateProfile: (accessToken: string, profile: PhoneProfileUpdate) => Promise<PhoneAccountUser>;
  now: () => number;
  onSessionChanged?: (session: PhoneAccountSession) => void;
}

export interface DeviceAccountPlatform {
  secureStore: SecureStore;
  random: Pick<CryptoRandom, 'randomBytes'>;
  http: HttpClient;
  clock: Pick<Clock, 'now'>;
}

/** The defaults over the platform; spread overrides over the result. */
export function createDeviceAccountSessionDeps(
  platform: DeviceAccountPlatform,
  baseUrl?: string,
): DeviceAccountSessionDeps {
  // The functions below read the platform at call time; baseUrl is passed on as given, undefined
  // included.
  const api = { http: platform.http };
  return {
    loadSession: () => loadPhoneAccountSession(platform),
    saveSession: (session) => savePhoneAccountSession(platform, session),
    loadCredential: () => loadDeviceCredential(platform),
    saveCredential: (credential) => saveDeviceCredential(platform, credential),
    discardInvalidCredential: () => discardInvalidDeviceCredential(platform),
    makeCredential: () => makeDeviceSecret(platform.random),
    bootstrap: (deviceId, secret, token) =>
      bootstrapDeviceAccount(api, deviceId, secret, token, baseUrl),
    refreshSession: (refreshToken, deviceId) =>
      refreshPhoneAccountSession(api, refreshToken, deviceId, baseUrl),
    updateProfile: (token, profile) => updatePhoneAccountProfile(api, token, profile, baseUrl),
    now: () => platform.clock.now(),
  };
}

function expiresAtMs(session: PhoneAccountSession): number {
  return Date.parse(session.accessTokenExpiresAt);
}

function isNetworkError(error: unknown): boolean {
  return isPhoneAccountApiError(error, 'NETWORK_ERROR');
}

/**
 * The device's phone account: its credential, the current session and the one renewal that
 * every user of the session shares.
 */
export class DeviceAccountSessionController {
  private session: PhoneAccountSession | null = null;
  private credential: DeviceCredential | null = null;
  /**
   * The start and the renewal in flight; each is null when none runs, so later callers can tell
   * whether to join or to begin.
   */
  private entry: Promise<PhoneAccountSession> | null = null;
  private refresh: Promise<PhoneAccountSession> | null = null;
  /**
   * Set just after a bootstrap succeeded, so a start that fell back to the stored session is
   * repeated on the next ensureSession.
   */
  private initialized = false;
  private lostLegacyAccount = false;

  constructor(private readonly deps: DeviceAccountSessionDeps) {}

  get legacyAccountLost(): boolean {
    return this.lostLegacyAccount;
  }

  getSession(): PhoneAccountSession | null {
    return this.session;
  }

  /**
   * Joins a running start, else answers from memory, else starts. The device id matters just when
   * no credential is stored yet.
   */
  ensureSession(deviceId: string): Promise<PhoneAccountSession> {
    if (this.entry) return this.entry;
    if (this.initialized && this.session && this.credential) return Promise.resolve(this.session);
    const entry = this.initialize(deviceId).finally(() => {
      // Cleared on failure too, so a failed start can be tried again.
      if (this.entry === entry) this.entry = null;
    });
    this.entry = entry;
    return entry;
  }

  /**
   * After "DEVICE_CREDENTIAL_INVALID": deletes the unreadable credential so the next start makes
   * a new account. A readable credential is never touched. True when something was deleted.
   */
  resetInvalidCredential(): Promise<boolean> {
    return this.deps.discardInvalidCredential();
  }

  /**
   * Returns the held token while more than 60 s remain: with 61 s left it is used, with 60 s or
   * less it is renewed. With force it is renewed whatever time is left.
   */
  freshAccessToken(force = false): Promise<string> {
    const { session } = this;
    if (!session || !this.credential) {
      return Promise.reject(new ContactCodeError('CONTACT_IDENTITY_NOT_READY'));
    }
    if (!force && expiresAtMs(session) > this.deps.now() + PHONE_TOKEN_RENEWAL_MARGIN_MS) {
      return Promise.resolve(session.accessToken);
    }
    // One refresh token serves all callers, so a second caller waits for the running renewal, even
    // when it asked with force.
    if (!this.refresh) {
      const flight = this.renew().finally(() => {
        if (this.refresh === flight) this.refresh = null;
      });
      this.refresh = flight;
    }
    return this.refresh.then((renewed) => renewed.accessToken);
  }

  /**
   * Runs the operation at most twice, so it must be repeatable after a refusal. Errors other than
   * an expired authentication are passed on at once.
   */
  async run<T>(operation: (accessToken: string) => Promise<T>): Promise<T> {
    const token = await this.freshAccessToken();
    try {
      return await operation(token);
    } catch (error) {
      if (!isAuthenticationExpiredError(error)) throw error;
    }
    // Someone renewed while this call was on the wire: use theirs instead of renewing again.
    const force = this.session?.accessToken === token;
    return operation(await this.freshAccessToken(force));
  }

  async updateProfile(profile: PhoneProfileUpdate): Promise<PhoneAccountUser> {
    const user = await this.run((token) => this.deps.updateProfile(token, profile));
    // Read after the request, because run may have renewed the session; merging into an earlier
    // copy would bring back old tokens.
    const held = this.session;
    if (!held || held.user.id !== user.id) throw new ContactCodeError('CONTACT_IDENTITY_CHANGED');
    await this.persist({ ...held, user });
    return user;
  }

  private async initialize(deviceId: string): Promise<PhoneAccountSession> {
    const stored = await this.deps.loadSession();
    // Held before the network is tried, so that an offline start has a session to return.
    this.session = stored;

    let credential = await this.deps.loadCredential();
    if (!credential) {
      // Stored, such an id would make every later start fail to read the credential.
      if (deviceId.length < 8 || deviceId.length > 128) {
        throw new ContactCodeError('DEVICE_ID_INVALID');
      }
      credential = { deviceId, deviceCredential: this.deps.makeCredential() };
      // Saved before the bootstrap: if the write fails, no account is made for a secret the device
      // would forget.
      await this.deps.saveCredential(credential);
    }
    this.credential = credential;

    let bootstrapToken = stored?.accessToken ?? null;
    if (stored && expiresAtMs(stored) <= this.deps.now() + PHONE_TOKEN_RENEWAL_MARGIN_MS) {
      try {
        const refreshed = await this.deps.refreshSession(stored.refreshToken, credential.deviceId);
        // Persisted at once, so the renewed tokens survive even if the bootstrap below fails.
        bootstrapToken = (await this.persist(refreshed)).accessToken;
      } catch (error) {
        // A refused refresh is no reason to stop: without a token the credential still identifies
        // the device.
        if (isAuthenticationExpiredError(error)) bootstrapToken = null;
        // Still valid for a moment: start offline on it, as with a valid session.
        else if (isNetworkError(error) && expiresAtMs(stored) > this.deps.now()) return stored;
        else throw error;
      }
    }

    let result: DeviceBootstrapResult;
    try {
      result = await this.deps.bootstrap(
        credential.deviceId,
        credential.deviceCredential,
        bootstrapToken,
      );
    } catch (error) {
      // This may be the session renewed just above rather than the stored one, so its own expiry
      // decides whether an offline start is possible.
      const held = this.session;
      if (stored && held && isNetworkError(error) && expiresAtMs(held) > this.deps.now()) {
        return held;
      }
      throw error;
    }
    // A first start has no stored session and so nothing to lose; a changed user counts as a loss
    // unless the service says the old account was preserved.
    this.lostLegacyAccount =
      stored !== null &&
      stored.user.id !== result.session.user.id &&
      !result.legacyAccountPreserved;
    const session = await this.persist(result.session);
    this.initialized = true;
    return session;
  }

  /**
   * Tries the refresh token first and falls back to the credential when that is refused. Network
   * and storage errors end the renewal without a fallback.
   */
  private async renew(): Promise<PhoneAccountSession> {
    const { session, credential } = this;
    if (!session || !credential) throw new ContactCodeError('CONTACT_IDENTITY_NOT_READY');
    try {
      return await this.persist(
        await this.deps.refreshSession(session.refreshToken, credential.deviceId),
      );
    } catch (error) {
      if (!isAuthenticationExpiredError(error)) throw error;
    }
    const result = await this.deps.bootstrap(
      credential.deviceId,
      credential.deviceCredential,
      null,
    );
    // Checked before persist: unlike a start, a renewal must not switch the user under operations
    // that are already running.
    if (result.session.user.id !== session.user.id) {
      throw new ContactCodeError('CONTACT_IDENTITY_CHANGED');
    }
    return this.persist(result.session);
  }

  private async persist(session: PhoneAccountSession): Promise<PhoneAccountSession> {
    // The order matters: if saving fails, the old session stays in memory and no listener hears of
    // the new one.
    await this.deps.saveSession(session);
    this.session = session;
    this.deps.onSessionChanged?.(session);
    return session;
  }
}
