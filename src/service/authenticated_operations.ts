import type { AccessSession, AnonymousAuthState } from './anonymous_auth';
import { isAuthenticationExpiredError } from './api_request';

export const SESSION_NOT_READY_MESSAGE = '匿名会话未就绪';

/** The service closed the socket with 4401 before "auth_ready": the token was rejected. */
export class RealtimeAuthenticationError extends Error {
  override name = 'RealtimeAuthenticationError';
  constructor() {
    super('Realtime authentication failed');
  }
}

/** The attempt was cancelled before its handshake ended; never reported to a caller. */
export class RealtimeConnectionCancelledError extends Error {
  override name = 'RealtimeConnectionCancelledError';
  constructor() {
    super('Realtime connection cancelled');
  }
}

/** The access session together with the installation it belongs to. */
export type AuthenticatedSession = AnonymousAuthState;

export interface AuthenticatedOperationDeps {
  getSession: () => AuthenticatedSession | null;
  /** Completes once the session has been saved and has become the current one. */
  persistSession: (session: AuthenticatedSession) => Promise<void>;
  /** Fails with a status-401 error when the refresh token is rejected. */
  refreshAnonymousSession: (refreshToken: string, installationId: string) => Promise<AccessSession>;
  createAnonymousSession: (installationId: string) => Promise<AccessSession>;
  markOfflineError: () => void;
}

/**
 * Runs operations with the current access token. A token is good until the service rejects
 * it; then one refresh, shared by every caller, and one more run. There is no second recovery.
 */
export class AuthenticatedOperationCoordinator {
  private refreshFlight: Promise<AuthenticatedSession> | null = null;

  constructor(private readonly deps: AuthenticatedOperationDeps) {}

  /** Recovers from a status-401 failure. */
  runRest<T>(operation: (accessToken: string) => Promise<T>, onOffline?: () => void): Promise<T> {
    return this.runWithRecovery(operation, isAuthenticationExpiredError, onOffline);
  }

  /** Recovers from a socket rejected with 4401 during its handshake. */
  connectRealtime<T>(
    operation: (accessToken: string) => Promise<T>,
    onOffline?: () => void,
  ): Promise<T> {
    return this.runWithRecovery(
      operation,
      (error) => error instanceof RealtimeAuthenticationError,
      onOffline,
    );
  }

  /** One refresh, shared with any running one. */
  retrySession(): Promise<AuthenticatedSession> {
    const session = this.deps.getSession();
    if (!session) return Promise.reject(new Error(SESSION_NOT_READY_MESSAGE));
    return this.refreshWithSingleFlight(session);
  }

  private async runWithRecovery<T>(
    operation: (accessToken: string) => Promise<T>,
    isExpired: (error: unknown) => boolean,
    onOffline: (() => void) | undefined,
  ): Promise<T> {
    const session = this.deps.getSession();
    if (!session) throw new Error(SESSION_NOT_READY_MESSAGE);
    const rejectedToken = session.accessToken;
    try {
      return await operation(rejectedToken);
    } catch (error) {
      if (!isExpired(error)) throw error;
    }

    const markOffline = onOffline ?? this.deps.markOfflineError;
    let token: string;
    try {
      token = await this.recoverToken(rejectedToken);
    } catch (error) {
      markOffline();
      throw error;
    }
    try {
      return await operation(token);
    } catch (error) {
      if (isExpired(error)) markOffline();
      throw error;
    }
  }

  private async recoverToken(rejectedToken: string): Promise<string> {
    const current = this.deps.getSession();
    if (!current) throw new Error(SESSION_NOT_READY_MESSAGE);
    // Another caller's refresh finished while this one was on the wire.
    if (current.accessToken !== rejectedToken) return current.accessToken;
    return (await this.refreshWithSingleFlight(current)).accessToken;
  }

  private refreshWithSingleFlight(session: AuthenticatedSession): Promise<AuthenticatedSession> {
    if (this.refreshFlight) return this.refreshFlight;
    const flight = this.refresh(session).finally(() => {
      if (this.refreshFlight === flight) this.refreshFlight = null;
    });
    this.refreshFlight = flight;
    return flight;
  }

  private async refresh(session: AuthenticatedSession): Promise<AuthenticatedSession> {
    const { installationId } = session;
    let access: AccessSession;
    try {
      access = await this.deps.refreshAnonymousSession(session.refreshToken, installationId);
    } catch (error) {
      if (!isAuthenticationExpiredError(error)) throw error;
      access = await this.deps.createAnonymousSession(installationId);
    }
    const next: AuthenticatedSession = {
      installationId,
      userId: access.userId,
      accessToken: access.accessToken,
      accessTokenExpiresAt: access.accessTokenExpiresAt,
      refreshToken: access.refreshToken,
    };
    await this.deps.persistSession(next);
    return next;
  }
}
