/*
 * Registers the endpoints that sign a phone account in, renew or end its session, and change its
 * profile. Fastify checks the shape of each body against the schemas first; the handlers then ask
 * the account and code stores, whose results carry an `ok` flag, and a failed result becomes an
 * HTTP error. Signing in by phone takes two requests: send-code issues and texts a code, and
 * verify-code exchanges it for a session. The limiters are made once, when the routes are
 * registered, so all requests draw on the same budgets.
 */
import type { FastifyInstance } from 'fastify';
import type { PhoneAuthentication } from '../account/auth.ts';
import {
  PHONE_NUMBER,
  VERIFICATION_CODE,
  type CodeSender,
  type CodeStore,
} from '../account/codes.ts';
import {
  DEVICE_CREDENTIAL,
  DEVICE_ID,
  MAX_DISPLAY_NAME,
  MAX_PHONE_TOKEN_LENGTH,
  type AccountStore,
} from '../account/store.ts';
import { checkLabel } from '../contacts/labels.ts';
import type { ContactStore } from '../contacts/store.ts';
import { LANGUAGES } from '../domain/languages.ts';
import { bearerToken } from '../http/auth.ts';
import { ApiError, tooMany } from '../http/errors.ts';
import { bearerSecurity, errors, isoTime } from '../http/schemas.ts';
import { isoTime as isoText } from '../ids.ts';
import { inProcessBuckets, type Buckets } from '../http/limits.ts';
import type { ContactSignals } from '../realtime/contactSignals.ts';

/**
 * What the routes need from outside. Limits, clock and bucket storage come in here too, so a
 * caller can change them without touching a handler.
 */
export interface AccountRouteDeps {
  accounts: AccountStore;
  codes: CodeStore;
  codeSender: CodeSender;
  auth: PhoneAuthentication;
  contacts: ContactStore;
  signals: ContactSignals;
  /** Per-user budget of profile changes: at once, then per minute. */
  profileBudget: { burst: number; perMinute: number };
  /** Per-address budget of the sign-in endpoints, per minute. */
  authRatePerMin: number;
  /**
   * Read by the two limiters made in `accountRoutes`; the per-address limit is route configuration
   * and does not use it.
   */
  now: () => number;
  /** Where the budgets live (this process by default). */
  buckets?: Buckets;
}

/**
 * HTTP status for each refusal code the stores answer with. A code that is not listed still works
 * but goes out as 400, so a new one that means 401, 403 or 409 has to be added here.
 */
const ACCOUNT_STATUS: Record<string, number> = {
  DEVICE_CREDENTIAL_CONFLICT: 409,
  ACCOUNT_DISABLED: 403,
  INVALID_REFRESH_TOKEN: 401,
  INVITATION_REQUIRED: 403,
  INVALID_INVITATION: 403,
  INVITATION_EXPIRED: 403,
  INVITATION_ALREADY_USED: 403,
  CODE_INVALID: 400,
  CODE_EXPIRED: 400,
  CODE_LOCKED: 403,
};

/**
 * Turns a refusal into an ApiError: 'CODE_LOCKED' goes out as 403, an unlisted code as 400. The
 * declared `never` matters to the callers: after `if (!outcome.ok) refuse(...)` TypeScript knows
 * the outcome succeeded and lets them read `outcome.session`.
 */
function refuse(code: string, message: string): never {
  throw new ApiError(ACCOUNT_STATUS[code] ?? 400, code, message);
}

/**
 * Both nullable fields are also required, so an account without a name answers `displayName: null`
 * rather than leaving the key out. Fastify serializes by this schema and drops properties it does
 * not list, so a new user field must be added here to reach the client.
 */
const userSchema = {
  type: 'object',
  required: ['id', 'displayName', 'defaultLanguage', 'profileComplete'],
  properties: {
    id: { type: 'string' },
    displayName: { type: ['string', 'null'] },
    defaultLanguage: { type: ['string', 'null'] },
    profileComplete: {
      type: 'boolean',
      description: 'true exactly when displayName is set and defaultLanguage is not null',
    },
  },
} as const;

/**
 * The one answer of device sign-in, refresh and verify-code, so a client can handle all three
 * alike.
 */
const sessionSchema = {
  type: 'object',
  required: [
    'accessToken',
    'accessTokenExpiresAt',
    'refreshToken',
    'user',
    'legacyAccountPreserved',
  ],
  properties: {
    accessToken: { type: 'string' },
    accessTokenExpiresAt: isoTime,
    refreshToken: { type: 'string' },
    user: userSchema,
    legacyAccountPreserved: {
      type: 'boolean',
      description: 'the answer continues the account the caller already held',
    },
  },
} as const;

/**
 * JSON schema takes a pattern as text, so only the source of the regular expression is used; flags
 * set on it would not apply here.
 */
const deviceId = {
  type: 'string',
  minLength: 8,
  maxLength: 128,
  pattern: DEVICE_ID.source,
} as const;
const phone = { type: 'string', maxLength: 16, pattern: PHONE_NUMBER.source } as const;
/**
 * Only the length is checked. A well-sized but unknown token therefore reaches the store, and
 * refresh answers it with 401 instead of a validation error.
 */
const refreshToken = { type: 'string', minLength: 1, maxLength: MAX_PHONE_TOKEN_LENGTH } as const;
const SMALL_BODY = 1024;

/**
 * Adds the routes to `app`. Everything before the first route runs once per registration, the
 * handlers once per request.
 */
export function accountRoutes(app: FastifyInstance, deps: AccountRouteDeps): void {
  const { accounts, codes, auth, now } = deps;
  const tags = ['account'];
  // The sign-in endpoints are open, so they are limited per address (and codes per number).
  const open = {
    config: { auth: 'none' as const, rateLimit: { max: deps.authRatePerMin, timeWindow: 60_000 } },
    bodyLimit: SMALL_BODY,
  };
  const buckets = deps.buckets ?? inProcessBuckets;
  // At most two texts to one number, then one every 30 s.
  const textsPerPhone = buckets.limiter('texts per phone', 2, 1 / 30);
  // The limiter takes a rate per second, hence the division: a budget of 6 per minute becomes 0.1,
  // one change every ten seconds once the burst is used up.
  const profileBudget = buckets.limiter(
    'profile changes',
    deps.profileBudget.burst,
    deps.profileBudget.perMinute / 60,
  );

  app.post<{ Body: { deviceId: string; deviceCredential: string } }>(
    '/account/auth/device',
    {
      ...open,
      schema: {
        tags,
        summary:
          'The phone account of a device credential, made on first use; a Bearer phone token names an account to keep',
        body: {
          type: 'object',
          required: ['deviceId', 'deviceCredential'],
          properties: {
            deviceId,
            deviceCredential: {
              type: 'string',
              minLength: 64,
              maxLength: 64,
              pattern: DEVICE_CREDENTIAL.source,
            },
          },
        },
        response: { 200: sessionSchema, ...errors(400, 403, 409, 429) },
      },
    },
    async (request) => {
      // A stale, foreign or anonymous bearer names no account to keep; it does not fail the bootstrap.
      const tokenUser = await accounts.userOfToken(bearerToken(request.headers.authorization));
      const outcome = await accounts.bootstrap(
        request.body.deviceId,
        request.body.deviceCredential,
        tokenUser,
      );
      // The code decides the status, 403 for a disabled account and 409 for a credential conflict;
      // the text is only for people.
      if (!outcome.ok)
        refuse(
          outcome.code,
          outcome.code === 'ACCOUNT_DISABLED'
            ? 'This account is disabled'
            : 'This credential belongs to another device',
        );
      return outcome.session;
    },
  );

  app.post<{ Body: { refreshToken: string; deviceId: string } }>(
    '/account/auth/refresh',
    {
      ...open,
      schema: {
        tags,
        summary: 'Rotate the refresh token; a used one coming back ends the whole chain',
        body: {
          type: 'object',
          required: ['refreshToken', 'deviceId'],
          properties: { refreshToken, deviceId },
        },
        response: { 200: sessionSchema, ...errors(400, 401, 403, 429) },
      },
    },
    async (request) => {
      const outcome = await accounts.refresh(request.body.refreshToken, request.body.deviceId);
      // Apart from a disabled account, the causes share one message, so the text does not tell an
      // expired token from a used one.
      if (!outcome.ok)
        refuse(
          outcome.code,
          outcome.code === 'ACCOUNT_DISABLED'
            ? 'This account is disabled'
            : 'The refresh token is unknown, expired or already used',
        );
      return outcome.session;
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/account/auth/logout',
    {
      ...open,
      schema: {
        tags,
        summary:
          'End the session of a refresh token (its access tokens too); unknown tokens are no error',
        body: { type: 'object', required: ['refreshToken'], properties: { refreshToken } },
        response: { 204: { type: 'null' }, ...errors(400, 429) },
      },
    },
    async (request, reply) => {
      // The result is not looked at: a known and an unknown token both get 204, so a client can
      // repeat a logout.
      await accounts.logout(request.body.refreshToken);
      return reply.code(204).send();
    },
  );

  // `config` is spread again inside the route because the outer spread is shallow: a bare `config`
  // with only `invalidCode` would replace the one from `open` and lose the rate limit and the
  // `auth` setting.
  app.post<{ Body: { phone: string; invitationCode?: string } }>(
    '/account/auth/send-code',
    {
      ...open,
      config: { ...open.config, invalidCode: 'INVALID_PHONE' },
      schema: {
        tags,
        summary:
          'Text a sign-in code: to an existing phone account, or to a new one with a valid invitation',
        body: {
          type: 'object',
          required: ['phone'],
          properties: { phone, invitationCode: { type: 'string', minLength: 1, maxLength: 64 } },
        },
        response: {
          200: { type: 'object', required: ['expiresAt'], properties: { expiresAt: isoTime } },
          ...errors(400, 403, 429),
        },
      },
    },
    async (request) => {
      // Renamed to `number` because `phone` is already the schema constant above.
      const { phone: number, invitationCode } = request.body;
      const hasAccount = await accounts.hasPhoneAccount(number);
      // Asked before the text budget, so a request turned down for want of an invitation takes
      // nothing from the number's budget. An empty result means there is no objection.
      const refusal = await codes.refusal(hasAccount, invitationCode);
      if (refusal && !refusal.ok)
        refuse(refusal.code, 'A valid invitation is required for a new account');
      const wait = await textsPerPhone.attempt(number, now());
      if (!wait.ok)
        throw tooMany(
          'RATE_LIMITED',
          'Too many codes for this number; try again later',
          wait.retryAfterMs,
        );
      // The invitation is judged again here, since it may have changed while the limiter was
      // awaited. Mind the two meanings of `outcome.code`: on failure it is the refusal code, on
      // success the code to be texted.
      const outcome = await codes.issue(number, hasAccount, invitationCode);
      if (!outcome.ok) refuse(outcome.code, 'A valid invitation is required for a new account');
      // Awaited, so a failed send fails the request instead of answering with an expiry for a text
      // that never left. The code has been issued by then.
      await deps.codeSender.send(number, outcome.code);
      return { expiresAt: isoText(outcome.expiresAt) };
    },
  );

  app.post<{ Body: { phone: string; code: string; deviceId: string } }>(
    '/account/auth/verify-code',
    {
      ...open,
      schema: {
        tags,
        summary:
          'Sign in with a texted code; a code sent under an invitation makes the new account and uses the invitation up',
        body: {
          type: 'object',
          required: ['phone', 'code', 'deviceId'],
          properties: {
            phone,
            code: { type: 'string', pattern: VERIFICATION_CODE.source },
            deviceId,
          },
        },
        response: { 200: sessionSchema, ...errors(400, 403, 429) },
      },
    },
    async (request) => {
      const { phone: number, code } = request.body;
      // Besides `ok`, the result says whether this code may make an account (`create`) and which
      // invitation it was sent under (`invitationHash`, null for none).
      const verified = await codes.verify(number, code);
      if (!verified.ok) refuse(verified.code, 'The code is invalid, expired or locked');
      const outcome = await accounts.signInByPhone(number, request.body.deviceId, verified.create);
      // No outcome at all means that the number has no account and the code did not allow making
      // one. That is different from an outcome with `ok: false`, handled next.
      if (!outcome)
        refuse('INVITATION_REQUIRED', 'A valid invitation is required for a new account');
      if (!outcome.ok) refuse(outcome.code, 'This account is disabled');
      // An invitation is used up only when the code was sent under one and the session is for a
      // new account. With a null hash, or with `legacyAccountPreserved` true, it is left alone.
      // This comes after the sign-in because the mark needs the new user's id.
      if (verified.invitationHash !== null && !outcome.session.legacyAccountPreserved) {
        await codes.markInvitationUsed(verified.invitationHash, outcome.session.user.id);
      }
      return outcome.session;
    },
  );

  app.patch<{ Body: { displayName: string; defaultLanguage: string } }>(
    '/account/profile',
    {
      onRequest: auth.hook,
      bodyLimit: SMALL_BODY,
      config: { auth: 'none', invalidCode: 'INVALID_PROFILE' },
      schema: {
        tags,
        summary: 'Set the own name (trimmed, not blank) and default language',
        security: bearerSecurity,
        body: {
          type: 'object',
          required: ['displayName', 'defaultLanguage'],
          properties: {
            displayName: { type: 'string', maxLength: 400 },
            defaultLanguage: { type: 'string', enum: LANGUAGES.map((l) => l.id) },
          },
        },
        response: {
          200: { type: 'object', required: ['user'], properties: { user: userSchema } },
          ...errors(400, 401, 429),
        },
      },
    },
    async (request) => {
      const me = auth.userOf(request);
      // The schema's 400 characters are only a coarse bound; this check sets the real limit and
      // yields the text to store. It runs before the budget is asked, so a bad name costs no
      // profile change.
      const name = checkLabel(request.body.displayName, MAX_DISPLAY_NAME);
      if (!name.ok) throw new ApiError(400, 'INVALID_PROFILE', `displayName ${name.reason}`);
      // A new name tells every peer to reload, so it has a budget of its own.
      const budget = await profileBudget.attempt(me, now());
      // The wait told to the client is capped at one hour. With one change per 100 minutes it
      // could be 6,000,000 ms, which goes out as 3,600,000.
      if (!budget.ok)
        throw tooMany(
          'RATE_LIMITED',
          'Too many profile changes; try again later',
          Math.min(3600_000, budget.retryAfterMs),
        );
      const user = await accounts.updateProfile(me, name.text, request.body.defaultLanguage);
      // The token passed the hook, yet there was no account to update, so the client is told to
      // sign in again rather than given a 404.
      if (!user) throw new ApiError(401, 'UNAUTHORIZED', 'A valid phone account token is required');
      // Everyone who lists this user sees the new name on their next refresh.
      deps.signals.contactsChanged([me, ...(await deps.contacts.peersOf(me))]);
      return { user };
    },
  );
}
