import type { Db } from '../db/database.ts';
import { MAX_DISPLAY_NAME } from '../account/store.ts';
import { hashToken, isoTime, randomToken } from '../ids.ts';
import { strippedLabel } from './labels.ts';

export const SHARE_TOKEN = /^contact_[A-Za-z0-9_-]{32,128}$/;
export const REQUEST_ID = /^contact_request_[A-Za-z0-9_-]{20,}$/;
export const MAX_REMARK = 64;

export interface ContactProfile {
  userId: string;
  displayName: string;
  defaultLanguage: string;
}

export interface ContactView extends ContactProfile {
  remark: string | null;
}

export interface RequestView {
  id: string;
  direction: 'incoming' | 'outgoing';
  peer: ContactProfile;
  status: 'pending' | 'accepted' | 'rejected' | 'cancelled';
  createdAt: string;
}

export interface ShareView {
  shareToken: string;
  urlKey: string;
}

export interface Page<T> {
  items: T[];
  /** The sequence number after which the next page starts; null on the last page. */
  next: number | null;
}

/** A refusal of a contact change: the caller's request is wrong for the current data. */
export class ContactRefusal extends Error {
  override name = 'ContactRefusal';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const unavailableProfile = () =>
  new ContactRefusal(404, 'PROFILE_UNAVAILABLE', 'No contact profile behind this share');
const unavailableContact = () => new ContactRefusal(404, 'CONTACT_UNAVAILABLE', 'No such contact');
const unavailableRequest = () =>
  new ContactRefusal(404, 'REQUEST_UNAVAILABLE', 'No such pending request');

// Only a finished, active profile may ever appear in someone's list.
const COMPLETE = `p.display_name IS NOT NULL AND p.display_name <> '' AND p.default_language IS NOT NULL AND p.disabled = 0`;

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

/**
 * Names and remarks written before their character rules: each is put through them once, with what
 * they refuse taken out. A name left with nothing visible is cleared, so its profile is unfinished
 * again (hidden from others until its owner names it anew); such a remark is cleared.
 */
export function cleanStoredLabels(db: Db): number {
  const marker = db.prepare(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'labels_unchecked'`,
  );
  if (!marker.get()) return 0;
  const names = db
    .prepare('SELECT user_id, display_name FROM phone_accounts WHERE display_name IS NOT NULL')
    .all() as { user_id: string; display_name: string }[];
  const remarks = db
    .prepare('SELECT owner_id, contact_id, remark FROM contacts WHERE remark IS NOT NULL')
    .all() as { owner_id: string; contact_id: string; remark: string }[];
  const setName = db.prepare('UPDATE phone_accounts SET display_name = ? WHERE user_id = ?');
  const setRemark = db.prepare(
    'UPDATE contacts SET remark = ? WHERE owner_id = ? AND contact_id = ?',
  );
  let changed = 0;
  db.transaction(() => {
    for (const row of names) {
      const clean = strippedLabel(row.display_name, MAX_DISPLAY_NAME);
      if (clean !== row.display_name) {
        setName.run(clean, row.user_id);
        changed++;
      }
    }
    for (const row of remarks) {
      const clean = strippedLabel(row.remark, MAX_REMARK);
      if (clean !== row.remark) {
        setRemark.run(clean, row.owner_id, row.contact_id);
        changed++;
      }
    }
    db.exec('DROP TABLE labels_unchecked');
  })();
  return changed;
}

/** Pending requests one user may have waiting; more are refused until some are answered. */
export const MAX_PENDING_INCOMING = 50;

export function createContactStore(
  db: Db,
  now: () => number = Date.now,
  limits: { maxPendingIncoming: number } = { maxPendingIncoming: MAX_PENDING_INCOMING },
) {
  const nextSeq = (() => {
    const max = db.prepare(
      `SELECT MAX(s) AS s FROM (SELECT MAX(seq) AS s FROM contacts UNION ALL SELECT MAX(seq) FROM contact_requests
       UNION ALL SELECT MAX(seq) FROM contact_blocks)`,
    );
    let last: number | null = null;
    return () => {
      last ??= (max.get() as { s: number | null }).s ?? 0;
      last += 1;
      return last;
    };
  })();

  const anyProfile = db.prepare(
    'SELECT user_id, display_name, default_language FROM phone_accounts WHERE user_id = ?',
  );
  const profileOf = db.prepare(
    `SELECT p.user_id, p.display_name, p.default_language FROM phone_accounts p WHERE p.user_id = ? AND ${COMPLETE}`,
  );
  const accountExists = db.prepare('SELECT 1 FROM phone_accounts WHERE user_id = ?');
  const shareOfUser = db.prepare(
    'SELECT token_hash, url_key FROM contact_shares WHERE user_id = ?',
  );
  const ownerOfShare = db.prepare('SELECT user_id FROM contact_shares WHERE token_hash = ?');
  const putShare = db.prepare(
    `INSERT INTO contact_shares (user_id, token_hash, url_key, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET token_hash = excluded.token_hash, url_key = excluded.url_key, created_at = excluded.created_at`,
  );
  const contactRow = db.prepare(
    'SELECT remark FROM contacts WHERE owner_id = ? AND contact_id = ?',
  );
  const insertContact = db.prepare(
    'INSERT INTO contacts (owner_id, contact_id, remark, seq, created_at) VALUES (?, ?, NULL, ?, ?) ON CONFLICT DO NOTHING',
  );
  const deletePair = db.prepare(
    'DELETE FROM contacts WHERE (owner_id = ? AND contact_id = ?) OR (owner_id = ? AND contact_id = ?)',
  );
  const setRemark = db.prepare(
    'UPDATE contacts SET remark = ? WHERE owner_id = ? AND contact_id = ?',
  );
  const blockedEither = db.prepare(
    'SELECT 1 FROM contact_blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?) LIMIT 1',
  );
  const blockRow = db.prepare(
    'SELECT 1 FROM contact_blocks WHERE blocker_id = ? AND blocked_id = ?',
  );
  const insertBlock = db.prepare(
    'INSERT INTO contact_blocks (blocker_id, blocked_id, seq, created_at) VALUES (?, ?, ?, ?)',
  );
  const deleteBlock = db.prepare(
    'DELETE FROM contact_blocks WHERE blocker_id = ? AND blocked_id = ?',
  );
  const pendingBetween = db.prepare(
    `SELECT id, from_id FROM contact_requests WHERE status = 'pending' AND from_id = ? AND to_id = ?`,
  );
  const anyRequestBetween = db.prepare(
    'SELECT 1 FROM contact_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?) LIMIT 1',
  );
  const settlePending = db.prepare(
    `UPDATE contact_requests SET status = ?, updated_at = ? WHERE status = 'pending'
     AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))`,
  );
  const insertRequest = db.prepare(
    `INSERT INTO contact_requests (id, seq, from_id, to_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
  );
  const pendingIncoming = db.prepare(
    `SELECT COUNT(*) AS n FROM contact_requests WHERE to_id = ? AND status = 'pending'`,
  );
  const requestById = db.prepare(
    'SELECT id, from_id, to_id, status, created_at FROM contact_requests WHERE id = ?',
  );
  const setRequestStatus = db.prepare(
    'UPDATE contact_requests SET status = ?, updated_at = ? WHERE id = ?',
  );

  const pageContacts = db.prepare(
    `SELECT c.seq, c.remark, p.user_id, p.display_name, p.default_language FROM contacts c
     JOIN phone_accounts p ON p.user_id = c.contact_id
     WHERE c.owner_id = ? AND c.seq > ? AND ${COMPLETE} ORDER BY c.seq LIMIT ?`,
  );
  const pageIncoming = db.prepare(
    `SELECT r.seq, r.id, r.status, r.created_at, p.user_id, p.display_name, p.default_language FROM contact_requests r
     JOIN phone_accounts p ON p.user_id = r.from_id
     WHERE r.to_id = ? AND r.status = 'pending' AND r.seq > ? AND ${COMPLETE} ORDER BY r.seq LIMIT ?`,
  );
  const pageOutgoing = db.prepare(
    `SELECT r.seq, r.id, r.status, r.created_at, p.user_id, p.display_name, p.default_language FROM contact_requests r
     JOIN phone_accounts p ON p.user_id = r.to_id
     WHERE r.from_id = ? AND r.status = 'pending' AND r.seq > ? AND ${COMPLETE} ORDER BY r.seq LIMIT ?`,
  );
  const pageBlocked = db.prepare(
    `SELECT b.seq, p.user_id, p.display_name, p.default_language FROM contact_blocks b
     JOIN phone_accounts p ON p.user_id = b.blocked_id
     WHERE b.blocker_id = ? AND b.seq > ? AND ${COMPLETE} ORDER BY b.seq LIMIT ?`,
  );
  const peersOf = db.prepare(
    `SELECT contact_id AS id FROM contacts WHERE owner_id = ?
     UNION SELECT to_id FROM contact_requests WHERE from_id = ? AND status = 'pending'
     UNION SELECT from_id FROM contact_requests WHERE to_id = ? AND status = 'pending'`,
  );

  const page = <R extends { seq: number }, T>(
    rows: R[],
    limit: number,
    map: (r: R) => T,
  ): Page<T> => {
    const more = rows.length > limit;
    const kept = more ? rows.slice(0, limit) : rows;
    return { items: kept.map(map), next: more ? kept[kept.length - 1]!.seq : null };
  };

  // The token handed out by the last ensure without one, for a minute: two such ensures at once
  // (a screen restored twice) must not leave the app showing the QR code of a token already replaced.
  const freshlyIssued = new Map<string, { share: ShareView; until: number }>();
  const FRESH_MS = 60_000;

  const newShare = (userId: string): ShareView => {
    const shareToken = randomToken('contact_');
    const urlKey = randomToken('profile_share_', 18);
    putShare.run(userId, hashToken(shareToken), urlKey, now());
    freshlyIssued.delete(userId);
    return { shareToken, urlKey };
  };

  const isContact = (owner: string, other: string) => contactRow.get(owner, other) !== undefined;

  /** The profile behind a share token as `viewer` may see it; every refusal looks the same to the caller. */
  const shareTarget = (viewer: string, shareToken: string): ProfileRow => {
    const owner = (ownerOfShare.get(hashToken(shareToken)) as { user_id: string } | undefined)
      ?.user_id;
    if (owner === undefined) throw unavailableProfile();
    if (owner === viewer) throw new ContactRefusal(409, 'SELF_CONTACT', 'This is your own share');
    if (blockedEither.get(viewer, owner, owner, viewer)) throw unavailableProfile();
    const row = profileOf.get(owner) as ProfileRow | undefined;
    if (!row) throw unavailableProfile();
    return row;
  };

  const makeContacts = (a: string, b: string): void => {
    const t = now();
    insertContact.run(a, b, nextSeq(), t);
    insertContact.run(b, a, nextSeq(), t);
    settlePending.run('accepted', t, a, b, b, a);
  };

  const contactView = (owner: string, row: ProfileRow): ContactView => ({
    ...toProfile(row),
    remark:
      (contactRow.get(owner, row.user_id) as { remark: string | null } | undefined)?.remark ?? null,
  });

  const requestView = (id: string, viewer: string): RequestView => {
    const r = requestById.get(id) as {
      id: string;
      from_id: string;
      to_id: string;
      status: RequestView['status'];
      created_at: number;
    };
    const peerId = r.from_id === viewer ? r.to_id : r.from_id;
    const peer = anyProfile.get(peerId) as ProfileRow;
    return {
      id: r.id,
      direction: r.from_id === viewer ? 'outgoing' : 'incoming',
      peer: toProfile(peer),
      status: r.status,
      createdAt: isoTime(r.created_at),
    };
  };

  const requestRow = (
    r: { id: string; status: RequestView['status']; created_at: number } & ProfileRow,
    direction: RequestView['direction'],
  ): RequestView => ({
    id: r.id,
    direction,
    peer: toProfile(r),
    status: r.status,
    createdAt: isoTime(r.created_at),
  });

  return {
    /** Keeps the caller's share when the caller proves it holds the current token; otherwise issues a new one. */
    ensureShare: db.transaction((userId: string, existing: string | undefined) => {
      const current = shareOfUser.get(userId) as
        { token_hash: string; url_key: string } | undefined;
      if (existing !== undefined && current && current.token_hash === hashToken(existing)) {
        return { shareToken: existing, urlKey: current.url_key, replacedLegacyCode: false };
      }
      const t = now();
      const fresh = freshlyIssued.get(userId);
      if (
        existing === undefined &&
        fresh &&
        fresh.until > t &&
        current?.token_hash === hashToken(fresh.share.shareToken)
      ) {
        return { ...fresh.share, replacedLegacyCode: false };
      }
      // Only a digest is stored, so a caller without its token gets a fresh one.
      const share = newShare(userId);
      if (existing === undefined) {
        for (const [id, entry] of freshlyIssued) if (entry.until <= t) freshlyIssued.delete(id);
        freshlyIssued.set(userId, { share, until: t + FRESH_MS });
      }
      return { ...share, replacedLegacyCode: existing !== undefined };
    }),
    rotateShare: db.transaction((userId: string): ShareView => newShare(userId)),

    preview(viewer: string, shareToken: string): ContactProfile {
      return toProfile(shareTarget(viewer, shareToken));
    },

    /** Both users list each other at once; the answer is the new contact as the caller sees it. */
    addFromShare: db.transaction(
      (me: string, shareToken: string): { contact: ContactView; peer: string } => {
        const target = shareTarget(me, shareToken);
        if (isContact(me, target.user_id))
          throw new ContactRefusal(409, 'ALREADY_CONTACT', 'Already a contact');
        makeContacts(me, target.user_id);
        return { contact: contactView(me, target), peer: target.user_id };
      },
    ),

    sendRequest: db.transaction(
      (me: string, shareToken: string): { request: RequestView; peer: string } => {
        // The receiver's list hides unfinished profiles, so such a request could be neither seen nor refused.
        if (!profileOf.get(me))
          throw new ContactRefusal(
            403,
            'PROFILE_INCOMPLETE',
            'Finish your profile before sending requests',
          );
        const target = shareTarget(me, shareToken);
        if (isContact(me, target.user_id))
          throw new ContactRefusal(409, 'ALREADY_CONTACT', 'Already a contact');
        const theirs = pendingBetween.get(target.user_id, me) as { id: string } | undefined;
        if (theirs) {
          // Both sides asked: that is agreement.
          makeContacts(me, target.user_id);
          return { request: requestView(theirs.id, me), peer: target.user_id };
        }
        const mine = pendingBetween.get(me, target.user_id) as { id: string } | undefined;
        if (mine) return { request: requestView(mine.id, me), peer: target.user_id };
        // The requests already waiting are kept; new ones wait until the receiver answers some.
        const waiting = (pendingIncoming.get(target.user_id) as { n: number }).n;
        if (waiting >= limits.maxPendingIncoming)
          throw new ContactRefusal(
            409,
            'REQUEST_LIMIT_REACHED',
            'This user has too many requests waiting; try again later',
          );
        const id = randomToken('contact_request_', 18);
        const t = now();
        insertRequest.run(id, nextSeq(), me, target.user_id, t, t);
        return { request: requestView(id, me), peer: target.user_id };
      },
    ),

    answerRequest: db.transaction(
      (me: string, requestId: string, accept: boolean): { peer: string } => {
        const r = requestById.get(requestId) as
          { from_id: string; to_id: string; status: string } | undefined;
        if (!r || r.to_id !== me || r.status !== 'pending') throw unavailableRequest();
        if (accept) {
          if (!profileOf.get(r.from_id)) throw unavailableRequest();
          makeContacts(me, r.from_id);
        } else {
          setRequestStatus.run('rejected', now(), requestId);
        }
        return { peer: r.from_id };
      },
    ),

    setRemark(me: string, contactId: string, remark: string | null): ContactView {
      if (setRemark.run(remark, me, contactId).changes === 0) throw unavailableContact();
      const row = profileOf.get(contactId) as ProfileRow | undefined;
      if (!row) throw unavailableContact();
      return contactView(me, row);
    },

    deleteContact: db.transaction((me: string, contactId: string): void => {
      if (!isContact(me, contactId)) throw unavailableContact();
      deletePair.run(me, contactId, contactId, me);
    }),

    /** Blocking ends the contact and any pending request in both directions; only known people can be blocked. */
    block: db.transaction((me: string, target: string): void => {
      if (target === me) throw new ContactRefusal(409, 'SELF_CONTACT', 'You cannot block yourself');
      if (blockRow.get(me, target)) return;
      const known =
        accountExists.get(target) &&
        (isContact(me, target) || anyRequestBetween.get(me, target, target, me));
      if (!known) throw unavailableContact();
      deletePair.run(me, target, target, me);
      settlePending.run('cancelled', now(), me, target, target, me);
      insertBlock.run(me, target, nextSeq(), now());
    }),

    unblock(me: string, target: string): void {
      if (deleteBlock.run(me, target).changes === 0) throw unavailableContact();
    },

    contacts(owner: string, after: number, limit: number): Page<ContactView> {
      const rows = pageContacts.all(owner, after, limit + 1) as ({
        seq: number;
        remark: string | null;
      } & ProfileRow)[];
      return page(rows, limit, (r) => ({ ...toProfile(r), remark: r.remark }));
    },
    requests(
      owner: string,
      direction: RequestView['direction'],
      after: number,
      limit: number,
    ): Page<RequestView> {
      const rows = (direction === 'incoming' ? pageIncoming : pageOutgoing).all(
        owner,
        after,
        limit + 1,
      ) as ({
        seq: number;
        id: string;
        status: RequestView['status'];
        created_at: number;
      } & ProfileRow)[];
      return page(rows, limit, (r) => requestRow(r, direction));
    },
    blocked(owner: string, after: number, limit: number): Page<ContactProfile> {
      const rows = pageBlocked.all(owner, after, limit + 1) as ({ seq: number } & ProfileRow)[];
      return page(rows, limit, toProfile);
    },
    /** Everyone whose lists show this user: contacts and both ends of pending requests. */
    peersOf(userId: string): string[] {
      return (peersOf.all(userId, userId, userId) as { id: string }[]).map((r) => r.id);
    },
    isContact,
    hasBlocked(blocker: string, blocked: string): boolean {
      return blockRow.get(blocker, blocked) !== undefined;
    },
    isBlockedEither(a: string, b: string): boolean {
      return blockedEither.get(a, b, b, a) !== undefined;
    },
    completeProfile(userId: string): ContactProfile | null {
      const row = profileOf.get(userId) as ProfileRow | undefined;
      return row ? toProfile(row) : null;
    },
  };
}

export type ContactStore = ReturnType<typeof createContactStore>;
