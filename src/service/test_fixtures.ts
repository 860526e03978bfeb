// Shared by the service tests only; nothing in the app imports this file.
import { FAKE_CLOCK_START_MS, FakeClock } from '../platform/testing/fakeClock';
import { FakeHttp } from '../platform/testing/fakeHttp';
import { FakeSocketFactory } from '../platform/testing/fakeSocket';
import type { AnonymousAuthResponse, StoredAnonymousAuthState } from './anonymous_auth';
import { createAnonymousSession, refreshAnonymousSession } from './api';
import {
  AuthenticatedOperationCoordinator,
  type AuthenticatedSession,
} from './authenticated_operations';
import { AuthenticatedRealtimeController } from './authenticated_realtime';

/**
 * The `/api` suffix is part of the base, so service paths are appended to it and a route such as
 * `/auth/anonymous/refresh` is registered without it.
 */
export const BASE_URL = 'https://api.tolvane.test/api';
/**
 * Thirty-two hex digits shared by the installation id and the user id, which differ only in their
 * prefix.
 */
export const DIGITS = '0123456789abcdef0123456789abcdef';
export const INSTALLATION_ID = `install_${DIGITS}`;
export const USER_ID = `anon_${DIGITS}`;
/**
 * 24 × 60 × 60 × 1000; tokens built here expire 30 of these after the fake clock's start, so they
 * begin well within their lifetime.
 */
const DAY_MS = 86_400_000;

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/** A well-formed anonymous-identity body for INSTALLATION_ID; override what the case is about. */
export function authBody(overrides: Partial<Record<keyof AnonymousAuthResponse, unknown>> = {}) {
  // The override values are typed `unknown`, so a case can also supply a malformed field. The
  // spread comes last: an override replaces its default even when it is `undefined`.
  return {
    userId: USER_ID,
    accessToken: 'access-1',
    accessTokenExpiresAt: isoAt(FAKE_CLOCK_START_MS + 30 * DAY_MS),
    refreshToken: 'refresh-1',
    ...overrides,
  };
}

export function storedState(
  overrides: Partial<StoredAnonymousAuthState> = {},
): StoredAnonymousAuthState {
  // Holds the same user, tokens and expiry as `authBody()`, so a stored identity and a service
  // answer agree until a case overrides one of them.
  return {
    version: 2,
    installationId: INSTALLATION_ID,
    userId: USER_ID,
    accessToken: 'access-1',
    accessTokenExpiresAt: isoAt(FAKE_CLOCK_START_MS + 30 * DAY_MS),
    refreshToken: 'refresh-1',
    ...overrides,
  };
}

/**
 * The anonymous coordinator and realtime controller as the app wires them, over fakes: the
 * service refreshes to "access-2", and offline marks are counted.
 */
export function realtimeRig() {
  const clock = new FakeClock();
  const http = new FakeHttp();
  const sockets = new FakeSocketFactory();
  // The storage version is dropped; the coordinator works with the remaining fields.
  const { version: _version, ...initial } = storedState();
  // Both coordinator callbacks close over this variable: what `persistSession` writes is what the
  // next `getSession` returns.
  let session: AuthenticatedSession | null = initial;
  let offlineMarks = 0;
  // Only the access token differs from the initial session, so a request that carries "access-2"
  // shows that a refresh took place.
  http.on('POST /auth/anonymous/refresh', { body: authBody({ accessToken: 'access-2' }) });
  const coordinator = new AuthenticatedOperationCoordinator({
    getSession: () => session,
    persistSession: async (next) => {
      session = next;
    },
    refreshAnonymousSession: (token, id) => refreshAnonymousSession({ http }, token, id, BASE_URL),
    createAnonymousSession: (id) => createAnonymousSession({ http }, id, BASE_URL),
    markOfflineError: () => {
      offlineMarks += 1;
    },
  });
  const controller = new AuthenticatedRealtimeController(coordinator, { clock });
  return {
    clock,
    http,
    sockets,
    controller,
    // Exposed as a function because the counter changes after the rig is returned; a plain number
    // would stay at 0.
    offlineMarks: () => offlineMarks,
  };
}
