/*
 * Registers the endpoints with which one contact rings another and both follow or finish the call.
 * Reads go straight to the call service; each change runs inside `runChange`, which supplies a
 * transaction and sends the returned status and body. Whichever way a call is reached, it is
 * passed through `calls.view` with the requesting user, because the answer depends on who is
 * looking.
 */
import type { FastifyInstance } from 'fastify';
import type { PhoneAuthentication } from '../account/auth.ts';
import type { CallRequest, CallService } from '../calls/service.ts';
import type { ChangeRunner } from '../contacts/changes.ts';
import { IDEMPOTENCY_KEY } from '../contacts/idempotency.ts';
import { bearerSecurity, errors, isoTime } from '../http/schemas.ts';

/**
 * The call rules live in `calls`; `runChange` wraps the requests that alter something.
 */
export interface CallRouteDeps {
  auth: PhoneAuthentication;
  calls: CallService;
  runChange: ChangeRunner;
}

const participant = {
  type: 'object',
  required: ['userId', 'displayName'],
  properties: { userId: { type: 'string' }, displayName: { type: 'string' } },
} as const;

/**
 * `failureCode` is required and nullable, so it is there on every call, while `roomAccess` is not
 * required and is simply absent when it does not apply. Clients should test for the key, not for
 * null.
 */
const callSchema = {
  type: 'object',
  required: [
    'id',
    'caller',
    'callee',
    'callerLanguage',
    'calleeLanguage',
    'status',
    'expiresAt',
    'createdAt',
    'updatedAt',
    'failureCode',
  ],
  properties: {
    id: { type: 'string' },
    caller: participant,
    callee: participant,
    callerLanguage: { type: 'string' },
    calleeLanguage: { type: 'string' },
    status: {
      type: 'string',
      enum: ['ringing', 'accepted', 'declined', 'cancelled', 'expired', 'busy', 'failed', 'ended'],
    },
    expiresAt: isoTime,
    createdAt: isoTime,
    updatedAt: isoTime,
    failureCode: { type: ['string', 'null'] },
    roomAccess: {
      type: 'object',
      description: 'present only while the call is accepted',
      required: [
        'roomId',
        'product',
        'protocolVersion',
        'languagePair',
        'sourceLanguage',
        'expiresAt',
      ],
      properties: {
        roomId: { type: 'string' },
        product: { type: 'string' },
        protocolVersion: { type: 'integer' },
        languagePair: { type: 'array', items: { type: 'string' } },
        sourceLanguage: { type: 'string', description: "the viewer's own language" },
        expiresAt: isoTime,
      },
    },
  },
} as const;

const oneCall = { type: 'object', required: ['call'], properties: { call: callSchema } } as const;
/**
 * The header is not listed as required, so a request without it passes validation and `runChange`
 * deals with it; one in the wrong form is refused before the handler.
 */
const keyHeader = {
  type: 'object',
  properties: { 'idempotency-key': { type: 'string', pattern: IDEMPOTENCY_KEY.source } },
} as const;
const callParams = {
  type: 'object',
  required: ['callId'],
  properties: { callId: { type: 'string' } },
} as const;

/**
 * Adds the call routes. The four actions on an existing call differ only in name and come from one
 * loop at the end.
 */
export function callRoutes(app: FastifyInstance, deps: CallRouteDeps): void {
  const { auth, calls, runChange } = deps;
  // Spread into each route. The hook runs at `onRequest`, before the body is read, so the handlers
  // can rely on `auth.userOf`.
  const phoneOnly = { onRequest: auth.hook, config: { auth: 'none' as const } };
  const tags = ['contact calls'];

  app.post<{ Body: CallRequest }>(
    '/contact-calls',
    {
      ...phoneOnly,
      bodyLimit: 1024,
      schema: {
        tags,
        summary: 'Ring a contact; a callee already in a live call answers "busy" at once',
        security: bearerSecurity,
        headers: keyHeader,
        body: {
          type: 'object',
          required: ['calleeUserId', 'callerLanguage', 'calleeLanguage'],
          properties: {
            calleeUserId: { type: 'string', maxLength: 80 },
            callerLanguage: { type: 'string', maxLength: 8 },
            calleeLanguage: { type: 'string', maxLength: 8 },
          },
        },
        response: { 201: oneCall, ...errors(400, 401, 404, 409, 429) },
      },
    },
    async (request, reply) => {
      const me = auth.userOf(request);
      return runChange(request, reply, me, { keyed: true }, async (tx) => {
        // Create and view use the same `tx`; a view outside it could not see the call, which is
        // not committed yet.
        const call = await calls.create(me, request.body, tx);
        return { status: 201, body: { call: await calls.view(call, me, tx) } };
      });
    },
  );

  // Fastify prefers a fixed path segment to a parameter, so "active" is not taken for a `callId`,
  // whatever the order of registration.
  app.get(
    '/contact-calls/active',
    {
      ...phoneOnly,
      schema: {
        tags,
        summary: 'The ringing or accepted call of the caller, or null',
        security: bearerSecurity,
        response: {
          200: {
            type: 'object',
            required: ['call'],
            properties: { call: { ...callSchema, type: ['object', 'null'] } },
          },
          ...errors(401),
        },
      },
    },
    async (request) => {
      const me = auth.userOf(request);
      const call = await calls.active(me);
      // Having no call is a normal answer, 200 with `call: null`, and there is nothing to view
      // then.
      return { call: call === null ? null : await calls.view(call, me) };
    },
  );

  app.get<{ Params: { callId: string } }>(
    '/contact-calls/:callId',
    {
      ...phoneOnly,
      schema: {
        tags,
        security: bearerSecurity,
        params: callParams,
        response: { 200: oneCall, ...errors(401, 404) },
      },
    },
    async (request) => {
      const me = auth.userOf(request);
      // The user goes into both steps: `get` looks the call up on their behalf, `view` shapes it
      // for their side.
      return { call: await calls.view(await calls.get(me, request.params.callId), me) };
    },
  );

  // Each key is both the last path segment and the name of the service method called, so a new
  // entry needs a method of that name taking user, call id and transaction.
  const actions = {
    accept: 'Only the callee; opens the call room for both',
    decline: 'Only the callee',
    cancel: 'Only the caller',
    end: 'Either side; an ended call answers its record again',
  } as const;
  // `Object.entries` types the keys as plain strings; the cast brings the four names back so that
  // `calls[action]` type-checks.
  for (const [action, summary] of Object.entries(actions) as [keyof typeof actions, string][]) {
    app.post<{ Params: { callId: string } }>(
      `/contact-calls/:callId/${action}`,
      {
        ...phoneOnly,
        schema: {
          tags,
          summary,
          security: bearerSecurity,
          headers: keyHeader,
          params: callParams,
          response: { 200: oneCall, ...errors(400, 401, 403, 404, 409, 429, 500) },
        },
      },
      async (request, reply) => {
        const me = auth.userOf(request);
        return runChange(request, reply, me, { keyed: true }, async (tx) => {
          const call = await calls[action](me, request.params.callId, tx);
          return { status: 200, body: { call: await calls.view(call, me, tx) } };
        });
      },
    );
  }
}
