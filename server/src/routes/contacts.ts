/*
 * Registers the endpoints for a user's contacts, contact requests, blocks and share token. Lists
 * are read directly and paged with a cursor; changes, and the preview of a share, run inside
 * `runChange`, which supplies the transaction and writes the answer. A change that alters
 * somebody's lists queues a signal with `afterCommit`, naming the users whose lists are now
 * different. Ids from the path are checked in the handlers, so a malformed one gets the same 404
 * as an unknown one.
 */
import type { FastifyInstance } from 'fastify';
import type { PhoneAuthentication } from '../account/auth.ts';
import { PHONE_USER_ID } from '../account/store.ts';
import type { ChangeRunner } from '../contacts/changes.ts';
import { IDEMPOTENCY_KEY } from '../contacts/idempotency.ts';
import { checkLabel } from '../contacts/labels.ts';
import {
  ContactRefusal,
  MAX_REMARK,
  REQUEST_ID,
  SHARE_TOKEN,
  type ContactStore,
  type Page,
} from '../contacts/store.ts';
import { bearerSecurity, errors } from '../http/schemas.ts';
import type { Sql } from '../db/sql.ts';
import type { ContactSignals } from '../realtime/contactSignals.ts';

/**
 * The form of a page cursor, used both to validate it and to read it. Numbers start at 1: "c1"
 * matches, while "c0" and "c01" do not, as 0 stands for starting at the beginning.
 */
const CURSOR = /^c([1-9][0-9]{0,15})$/;
const SMALL_BODY = 1024;

/**
 * Store, signals and transaction runner are handed in, so the routes hold no contact state of
 * their own.
 */
export interface ContactRouteDeps {
  auth: PhoneAuthentication;
  contacts: ContactStore;
  signals: ContactSignals;
  runChange: ChangeRunner;
  /**
   * Told when two users stop being contacts (delete, block), so a live call between them ends;
   * it runs in the change's transaction.
   */
  onPairEnded?: (tx: Sql, a: string, b: string) => Promise<void> | void;
}

/**
 * Name and language cannot be null here, unlike in the account's own user schema, so the store has
 * to supply both for anyone it shows to others.
 */
const profileSchema = {
  type: 'object',
  required: ['userId', 'displayName', 'defaultLanguage'],
  properties: {
    userId: { type: 'string' },
    displayName: { type: 'string' },
    defaultLanguage: { type: 'string' },
  },
} as const;

/**
 * Only the properties are taken over from the profile; `required` is written out again, so a field
 * added there must be added to this list too if it is to be mandatory.
 */
const contactSchema = {
  type: 'object',
  required: ['userId', 'displayName', 'defaultLanguage', 'remark'],
  properties: { ...profileSchema.properties, remark: { type: ['string', 'null'] } },
} as const;

const requestSchema = {
  type: 'object',
  required: ['id', 'direction', 'peer', 'status', 'createdAt'],
  properties: {
    id: { type: 'string' },
    direction: { type: 'string', enum: ['incoming', 'outgoing'] },
    peer: profileSchema,
    status: { type: 'string', enum: ['pending', 'accepted', 'rejected', 'cancelled'] },
    createdAt: { type: 'string', format: 'date-time' },
  },
} as const;

/**
 * Query values arrive as text, so the range is a pattern: "1", "99" and "100" pass, "0", "07" and
 * "101" are refused.
 */
const pageQuery = {
  type: 'object',
  properties: {
    limit: {
      type: 'string',
      pattern: '^(100|[1-9][0-9]?)$',
      description: '1 to 100, 50 by default',
    },
    cursor: {
      type: 'string',
      pattern: CURSOR.source,
      description: 'nextCursor of the previous page',
    },
  },
} as const;

/**
 * Response schema of one page, with the list under the given field name. `nextCursor` has to be
 * listed although it is optional, or Fastify's serializer would drop it from the answer.
 */
const listOf = (field: string, item: unknown) => ({
  type: 'object',
  required: [field],
  properties: {
    [field]: { type: 'array', items: item },
    nextCursor: { type: 'string', description: 'absent on the last page' },
  },
});

const shareBody = {
  type: 'object',
  required: ['shareToken'],
  properties: { shareToken: { type: 'string', maxLength: 160, pattern: SHARE_TOKEN.source } },
} as const;

const keyHeader = {
  type: 'object',
  properties: {
    'idempotency-key': {
      type: 'string',
      pattern: IDEMPOTENCY_KEY.source,
      description: 'a repeat gets the first answer',
    },
  },
} as const;

// Path ids are checked in the handler: an id that cannot name anyone is "unavailable", like a stranger's.
const userParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'string' } },
} as const;
/**
 * Left as a plain string on purpose of the 404: a pattern here would make a malformed id a
 * validation error, while the accept and reject handlers answer it like an unknown request.
 */
const requestParams = {
  type: 'object',
  required: ['requestId'],
  properties: { requestId: { type: 'string' } },
} as const;

/**
 * Still text at this point; `paging` makes the numbers.
 */
interface PageQuery {
  limit?: string;
  cursor?: string;
}

/**
 * Turns a validated query into numbers: an empty one gives after 0 and limit 50, while limit "20"
 * with cursor "c137" gives 20 and 137. The `!` holds because the route schemas already matched the
 * cursor against the same expression, so call this only on routes that use `pageQuery`'s
 * properties.
 */
function paging(query: PageQuery): { after: number; limit: number } {
  return {
    limit: query.limit === undefined ? 50 : Number(query.limit),
    after: query.cursor === undefined ? 0 : Number(CURSOR.exec(query.cursor)![1]),
  };
}

/** The last page leaves `nextCursor` out: the app reads its presence as "more to come". */
function pageBody<T>(field: string, page: Page<T>): Record<string, unknown> {
  const body: Record<string, unknown> = { [field]: page.items };
  // The counterpart of `paging`: a `next` of 137 goes out as "c137" and comes back as 137. `next`
  // must be null or at least 1, since "c0" would not be accepted on the way back.
  if (page.next !== null) body.nextCursor = `c${page.next}`;
  return body;
}

function targetUser(id: string): string {
  // Both failures give the same 404. The length is tested first, so an id of 81 characters never
  // gets to the pattern.
  if (id.length > 80 || !PHONE_USER_ID.test(id))
    throw new ContactRefusal(404, 'CONTACT_UNAVAILABLE', 'No such contact');
  return id;
}

/**
 * Adds the contact routes. Schemas and helpers used by several routes are built first; the routes
 * that act on another user by id come last, through `userChange`.
 */
export function contactRoutes(app: FastifyInstance, deps: ContactRouteDeps): void {
  const { auth, contacts, signals, runChange } = deps;
  // The anonymous hook is switched off here: these routes take phone-account tokens only, checked by auth.hook.
  const phoneOnly = { onRequest: auth.hook, config: { auth: 'none' as const } };
  const tags = ['contacts'];

  app.get<{ Querystring: PageQuery }>(
    '/contacts',
    {
      ...phoneOnly,
      schema: {
        tags,
        security: bearerSecurity,
        querystring: pageQuery,
        response: { 200: listOf('contacts', contactSchema), ...errors(400, 401) },
      },
    },
    async (request) => {
      const { after, limit } = paging(request.query);
      return pageBody('contacts', await contacts.contacts(auth.userOf(request), after, limit));
    },
  );

  // Same paging as the contact list, with `direction` added to the shared properties. It has no
  // default: leaving it out is a validation error.
  app.get<{ Querystring: PageQuery & { direction: 'incoming' | 'outgoing' } }>(
    '/contact-requests',
    {
      ...phoneOnly,
      schema: {
        tags,
        security: bearerSecurity,
        querystring: {
          type: 'object',
          required: ['direction'],
          properties: {
            ...pageQuery.properties,
            direction: { type: 'string', enum: ['incoming', 'outgoing'] },
          },
        },
        response: { 200: listOf('requests', requestSchema), ...errors(400, 401) },
      },
    },
    async (request) => {
      const { after, limit } = paging(request.query);
      return pageBody(
        'requests',
        await contacts.requests(auth.userOf(request), request.query.direction, after, limit),
      );
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/blocks',
    {
      ...phoneOnly,
      schema: {
        tags,
        security: bearerSecurity,
        querystring: pageQuery,
        response: { 200: listOf('blocked', profileSchema), ...errors(400, 401) },
      },
    },
    async (request) => {
      const { after, limit } = paging(request.query);
      return pageBody('blocked', await contacts.blocked(auth.userOf(request), after, limit));
    },
  );

  // Answer of both share routes. `replacedLegacyCode` is not required, so a client must cope with
  // its absence.
  const shareAnswer = {
    type: 'object',
    required: ['shareToken', 'urlKey'],
    properties: {
      shareToken: { type: 'string' },
      urlKey: { type: 'string' },
      replacedLegacyCode: { type: 'boolean' },
    },
  } as const;

  app.post<{ Body: { existingShareToken?: string } }>(
    '/profile-share/ensure',
    {
      ...phoneOnly,
      bodyLimit: SMALL_BODY,
      schema: {
        tags,
        summary:
          'The caller keeps its share token when it still holds the current one; otherwise it gets a new one',
        security: bearerSecurity,
        body: {
          type: 'object',
          properties: {
            existingShareToken: { type: 'string', maxLength: 160, pattern: SHARE_TOKEN.source },
          },
        },
        response: { 200: shareAnswer, ...errors(400, 401, 429) },
      },
    },
    async (request, reply) => {
      const me = auth.userOf(request);
      // Not keyed, and the schema has no key header: a repeat that sends the token it was just
      // given keeps that token, so nothing needs remembering.
      return runChange(request, reply, me, { keyed: false }, async (tx) => ({
        status: 200,
        body: await contacts.ensureShare(tx, me, request.body.existingShareToken),
      }));
    },
  );

  app.post(
    '/account/profile/share',
    {
      ...phoneOnly,
      schema: {
        tags,
        summary: 'A new share token; the old one stops working',
        security: bearerSecurity,
        headers: keyHeader,
        response: { 200: shareAnswer, ...errors(400, 401, 409, 429) },
      },
    },
    async (request, reply) => {
      const me = auth.userOf(request);
      // Keyed because every run replaces the token. If the first answer got lost, a repeat with
      // the same key gets that answer again instead of making the new token stale as well.
      return runChange(request, reply, me, { keyed: true }, async (tx) => ({
        status: 200,
        body: await contacts.rotateShare(tx, me),
      }));
    },
  );

  app.post<{ Body: { shareToken: string } }>(
    '/contacts/preview',
    {
      ...phoneOnly,
      bodyLimit: SMALL_BODY,
      schema: {
        tags,
        security: bearerSecurity,
        body: shareBody,
        response: {
          200: { type: 'object', required: ['profile'], properties: { profile: profileSchema } },
          ...errors(400, 401, 404, 409, 429),
        },
      },
    },
    async (request, reply) => {
      const me = auth.userOf(request);
      // Changes nobody's lists, so it queues no signal; it goes through `runChange` for the
      // transaction that `preview` takes.
      return runChange(request, reply, me, { keyed: false }, async (tx) => ({
        status: 200,
        body: { profile: await contacts.preview(tx, me, request.body.shareToken) },
      }));
    },
  );

  app.post<{ Body: { shareToken: string } }>(
    '/contacts/from-share',
    {
      ...phoneOnly,
      bodyLimit: SMALL_BODY,
      schema: {
        tags,
        summary: 'Add the owner of a share; both users list each other at once',
        security: bearerSecurity,
        headers: keyHeader,
        body: shareBody,
        response: {
          200: { type: 'object', required: ['contact'], properties: { contact: contactSchema } },
          ...errors(400, 401, 404, 409, 429),
        },
      },
    },
    async (request, reply) => {
      const me = auth.userOf(request);
      return runChange(request, reply, me, { keyed: true }, async (tx, afterCommit) => {
        // The request holds only a token, so the store has to say who the other user is; `peer` is
        // needed for the signal and stays out of the answer.
        const { contact, peer } = await contacts.addFromShare(tx, me, request.body.shareToken);
        // Queued until the commit: a client that reloaded earlier would still read the old lists,
        // and a change that is rolled back should tell nobody.
        afterCommit(() => signals.contactsChanged([me, peer]));
        return { status: 200, body: { contact } };
      });
    },
  );

  app.post<{ Body: { shareToken: string } }>(
    '/contact-requests',
    {
      ...phoneOnly,
      bodyLimit: SMALL_BODY,
      schema: {
        tags,
        summary: 'Ask the owner of a share; a request both sides sent makes them contacts',
        security: bearerSecurity,
        headers: keyHeader,
        body: shareBody,
        response: {
          200: { type: 'object', required: ['request'], properties: { request: requestSchema } },
          ...errors(400, 401, 403, 404, 409, 429),
        },
      },
    },
    async (request, reply) => {
      const me = auth.userOf(request);
      return runChange(request, reply, me, { keyed: true }, async (tx, afterCommit) => {
        // Renamed to `sent` because `request` is the HTTP request here. When the other side had
        // already asked, the two become contacts at once, which is why both users are signalled.
        const { request: sent, peer } = await contacts.sendRequest(tx, me, request.body.shareToken);
        afterCommit(() => signals.contactsChanged([me, peer]));
        return { status: 200, body: { request: sent } };
      });
    },
  );

  // Accept and reject share everything but the path and the flag given to `answerRequest`, which
  // is true for accept.
  for (const action of ['accept', 'reject'] as const) {
    app.post<{ Params: { requestId: string } }>(
      `/contact-requests/:requestId/${action}`,
      {
        ...phoneOnly,
        schema: {
          tags,
          security: bearerSecurity,
          headers: keyHeader,
          params: requestParams,
          response: { 204: { type: 'null' }, ...errors(400, 401, 404, 409, 429) },
        },
      },
      async (request, reply) => {
        const me = auth.userOf(request);
        return runChange(request, reply, me, { keyed: true }, async (tx, afterCommit) => {
          const id = request.params.requestId;
          // Thrown inside the callback, so this refusal takes the same way out through `runChange`
          // as one thrown by the store.
          if (id.length > 100 || !REQUEST_ID.test(id))
            throw new ContactRefusal(404, 'REQUEST_UNAVAILABLE', 'No such pending request');
          const { peer } = await contacts.answerRequest(tx, me, id, action === 'accept');
          afterCommit(() => signals.contactsChanged([me, peer]));
          return { status: 204 };
        });
      },
    );
  }

  // The route's own `config` replaces the one spread from `phoneOnly` as a whole, so `auth:
  // 'none'` has to be repeated next to `invalidCode`.
  app.patch<{ Params: { userId: string }; Body: { remark: string | null } }>(
    '/contacts/:userId',
    {
      ...phoneOnly,
      bodyLimit: SMALL_BODY,
      config: { auth: 'none', invalidCode: 'INVALID_REMARK' },
      schema: {
        tags,
        summary: 'Set or clear (null or blank) the caller’s own remark for a contact',
        security: bearerSecurity,
        headers: keyHeader,
        params: userParams,
        body: {
          type: 'object',
          required: ['remark'],
          properties: { remark: { type: ['string', 'null'], maxLength: 400 } },
        },
        response: {
          200: { type: 'object', required: ['contact'], properties: { contact: contactSchema } },
          ...errors(400, 401, 404, 409, 429),
        },
      },
    },
    async (request, reply) => {
      const me = auth.userOf(request);
      return runChange(request, reply, me, { keyed: true }, async (tx, afterCommit) => {
        // Blank (or null) clears the remark; anything else must be a label others could be shown.
        const raw = request.body.remark ?? '';
        // Three results are possible: null for null, "" or "   ", which clears the remark; an
        // accepted label, whose `text` is stored; or a failed check, refused on the next line. The
        // schema's 400 characters are only a coarse bound, `MAX_REMARK` the real one.
        const remark = raw.trim() === '' ? null : checkLabel(raw, MAX_REMARK);
        if (remark && !remark.ok)
          throw new ContactRefusal(400, 'INVALID_REMARK', `remark ${remark.reason}`);
        // `targetUser` is evaluated before the store is called, so an id of the wrong form throws
        // without reaching it.
        const contact = await contacts.setRemark(
          tx,
          me,
          targetUser(request.params.userId),
          remark === null ? null : remark.text,
        );
        // A remark is the owner's own label: only the owner's lists change.
        afterCommit(() => signals.contactsChanged([me]));
        return { status: 200, body: { contact } };
      });
    },
  );

  // Registers one route that acts on another user by id and answers 204. `change` does the work in
  // the transaction and returns the ids of the users to signal, so each caller decides who gets to
  // know.
  const userChange = (
    method: 'DELETE' | 'PUT',
    path: string,
    summary: string,
    change: (tx: Sql, me: string, other: string) => Promise<string[]>,
  ) =>
    app.route<{ Params: { userId: string } }>({
      method,
      url: path,
      ...phoneOnly,
      schema: {
        tags,
        summary,
        security: bearerSecurity,
        headers: keyHeader,
        params: userParams,
        response: { 204: { type: 'null' }, ...errors(400, 401, 404, 409, 429) },
      },
      handler: async (request, reply) => {
        const me = auth.userOf(request);
        return runChange(request, reply, me, { keyed: true }, async (tx, afterCommit) => {
          // `change` receives the requesting user first and the other second; for a block or
          // unblock, swapping them would act for the wrong side.
          const told = await change(tx, me, targetUser(request.params.userId));
          afterCommit(() => signals.contactsChanged(told));
          return { status: 204 };
        });
      },
    });

  /** A change after which the two are no longer contacts: both lists change, a call between them ends. */
  const pairEnding =
    (end: (tx: Sql, me: string, other: string) => Promise<void>) =>
    async (tx: Sql, me: string, other: string) => {
      // The contact is ended first and the callback told second, both on the same `tx`. If the
      // first step throws, for instance because there is no such contact, `onPairEnded` is not
      // reached and no call is ended.
      await end(tx, me, other);
      await deps.onPairEnded?.(tx, me, other);
      return [me, other];
    };
  // The store method is passed on its own and later called as `end(...)`, without its object, so
  // it must not rely on `this`. The same goes for `contacts.block` below.
  userChange(
    'DELETE',
    '/contacts/:userId',
    'Delete a contact from both lists',
    pairEnding(contacts.deleteContact),
  );
  // PUT rather than POST, since the path already names the block to be set.
  userChange(
    'PUT',
    '/blocks/:userId',
    'Block a contact or request peer: hidden from and refused by both',
    pairEnding(contacts.block),
  );
  userChange(
    'DELETE',
    '/blocks/:userId',
    'Unblock; the contact is not restored',
    async (tx, me, other) => {
      // Not wrapped in `pairEnding`: no contact comes to an end here, so `onPairEnded` has nothing
      // to be told.
      await contacts.unblock(tx, me, other);
      // The other side's lists do not change, and it is not told it was unblocked.
      return [me];
    },
  );
}
