import type { ExpressionBuilder, StringReference } from 'kysely';
import { MAX_DISPLAY_NAME } from '../account/store.ts';
import type { Db } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { query, type Sql } from '../db/sql.ts';
import { hashToken, isoTime, randomToken } from '../ids.ts';
import type { SecretBox } from '../secretBox.ts';
import { strippedLabel } from './labels.ts';

/**
 * The characters after the prefix may include underscores, so a request id with 24 or more
 * characters after its own prefix matches here too: "request_" supplies 8 of the 32 needed. The
 * pattern alone does not tell the two kinds apart.
 */
export const SHARE_TOKEN = /^contact_[A-Za-z0-9_-]{32,128}$/;
export const REQUEST_ID = /^contact_request_[A-Za-z0-9_-]{20,}$/;
/**
 * The store's setRemark writes the text it is given, so a caller has to apply this limit
 * beforehand.
 */
export const MAX_REMARK = 64;

export interface ContactProfile {
  userId: string;
  displayName: string;
  defaultLanguage: string;
}

export interface ContactView extends ContactProfile {
  /**
   * Belongs to the list owner's row; the other user's row for the same contact has a remark of its
   * own.
   */
  remark: string | null;
}

export interface RequestView {
  id: string;
  /**
   * Relative to the viewer: one stored request is outgoing for its sender and incoming for its
   * recipient.
   */
  direction: 'incoming' | 'outgoing';
  peer: ContactProfile;
  /**
   * The list pages hold pending requests only; a caller sees accepted when sendRequest meets a
   * request already waiting from the other side.
   */
  status: 'pending' | 'accepted' | 'rejected' | 'cancelled';
  createdAt: string;
}

export interface ShareView {
  /**
   * The database keeps just the hash, so the plain token can be returned only when it was just
   * made, is still remembered in memory, or was sent in by the caller.
   */
  shareToken: string;
  urlKey: string;
}

/**
 * Items run in ascending sequence order. Pages continue from a sequence number and not from an
 * offset, so rows deleted between two fetches do not shift the next page.
 */
export interface Page<T> {
  items: T[];
  /** The sequence number after which the next page starts; null on the last page. */
  next: number | null;
}

/** A refusal of a contact change: the caller's request is wrong for the current data. */
export class ContactRefusal extends Error {
  override name = 'ContactRefusal';
  /**
   * The status is 404 where the caller gets to see nothing, and 409 where the request conflicts
   * with who the caller is or already has as a contact.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Built anew for each throw, so the stack trace points at the check that refused. An unknown
 * token, a block and an incomplete profile share this answer.
 */
const unavailableProfile = () =>
  new ContactRefusal(404, 'PROFILE_UNAVAILABLE', 'No contact profile behind this share');
const unavailableContact = () => new ContactRefusal(404, 'CONTACT_UNAVAILABLE', 'No such contact');
const unavailableRequest = () =>
  new ContactRefusal(404, 'REQUEST_UNAVAILABLE', 'No such pending request');

/**
 * The name and language columns are nullable in phone_accounts. The non-null types here rest on
 * COMPLETE in the query, or on an earlier check of the same user.
 */
interface ProfileRow {
  user_id: string;
  display_name: string;
  default_language: string;
}

const toProfile = (r: ProfileRow): ContactProfile => ({
  userId: r.user_id,
  displayName: r.display_name,
  defaultLanguage: r.default_language,
});

type WithProfile = Schema & { p: Schema['phone_accounts'] };

// Only a finished, active profile may ever appear in someone's list.
const complete = (eb: ExpressionBuilder<WithProfile, 'p'>) =>
  eb.and([
    eb('p.display_name', 'is not', null),
    eb('p.display_name', '<>', ''),
    eb('p.default_language', 'is not', null),
    eb('p.disabled', '=', 0),
  ]);
const PROFILE = ['p.user_id', 'p.display_name', 'p.default_language'] as const;

const names = query((db) =>
  db
    .selectFrom('phone_accounts')
    .select(['user_id', 'display_name'])
    .where('display_name', 'is not', null)
    .$narrowType<{ display_name: string }>(),
);
const remarks = query((db) =>
  db
    .selectFrom('contacts')
    .select(['owner_id', 'contact_id', 'remark'])
    .where('remark', 'is not', null)
    .$narrowType<{ remark: string }>(),
);
const setName = query((db, name: string | null, userId: string) =>
  db.updateTable('phone_accounts').set({ display_name: name }).where('user_id', '=', userId),
);
const setRemark = query((db, remark: string | null, owner: string, contact: string) =>
  db
    .updateTable('contacts')
    .set({ remark })
    .where('owner_id', '=', owner)
    .where('contact_id', '=', contact),
);
const takeLabelsMarker = query((db) => db.deleteFrom('labels_unchecked'));

/**
 * Whether the check below still has to run, asked on SQLite at every start without the query
 * compiler, whose loading would add to each start for a check that almost never has work.
 */
export const labelsUnchecked = (db: Db): boolean =>
  db.prepare('SELECT 1 FROM labels_unchecked LIMIT 1').get() !== undefined;

/**
 * Names and remarks written before their character rules: each is put through them once, with what
 * they refuse taken out. A name left with nothing visible is cleared, so its profile is unfinished
 * again (hidden from others until its owner names it anew); such a remark is cleared. The process
 * that takes the marker row does the work; one starting beside it finds the row gone.
 */
export function cleanStoredLabels(sql: Sql): Promise<number> {
  return sql.transaction(async (tx) => {
    if ((await tx.run(takeLabelsMarker)) === 0) return 0;
    let changed = 0;
    for (const row of await tx.all(names)) {
      const clean = strippedLabel(row.display_name, MAX_DISPLAY_NAME);
      if (clean !== row.display_name) {
        await tx.run(setName, clean, row.user_id);
        changed++;
      }
    }
    for (const row of await tx.all(remarks)) {
      const clean = strippedLabel(row.remark, MAX_REMARK);
      if (clean !== row.remark) {
        await tx.run(setRemark, clean, row.owner_id, row.contact_id);
        changed++;
      }
    }
    return changed;
  });
}

/** The pair's rows in either direction. */
const eitherWay = <T extends 'contacts' | 'contact_blocks' | 'contact_requests'>(
  eb: ExpressionBuilder<Schema, T>,
  x: StringReference<Schema, T>,
  y: StringReference<Schema, T>,
  a: string,
  b: string,
) => {
  // Both columns hold user ids; the builder cannot see that through the table left open.
  const is = (column: typeof x, id: string) => eb(column, '=', id as never);
  return eb.or([eb.and([is(x, a), is(y, b)]), eb.and([is(x, b), is(y, a)])]);
};

const nextSeq = query((db) =>
  db
    .updateTable('contact_sequence')
    .set((eb) => ({ last: eb('last', '+', 1) }))
    .where('id', '=', 1)
    .returning('last'),
);
// Changes between two users hold both their account rows, taken in one order: the two sides of a
// pair acting at once (each asking the other, a block beside an accept, a call beside a block) run
// one after the other.
export const lockPair = query((db, a: string, b: string) =>
  db
    .selectFrom('phone_accounts')
    .select('user_id')
    .where('user_id', 'in', [a, b])
    .orderBy('user_id')
    .forUpdate(),
);
const anyProfile = query((db, userId: string) =>
  db
    .selectFrom('phone_accounts')
    .select(['user_id', 'display_name', 'default_language'])
    .where('user_id', '=', userId)
    .$narrowType<ProfileRow>(),
);
const profileOf = query((db, userId: string) =>
  db
    .selectFrom('phone_accounts as p')
    .select(PROFILE)
    .where('p.user_id', '=', userId)
    .where(complete)
    .$narrowType<ProfileRow>(),
);
const accountExists = query((db, userId: string) =>
  db.selectFrom('phone_accounts').select('user_id').where('user_id', '=', userId),
);
const shareOfUser = query((db, userId: string) =>
  db
    .selectFrom('contact_shares')
    .select(['token_hash', 'url_key', 'token_sealed', 'created_at'])
    .where('user_id', '=', userId),
);
const ownerOfShare = query((db, hash: string) =>
  db.selectFrom('contact_shares').select('user_id').where('token_hash', '=', hash),
);
const putShare = query(
  (db, userId: string, hash: string, urlKey: string, sealed: string | null, t: number) =>
    db
      .insertInto('contact_shares')
      .values({
        user_id: userId,
        token_hash: hash,
        url_key: urlKey,
        token_sealed: sealed,
        created_at: t,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          token_hash: eb.ref('excluded.token_hash'),
          url_key: eb.ref('excluded.url_key'),
          token_sealed: eb.ref('excluded.token_sealed'),
          created_at: eb.ref('excluded.created_at'),
        })),
      ),
);
const contactRow = query((db, owner: string, contact: string) =>
  db
    .selectFrom('contacts')
    .select('remark')
    .where('owner_id', '=', owner)
    .where('contact_id', '=', contact),
);
const insertContact = query((db, owner: string, contact: string, seq: number, t: number) =>
  db
    .insertInto('contacts')
    .values({ owner_id: owner, contact_id: contact, remark: null, seq, created_at: t })
    .onConflict((oc) => oc.doNothing()),
);
const deletePair = query((db, a: string, b: string) =>
  db.deleteFrom('contacts').where((eb) => eitherWay(eb, 'owner_id', 'contact_id', a, b)),
);
const blockedEither = query((db, a: string, b: string) =>
  db
    .selectFrom('contact_blocks')
    .select('seq')
    .where((eb) => eitherWay(eb, 'blocker_id', 'blocked_id', a, b))
    .limit(1),
);
const blockRow = query((db, blocker: string, blocked: string) =>
  db
    .selectFrom('contact_blocks')
    .select('seq')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked),
);
const insertBlock = query((db, blocker: string, blocked: string, seq: number, t: number) =>
  db
    .insertInto('contact_blocks')
    .values({ blocker_id: blocker, blocked_id: blocked, seq, created_at: t }),
);
const deleteBlock = query((db, blocker: string, blocked: string) =>
  db
    .deleteFrom('contact_blocks')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked),
);
const pendingBetween = query((db, from: string, to: string) =>
  db
    .selectFrom('contact_requests')
    .select('id')
    .where('status', '=', 'pending')
    .where('from_id', '=', from)
    .where('to_id', '=', to),
);
const anyRequestBetween = query((db, a: string, b: string) =>
  db
    .selectFrom('contact_requests')
    .select('id')
    .where((eb) => eitherWay(eb, 'from_id', 'to_id', a, b))
    .limit(1),
);
const settlePending = query((db, status: string, t: number, a: string, b: string) =>
  db
    .updateTable('contact_requests')
    .set({ status, updated_at: t })
    .where('status', '=', 'pending')
    .where((eb) => eitherWay(eb, 'from_id', 'to_id', a, b)),
);
const insertRequest = query((db, id: string, seq: number, from: string, to: string, t: number) =>
  db.insertInto('contact_requests').values({
    id,
    seq,
    from_id: from,
    to_id: to,
    status: 'pending',
    created_at: t,
    updated_at: t,
  }),
);
const pendingIncoming = query((db, to: string) =>
  db
    .selectFrom('contact_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_id', '=', to)
    .where('status', '=', 'pending'),
);
const requestById = query((db, id: string) =>
  db
    .selectFrom('contact_requests')
    .select(['id', 'from_id', 'to_id', 'status', 'created_at'])
    .where('id', '=', id)
    .$narrowType<{ status: RequestView['status'] }>(),
);
const setRequestStatus = query((db, status: string, t: number, id: string) =>
  db.updateTable('contact_requests').set({ status, updated_at: t }).where('id', '=', id),
);

const pageContacts = query((db, owner: string, after: number, limit: number) =>
  db
    .selectFrom('contacts as c')
    .innerJoin('phone_accounts as p', 'p.user_id', 'c.contact_id')
    .select(['c.seq', 'c.remark', ...PROFILE])
    .where('c.owner_id', '=', owner)
    .where('c.seq', '>', after)
    .where(complete)
    .orderBy('c.seq')
    .limit(limit)
    .$narrowType<ProfileRow>(),
);
const pageRequests = (direction: RequestView['direction']) =>
  query((db, owner: string, after: number, limit: number) =>
    db
      .selectFrom('contact_requests as r')
      .innerJoin(
        'phone_accounts as p',
        'p.user_id',
        direction === 'incoming' ? 'r.from_id' : 'r.to_id',
      )
      .select(['r.seq', 'r.id', 'r.status', 'r.created_at', ...PROFILE])
      .where(direction === 'incoming' ? 'r.to_id' : 'r.from_id', '=', owner)
      .where('r.status', '=', 'pending')
      .where('r.seq', '>', after)
      .where(complete)
      .orderBy('r.seq')
      .limit(limit)
      .$narrowType<ProfileRow & { status: RequestView['status'] }>(),
  );
const pageIncoming = pageRequests('incoming');
const pageOutgoing = pageRequests('outgoing');
const pageBlocked = query((db, owner: string, after: number, limit: number) =>
  db
    .selectFrom('contact_blocks as b')
    .innerJoin('phone_accounts as p', 'p.user_id', 'b.blocked_id')
    .select(['b.seq', ...PROFILE])
    .where('b.blocker_id', '=', owner)
    .where('b.seq', '>', after)
    .where(complete)
    .orderBy('b.seq')
    .limit(limit)
    .$narrowType<ProfileRow>(),
);
const peersOf = query((db, userId: string) =>
  db
    .selectFrom('contacts')
    .select('contact_id as id')
    .where('owner_id', '=', userId)
    .union(
      db
        .selectFrom('contact_requests')
        .select('to_id as id')
        .where('from_id', '=', userId)
        .where('status', '=', 'pending'),
    )
    .union(
      db
        .selectFrom('contact_requests')
        .select('from_id as id')
        .where('to_id', '=', userId)
        .where('status', '=', 'pending'),
    ),
);

/** Pending requests one user may have waiting; more are refused until some are answered. */
export const MAX_PENDING_INCOMING = 50;

// An ensure without a token within this long of the last one gets the same token back: two such
// ensures at once (a screen restored twice) must not leave the app showing a QR code already replaced.
const FRESH_MS = 60_000;

export function createContactStore(
  sql: Sql,
  box: SecretBox,
  now: () => number = Date.now,
  limits: { maxPendingIncoming: number } = { maxPendingIncoming: MAX_PENDING_INCOMING },
) {
  const seq = async (tx: Sql): Promise<number> => (await tx.get(nextSeq))!.last;

  const page = <R extends { seq: number }, T>(
    rows: R[],
    limit: number,
    map: (r: R) => T,
  ): Page<T> => {
    const more = rows.length > limit;
    const kept = more ? rows.slice(0, limit) : rows;
    return { items: kept.map(map), next: more ? kept[kept.length - 1]!.seq : null };
  };

  /** `sealed`: the token is kept for the ensure that may follow within the minute. */
  const newShare = async (tx: Sql, userId: string, sealed: boolean): Promise<ShareView> => {
    const shareToken = randomToken('contact_');
    const urlKey = randomToken('profile_share_', 18);
    await tx.run(
      putShare,
      userId,
      hashToken(shareToken),
      urlKey,
      sealed ? box.seal(shareToken) : null,
      now(),
    );
    return { shareToken, urlKey };
  };

  const isContact = async (owner: string, other: string, tx: Sql = sql) =>
    (await tx.get(contactRow, owner, other)) !== undefined;
  const completeRow = (tx: Sql, userId: string) => tx.get(profileOf, userId);

  /**
   * The profile behind a share token as `viewer` may see it; every refusal looks the same to the
   * caller. With `lock` the two users' rows are held from before the checks to the commit.
   */
  const shareTarget = async (
    tx: Sql,
    viewer: string,
    shareToken: string,
    lock = false,
  ): Promise<ProfileRow> => {
    const owner = (await tx.get(ownerOfShare, hashToken(shareToken)))?.user_id;
    if (owner === undefined) throw unavailableProfile();
    if (owner === viewer) throw new ContactRefusal(409, 'SELF_CONTACT', 'This is your own share');
    if (lock) await tx.all(lockPair, viewer, owner);
    if (await tx.get(blockedEither, viewer, owner)) throw unavailableProfile();
    const row = await completeRow(tx, owner);
    if (!row) throw unavailableProfile();
    return row;
  };

  const makeContacts = async (tx: Sql, a: string, b: string): Promise<void> => {
    const t = now();
    await tx.run(insertContact, a, b, await seq(tx), t);
    await tx.run(insertContact, b, a, await seq(tx), t);
    await tx.run(settlePending, 'accepted', t, a, b);
  };

  const contactView = async (tx: Sql, owner: string, row: ProfileRow): Promise<ContactView> => ({
    ...toProfile(row),
    remark: (await tx.get(contactRow, owner, row.user_id))?.remark ?? null,
  });

  const requestView = async (tx: Sql, id: string, viewer: string): Promise<RequestView> => {
    const r = (await tx.get(requestById, id))!;
    const peerId = r.from_id === viewer ? r.to_id : r.from_id;
    return {
      id: r.id,
      direction: r.from_id === viewer ? 'outgoing' : 'incoming',
      peer: toProfile((await tx.get(anyProfile, peerId))!),
      status: r.status,
      createdAt: isoTime(r.created_at),
    };
  };

  const alreadyContact = () => new ContactRefusal(409, 'ALREADY_CONTACT', 'Already a contact');

  return {
    /** Keeps the caller's share when the caller proves it holds the current token; otherwise issues a new one. */
    async ensureShare(tx: Sql, userId: string, existing: string | undefined) {
      await tx.all(lockPair, userId, userId);
      const current = await tx.get(shareOfUser, userId);
      if (existing !== undefined && current && current.token_hash === hashToken(existing)) {
        return { shareToken: existing, urlKey: current.url_key, replacedLegacyCode: false };
      }
      if (
        existing === undefined &&
        current?.token_sealed &&
        current.created_at > now() - FRESH_MS
      ) {
        const token = box.open(current.token_sealed);
        if (token !== null && hashToken(token) === current.token_hash)
          return { shareToken: token, urlKey: current.url_key, replacedLegacyCode: false };
      }
      // Only a digest is kept for good, so a caller without its token gets a fresh one.
      const share = await newShare(tx, userId, existing === undefined);
      return { ...share, replacedLegacyCode: existing !== undefined };
    },
    rotateShare: (tx: Sql, userId: string): Promise<ShareView> => newShare(tx, userId, false),

    async preview(tx: Sql, viewer: string, shareToken: string): Promise<ContactProfile> {
      return toProfile(await shareTarget(tx, viewer, shareToken));
    },

    /** Both users list each other at once; the answer is the new contact as the caller sees it. */
    async addFromShare(
      tx: Sql,
      me: string,
      shareToken: string,
    ): Promise<{ contact: ContactView; peer: string }> {
      const target = await shareTarget(tx, me, shareToken, true);
      if (await isContact(me, target.user_id, tx)) throw alreadyContact();
      await makeContacts(tx, me, target.user_id);
      return { contact: await contactView(tx, me, target), peer: target.user_id };
    },

    async sendRequest(
      tx: Sql,
      me: string,
      shareToken: string,
    ): Promise<{ request: RequestView; peer: string }> {
      // The receiver's list hides unfinished profiles, so such a request could be neither seen nor refused.
      if (!(await completeRow(tx, me)))
        throw new ContactRefusal(
          403,
          'PROFILE_INCOMPLETE',
          'Finish your profile before sending requests',
        );
      // The receiver's row is held from here: requests from several senders at once are counted one by one.
      const target = await shareTarget(tx, me, shareToken, true);
      if (await isContact(me, target.user_id, tx)) throw alreadyContact();
      const theirs = await tx.get(pendingBetween, target.user_id, me);
      if (theirs) {
        // Both sides asked: that is agreement.
        await makeContacts(tx, me, target.user_id);
        return { request: await requestView(tx, theirs.id, me), peer: target.user_id };
      }
      const mine = await tx.get(pendingBetween, me, target.user_id);
      if (mine) return { request: await requestView(tx, mine.id, me), peer: target.user_id };
      // The requests already waiting are kept; new ones wait until the receiver answers some.
      const waiting = (await tx.get(pendingIncoming, target.user_id))!.n;
      if (waiting >= limits.maxPendingIncoming)
        throw new ContactRefusal(
          409,
          'REQUEST_LIMIT_REACHED',
          'This user has too many requests waiting; try again later',
        );
      const id = randomToken('contact_request_', 18);
      await tx.run(insertRequest, id, await seq(tx), me, target.user_id, now());
      return { request: await requestView(tx, id, me), peer: target.user_id };
    },

    async answerRequest(
      tx: Sql,
      me: string,
      requestId: string,
      accept: boolean,
    ): Promise<{ peer: string }> {
      const found = await tx.get(requestById, requestId);
      if (!found || found.to_id !== me) throw unavailableRequest();
      await tx.all(lockPair, me, found.from_id);
      // Read again under the lock: the sender may have been blocked, or the request answered, meanwhile.
      const r = (await tx.get(requestById, requestId))!;
      if (r.status !== 'pending') throw unavailableRequest();
      if (accept) {
        if (!(await completeRow(tx, r.from_id))) throw unavailableRequest();
        await makeContacts(tx, me, r.from_id);
      } else {
        await tx.run(setRequestStatus, 'rejected', now(), requestId);
      }
      return { peer: r.from_id };
    },

    async setRemark(
      tx: Sql,
      me: string,
      contactId: string,
      remark: string | null,
    ): Promise<ContactView> {
      if ((await tx.run(setRemark, remark, me, contactId)) === 0) throw unavailableContact();
      const row = await completeRow(tx, contactId);
      if (!row) throw unavailableContact();
      return contactView(tx, me, row);
    },

    async deleteContact(tx: Sql, me: string, contactId: string): Promise<void> {
      await tx.all(lockPair, me, contactId);
      if (!(await isContact(me, contactId, tx))) throw unavailableContact();
      await tx.run(deletePair, me, contactId);
    },

    /** Blocking ends the contact and any pending request in both directions; only known people can be blocked. */
    async block(tx: Sql, me: string, target: string): Promise<void> {
      if (target === me) throw new ContactRefusal(409, 'SELF_CONTACT', 'You cannot block yourself');
      await tx.all(lockPair, me, target);
      if (await tx.get(blockRow, me, target)) return;
      const known =
        (await tx.get(accountExists, target)) &&
        ((await isContact(me, target, tx)) || (await tx.get(anyRequestBetween, me, target)));
      if (!known) throw unavailableContact();
      await tx.run(deletePair, me, target);
      await tx.run(settlePending, 'cancelled', now(), me, target);
      await tx.run(insertBlock, me, target, await seq(tx), now());
    },

    async unblock(tx: Sql, me: string, target: string): Promise<void> {
      if ((await tx.run(deleteBlock, me, target)) === 0) throw unavailableContact();
    },

    async contacts(owner: string, after: number, limit: number): Promise<Page<ContactView>> {
      const rows = await sql.all(pageContacts, owner, after, limit + 1);
      return page(rows, limit, (r) => ({ ...toProfile(r), remark: r.remark }));
    },
    async requests(
      owner: string,
      direction: RequestView['direction'],
      after: number,
      limit: number,
    ): Promise<Page<RequestView>> {
      const q = direction === 'incoming' ? pageIncoming : pageOutgoing;
      const rows = await sql.all(q, owner, after, limit + 1);
      return page(rows, limit, (r) => ({
        id: r.id,
        direction,
        peer: toProfile(r),
        status: r.status,
        createdAt: isoTime(r.created_at),
      }));
    },
    async blocked(owner: string, after: number, limit: number): Promise<Page<ContactProfile>> {
      return page(await sql.all(pageBlocked, owner, after, limit + 1), limit, toProfile);
    },
    /** Everyone whose lists show this user: contacts and both ends of pending requests. */
    async peersOf(userId: string, tx: Sql = sql): Promise<string[]> {
      return (await tx.all(peersOf, userId)).map((r) => r.id);
    },
    isContact,
    async hasBlocked(blocker: string, blocked: string, tx: Sql = sql): Promise<boolean> {
      return (await tx.get(blockRow, blocker, blocked)) !== undefined;
    },
    async isBlockedEither(a: string, b: string, tx: Sql = sql): Promise<boolean> {
      return (await tx.get(blockedEither, a, b)) !== undefined;
    },
    async completeProfile(userId: string, tx: Sql = sql): Promise<ContactProfile | null> {
      const row = await completeRow(tx, userId);
      return row ? toProfile(row) : null;
    },
  };
}

export type ContactStore = ReturnType<typeof createContactStore>;
