/*
 * Lets the generic authenticated-operation and realtime classes work on the phone account. The
 * device account controller owns the session and renews it, while the binding gives access to the
 * app's own copy. The coordinator reads that copy to start an operation, and both renewal and
 * persistence write the controller's current session back to it. Realtime connections go through
 * the same coordinator, so they share this session handling.
 */
import type { Clock } from '../platform/clock/types';
import type { AccessSession } from '../service/anonymous_auth';
import {
  AuthenticatedOperationCoordinator,
  type AuthenticatedSession,
} from '../service/authenticated_operations';
import { AuthenticatedRealtimeController } from '../service/authenticated_realtime';
import type { PhoneAccountSession } from './account_api';
import type { DeviceAccountSessionController } from './device_account_session';
import { ContactCodeError } from './records';

/** Runs a request under the phone account: fresh token, one retry on 401. */
export function runPhoneAuthenticated<T>(
  controller: DeviceAccountSessionController | null,
  operation: (accessToken: string) => Promise<T>,
): Promise<T> {
  // Answers with a rejected promise instead of throwing synchronously, so callers handle a missing
  // controller like any other failed request.
  if (!controller) {
    return Promise.reject(new ContactCodeError('PHONE_ACCOUNT_SESSION_UNAVAILABLE'));
  }
  return controller.run(operation);
}

export interface PhoneSessionBinding {
  controller: DeviceAccountSessionController;
  /** The anonymous installation id the phone account's device id came from. */
  installationId: string;
  /** The app's current phone session field, read at every use. */
  getPhoneSession: () => PhoneAccountSession | null;
  setPhoneSession: (session: PhoneAccountSession | null) => void;
  /** Shows that the phone session expired. */
  markOfflineError: () => void;
}

/**
 * Flattens the nested user id into the shape the coordinator expects and drops the rest of the
 * user record.
 */
function accessSessionOf(session: PhoneAccountSession): AccessSession {
  return {
    userId: session.user.id,
    accessToken: session.accessToken,
    accessTokenExpiresAt: session.accessTokenExpiresAt,
    refreshToken: session.refreshToken,
  };
}

/** The anonymous side's coordinator, reading and renewing the phone session instead. */
export function createPhoneAuthCoordinator(
  binding: PhoneSessionBinding,
): AuthenticatedOperationCoordinator {
  // Serves as both the refresh and the create callback. The token returned by the first call is
  // not used, because the coordinator needs the whole session; that is read only after the await,
  // when the renewal has finished.
  const renew = async (): Promise<AccessSession> => {
    await binding.controller.freshAccessToken(true);
    const session = binding.controller.getSession();
    if (!session) throw new ContactCodeError('CONTACT_IDENTITY_NOT_READY');
    binding.setPhoneSession(session);
    return accessSessionOf(session);
  };
  return new AuthenticatedOperationCoordinator({
    getSession: (): AuthenticatedSession | null => {
      const session = binding.getPhoneSession();
      return session
        ? { installationId: binding.installationId, ...accessSessionOf(session) }
        : null;
    },
    // The record serves only as an identity check. What gets stored is the controller's session,
    // which also holds the user details the flattened record lacks. If the controller holds no
    // session, or one for another user, this throws before writing anything.
    persistSession: async (record) => {
      const held = binding.controller.getSession();
      if (!held || held.user.id !== record.userId) {
        throw new ContactCodeError('PHONE_ACCOUNT_SESSION_CHANGED');
      }
      binding.setPhoneSession(held);
    },
    refreshAnonymousSession: renew,
    createAnonymousSession: renew,
    markOfflineError: binding.markOfflineError,
  });
}

export function createPhoneRealtimeController(
  coordinator: AuthenticatedOperationCoordinator,
  clock: Clock,
): AuthenticatedRealtimeController {
  return new AuthenticatedRealtimeController(coordinator, { clock });
}
