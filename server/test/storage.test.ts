// The stores that run through the shared queries, on each database this run has: SQLite always,
// PostgreSQL when TOLVANE_TEST_POSTGRES_URL names one. On PostgreSQL the concurrent cases are real races
// between connections; on SQLite they show the same answers from one connection.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import pg from 'pg';
import { createCodeStore } from '../src/account/codes.ts';
import { createAccountStore } from '../src/account/store.ts';
import { ManualClock } from '../src/clock.ts';
import { openDatabase } from '../src/db/database.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { compile, query, sqliteSql, type Sql } from '../src/db/sql.ts';
import { createIdentityStore } from '../src/identity/store.ts';
import { createPracticeStore } from '../src/practice/store.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createChangeRunner } from '../src/contacts/changes.ts';
import { createIdempotencyStore } from '../src/contacts/idempotency.ts';
import {
  cleanStoredLabels,
  ContactRefusal,
  createContactStore,
  type ContactStore,
} from '../src/contacts/store.ts';
import { hashToken } from '../src/ids.ts';
import { KeyedLimiter } from '../src/rateLimit.ts';
import { createCallService } from '../src/calls/service.ts';
import { createCallStore } from '../src/calls/store.ts';
import type { Logger } from '../src/log.ts';
import type { ContactSignals } from '../src/realtime/contactSignals.ts';
import { createRequestLedger, roomScope } from '../src/realtime/requests.ts';
import { LocalLiveRooms } from '../src/rooms/live.ts';
import { createRoomService } from '../src/rooms/service.ts';
import { createRoomStore } from '../src/rooms/store.ts';
import { secretBox } from '../src/secretBox.ts';
import { TEST_POSTGRES_URL } from './backends.ts';

const POSTGRES_URL = TEST_POSTGRES_URL;
/** One key for every process of a case, as a deployment shares one. */
const testBox = secretBox(Buffer.alloc(32, 7));

/**
 * One database as a case sees it. What reopen returns is closed on its own; the close of the
 * backend also removes the database, so it has to come last.
 */
interface Backend {
  sql: Sql;
  /** Opens the same database again, as a second process would. */
  reopen(): Promise<{ sql: Sql; close(): Promise<void> }>;
  close(): Promise<void>;
}

/** Each case gets an empty database of its own: a fresh SQLite file, or a fresh PostgreSQL schema. */
const backends: { name: string; skip: string | false; open(): Promise<Backend> }[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-storage-'));
      const db = openDatabase(dir);
      return {
        sql: sqliteSql(db),
        // Opens a second connection on the same file; closing it leaves the file to the first one.
        async reopen() {
          const again = openDatabase(dir);
          return { sql: sqliteSql(again), close: async () => void again.close() };
        },
        async close() {
          // The database is closed before its directory is removed, so no open file is left in it.
          db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: POSTGRES_URL
      ? false
      : 'no PostgreSQL in this run (TOLVANE_TEST_POSTGRES_URL is not a postgres:// URL)',
    async open() {
      // Twelve random hex digits after a letter make a valid name without quotes. It goes into the
      // statement as text because a schema name cannot be a parameter.
      const schema = `t_${randomBytes(6).toString('hex')}`;
      // This connection stays outside the new schema and lives as long as the case, so that it can
      // drop the schema at the end.
      const admin = new pg.Client({ connectionString: POSTGRES_URL! });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const url = new URL(POSTGRES_URL!);
      // The search path travels in the address, so each connection opened from it finds and
      // creates its unqualified tables in this schema. That also makes reopen reach the same
      // tables.
      url.searchParams.set('options', `-c search_path=${schema}`);
      const first = await openPostgres(url.toString());
      return {
        sql: first,
        async reopen() {
          const again = await openPostgres(url.toString());
          return { sql: again, close: () => again.close() };
        },
        async close() {
          // The connections to the schema are closed first, then the schema is dropped, and the
          // connection that dropped it goes last.
          await first.close();
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
          await admin.end();
        },
      };
    },
  },
];

/**
 * Queries here are built from placeholders for their arguments, so an argument may be used only as
 * a value; the last test shows what happens otherwise.
 */
const countOf = query((db, phone: string) =>
  db.selectFrom('phone_codes').select('attempts').where('phone', '=', phone),
);
const familyRows = query((db, userId: string) =>
  db.selectFrom('refresh_tokens').select(['family_id', 'used_at']).where('user_id', '=', userId),
);
/**
 * A spent refresh token is still answered for 5000 ms, which the rotation cases rely on.
 */
const accountsOn = (sql: Sql, clock: ManualClock) =>
  createAccountStore(
    sql,
    testBox,
    { accessTokenTtlMs: 60_000, refreshTokenTtlMs: 120_000, refreshGraceMs: 5000 },
    () => clock.now(),
  );

const phoneFamily = query((db, userId: string) =>
  db.selectFrom('phone_refresh_tokens').select('used_at').where('user_id', '=', userId),
);
const phoneUsers = query((db) =>
  db.selectFrom('phone_accounts').select((eb) => eb.fn.countAll<number>().as('n')),
);
/**
 * The migrations table is not among the typed ones, so it borrows the name of one that is. Only
 * rows are counted, so the borrowed columns do not matter.
 */
const versions = query((db) =>
  db.selectFrom('schema_migrations' as 'users').select((eb) => eb.fn.countAll<number>().as('n')),
);

const pendingTo = query((db, to: string) =>
  db
    .selectFrom('contact_requests')
    .select('from_id')
    .where('to_id', '=', to)
    .where('status', '=', 'pending'),
);
const contactsOf = query((db, owner: string) =>
  db.selectFrom('contacts').select('contact_id').where('owner_id', '=', owner),
);
const shareRows = query((db) => db.selectFrom('contact_shares').select(['user_id', 'token_hash']));
const copyShare = query((db, userId: string, hash: string, t: number) =>
  db.insertInto('contact_shares').values({
    user_id: userId,
    token_hash: hash,
    url_key: `k_${userId}`,
    token_sealed: null,
    created_at: t,
  }),
);

/**
 * Writes the name straight into the table, past the account store, so a case can plant a name that
 * the store did not handle.
 */
const nameAs = query((db, userId: string, name: string) =>
  db.updateTable('phone_accounts').set({ display_name: name }).where('user_id', '=', userId),
);
/**
 * Leaves the mark that cleanStoredLabels looks for; without it there is nothing for it to check.
 */
const markLabelsUnchecked = query((db) => db.insertInto('labels_unchecked').values({ since: 0 }));
const nameOf = query((db, userId: string) =>
  db.selectFrom('phone_accounts').select('display_name').where('user_id', '=', userId),
);

/** The keyed-change route as a process sees it: its own stores and runner over its own connection. */
function contactProcess(sql: Sql, clock: ManualClock, maxPendingIncoming = 50) {
  const now = () => clock.now();
  // The cap on pending requests is a parameter, so the racing case can lower it to three and pass
  // it with few people.
  const contacts = createContactStore(sql, testBox, now, { maxPendingIncoming });
  const runChange = createChangeRunner({
    sql,
    idempotency: createIdempotencyStore(testBox, now),
    limiter: new KeyedLimiter(1000, 1000),
    now,
  });
  // Counts only the work done through this process. Cases add up the counters of both to see how
  // often a change ran in all.
  let runs = 0;
  /** Runs `work` as the keyed change POST /change; the answer and how many times work ran here. */
  const change = async (
    userId: string,
    key: string | null,
    work: Parameters<typeof runChange>[4],
  ): Promise<{ status: number; body: unknown }> => {
    const answer = { status: 0, body: undefined as unknown };
    // Imitates the part of a reply that the runner uses: each method returns the reply so that
    // calls can be chained, and status and body are kept for the case to compare.
    const reply = {
      code: (status: number) => ((answer.status = status), reply),
      type: () => reply,
      send: (body?: unknown) => ((answer.body = body), reply),
    };
    // The headers are empty without a key, which is how a case sends a change that is not kept for
    // a repeat.
    const request = {
      method: 'POST',
      url: '/change',
      routeOptions: { url: '/change' },
      headers: key === null ? {} : { 'idempotency-key': key },
      body: {},
    };
    await runChange(
      request as unknown as FastifyRequest,
      reply as unknown as FastifyReply,
      userId,
      { keyed: true },
      (tx, after) => {
        // Counted inside the callback, so an answer given from the store without running the work
        // does not add to the number.
        runs++;
        return work(tx, after);
      },
    );
    return answer;
  };
  // runs is a function because the count changes; a plain number would be fixed at the moment of
  // return.
  return { contacts, change, runs: () => runs };
}

const addUser = query((db, id: string) =>
  db.insertInto('users').values({ id, kind: 'phone', installation_id: null, created_at: 0 }),
);
const callsOf = query((db, calleeId: string) =>
  db.selectFrom('contact_calls').select(['caller_id', 'status']).where('callee_id', '=', calleeId),
);
const seatsOf = query((db, roomId: string) =>
  db.selectFrom('room_participants').select('user_id').where('room_id', '=', roomId),
);
const addAccount = query((db, id: string) =>
  db.insertInto('phone_accounts').values({
    user_id: id,
    display_name: id,
    default_language: 'zh',
    phone: null,
    created_at: 0,
    updated_at: 0,
  }),
);
const users = async (sql: Sql, ...ids: string[]) => {
  for (const id of ids) {
    // Each user gets both rows, the user before the account, and one after another rather than at
    // once.
    await sql.run(addUser, id);
    await sql.run(addAccount, id);
  }
  return ids;
};
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;
/** Everyone is everyone's contact: these cases are about calls, not contacts. */
const everyoneKnown = {
  // The profile is made from the id, so no contact row has to exist before a call.
  completeProfile: (userId: string) => ({ userId, displayName: userId }),
  isContact: () => true,
  isBlockedEither: () => false,
  hasBlocked: () => false,
} as unknown as ContactStore;

/**
 * One service process's rooms and calls on a shared database; what it announces is recorded.
 * Several of these on one database stand for several processes.
 */
function callProcess(
  sql: Sql,
  clock: ManualClock,
  told: { callId: string; status: string }[] = [],
) {
  const now = () => clock.now();
  // The same key as testBox, so what one process seals another can open.
  const box = secretBox(Buffer.alloc(32, 7));
  // The live state of rooms is local to each process here, and only the store goes through the
  // shared database.
  const rooms = createRoomService(
    createRoomStore(sql, { roomTtlMs: 3600_000 }, now, box),
    new LocalLiveRooms({ floorIdleMs: 10_000, floorMaxHoldMs: 60_000, playbackMaxMs: 60_000 }),
  );
  // Only call changes are recorded. Two processes given the same list write into one, which lets a
  // case count announcements across both.
  const signals = {
    callChanged: (_users: Iterable<string>, callId: string, status: string) =>
      told.push({ callId, status }),
  } as unknown as ContactSignals;
  // A call rings for 45 seconds and an accepted one may stay unused for 120. The timed sweep is an
  // hour away, so in a short test only the sweeps that a case asks for take place. The limits per
  // pair are wide enough not to refuse these few calls.
  const calls = createCallService({
    sql,
    calls: createCallStore(sql),
    contacts: everyoneKnown,
    rooms,
    signals,
    log: quiet,
    now,
    settings: {
      ringMs: 45_000,
      sweepMs: 3600_000,
      abandonMs: 120_000,
      pairBurst: 100,
      pairPerHour: 3600,
      repeatWindowMs: 600_000,
    },
  });
  return { rooms, calls, told };
}

for (const backend of backends) {
  describe(`stores on ${backend.name}`, { skip: backend.skip }, () => {
    // Gives each case its own database and a clock that moves only when told. The database is
    // closed and removed even when an assertion fails, so a failed case leaves nothing for the
    // next.
    const withBackend = async (body: (b: Backend, clock: ManualClock) => Promise<void>) => {
      const b = await backend.open();
      try {
        await body(b, new ManualClock());
      } finally {
        await b.close();
      }
    };

    test('the schema steps run once, whichever process opens the database first', () =>
      withBackend(async (b) => {
        const before = await b.sql.get(versions);
        // Opening runs the schema setup again on a database that already has it; a step run twice
        // would add to the count.
        const again = await b.reopen();
        try {
          assert.deepEqual(await again.sql.get(versions), before);
          // Equality alone would also hold between two empty tables, so the count must reach at
          // least eleven.
          assert.ok(Number(before?.n) >= 11);
        } finally {
          await again.close();
        }
      }));

    /** A second process on the same database; on SQLite the one connection stands for both. */
    const secondOf = async (b: Backend) =>
      backend.name === 'SQLite' ? { sql: b.sql, close: async () => undefined } : b.reopen();

    /** Phone users with finished profiles, each with a share token. */
    const people = async (b: Backend, clock: ManualClock, n: number) => {
      const accounts = accountsOn(b.sql, clock);
      const { contacts } = contactProcess(b.sql, clock);
      return Promise.all(
        Array.from({ length: n }, async (_, i) => {
          // Each person needs a device credential of 64 hex digits. For i = 3 this is 63 times c
          // and then 3, so the credentials differ while the length stays the same.
          const made = await accounts.bootstrap(
            `device-${i}`,
            i.toString(16).padStart(64, 'c'),
            null,
          );
          assert.ok(made.ok);
          const id = made.session.user.id;
          // Setting a name and a language completes the profile; the languages alternate, with zh
          // for even numbers.
          await accounts.updateProfile(id, `P${i}`, i % 2 ? 'en' : 'zh');
          // Passing undefined says that the app holds no token, so the store has to hand one out.
          const share = await b.sql.transaction((tx) => contacts.ensureShare(tx, id, undefined));
          return { id, share: share.shareToken };
        }),
      );
    };

    test('one idempotency key sent to two processes at once changes once; both get the first answer', () =>
      withBackend(async (b, clock) => {
        const [me] = await people(b, clock, 1);
        const second = await secondOf(b);
        try {
          const one = contactProcess(b.sql, clock);
          const two = contactProcess(second.sql, clock);
          // Each process uses its own contact store inside the transaction that its runner opened,
          // with the same user and key each time.
          const rotate = (p: typeof one) =>
            p.change(me!.id, 'key-1', async (tx) => ({
              status: 200,
              body: await p.contacts.rotateShare(tx, me!.id),
            }));
          // Four requests race, two from each process, all with one key.
          const answers = await Promise.all([rotate(one), rotate(two), rotate(one), rotate(two)]);
          assert.equal(one.runs() + two.runs(), 1, 'the change ran once');
          // Whole answers are compared as text, so a repeat must carry the very token of the first
          // run and not merely the same status.
          assert.equal(new Set(answers.map((a) => JSON.stringify(a))).size, 1, 'one answer');
          const token = (answers[0]!.body as { shareToken: string }).shareToken;
          assert.notEqual(token, me!.share);
          // One row with the hash of the answered token shows that no second rotation replaced it.
          assert.deepEqual(await b.sql.all(shareRows), [
            { user_id: me!.id, token_hash: hashToken(token) },
          ]);
          // A refusal is an answer like any other: kept, and the key stays spent.
          const refused = await Promise.all(
            [one, two].map((p) =>
              p.change(me!.id, 'key-2', async () => {
                throw new ContactRefusal(409, 'NOPE', 'refused');
              }),
            ),
          );
          assert.deepEqual(
            refused.map((a) => a.status),
            [409, 409],
          );
          // One run for the rotation and one for the refusal: the second sender of key-2 received
          // the kept refusal without running anything.
          assert.equal(one.runs() + two.runs(), 2);
          // A failure keeps nothing: the retry runs the change.
          await assert.rejects(
            one.change(me!.id, 'key-3', async () => {
              throw new Error('disk on fire');
            }),
            /disk on fire/,
          );
          assert.equal(
            (await two.change(me!.id, 'key-3', async () => ({ status: 204 }))).status,
            204,
          );
          // Two runs from before, the one that failed and its retry make four.
          assert.equal(one.runs() + two.runs(), 4);
        } finally {
          await second.close();
        }
      }));

    test('requests racing from two processes stop at the cap; two people asking each other at once become contacts', () =>
      withBackend(async (b, clock) => {
        // Nine people give one target and eight senders.
        const [target, ...senders] = await people(b, clock, 9);
        const second = await secondOf(b);
        try {
          // Both processes use a cap of three pending requests, so the eight senders are certain
          // to go over it.
          const procs = [contactProcess(b.sql, clock, 3), contactProcess(second.sql, clock, 3)];
          const answers = await Promise.all(
            senders.map((s, i) => {
              const p = procs[i % 2]!;
              // Sent without a key, so each request stands alone and no stored answer can hide a
              // race.
              return p.change(s.id, null, async (tx) => ({
                status: 200,
                body: await p.contacts.sendRequest(tx, s.id, target!.share),
              }));
            }),
          );
          // A refusal comes back as an answer with a code, not as an error, so both outcomes can
          // be counted in one list.
          const tally = answers.map((a) =>
            a.status === 200 ? 'sent' : (a.body as { code: string }).code,
          );
          assert.deepEqual(
            tally.filter((t) => t === 'sent').length,
            3,
            `three pass the cap: ${tally.join(' ')}`,
          );
          // Eight senders less the three let through; the other five must all get this same code.
          assert.equal(tally.filter((t) => t === 'REQUEST_LIMIT_REACHED').length, 5);
          assert.equal((await b.sql.all(pendingTo, target!.id)).length, 3);

          // The last two senders, who have asked the target but not each other.
          const [a, c] = senders.slice(6) as [(typeof senders)[0], (typeof senders)[0]];
          const ask = (i: number, from: typeof a, to: typeof a) =>
            procs[i]!.change(from.id, null, async (tx) => ({
              status: 200,
              body: await procs[i]!.contacts.sendRequest(tx, from.id, to.share),
            }));
          // Each asks the other through a different process. Whichever request is stored first,
          // the other has to turn it into a contact instead of leaving two requests waiting.
          await Promise.all([ask(0, a, c), ask(1, c, a)]);
          // A contact is kept as one row for each side, so both directions are checked.
          assert.deepEqual(await b.sql.all(contactsOf, a.id), [{ contact_id: c.id }]);
          assert.deepEqual(await b.sql.all(contactsOf, c.id), [{ contact_id: a.id }]);
          assert.deepEqual(await b.sql.all(pendingTo, a.id), []);
          assert.deepEqual(await b.sql.all(pendingTo, c.id), []);
        } finally {
          await second.close();
        }
      }));

    test('a share token names one user: two ensures at once agree, a copied digest is refused', () =>
      withBackend(async (b, clock) => {
        const [owner, viewer] = await people(b, clock, 2);
        const second = await secondOf(b);
        try {
          const procs = [contactProcess(b.sql, clock), contactProcess(second.sql, clock)];
          const rotated = await b.sql.transaction((tx) =>
            procs[0]!.contacts.rotateShare(tx, owner!.id),
          );
          // The app lost its token and asks twice, once at each process.
          const ensured = await Promise.all(
            procs.map((p) =>
              second.sql.transaction((tx) => p.contacts.ensureShare(tx, owner!.id, undefined)),
            ),
          );
          // Two asks at the same moment must not each replace the token, or the app would show one
          // that is already dead.
          assert.equal(ensured[0]!.shareToken, ensured[1]!.shareToken);
          assert.notEqual(ensured[0]!.shareToken, rotated.shareToken);
          const preview = (token: string) =>
            b.sql.transaction((tx) => procs[1]!.contacts.preview(tx, viewer!.id, token));
          assert.equal((await preview(ensured[0]!.shareToken)).userId, owner!.id);
          // The token from the rotation was replaced when the app asked again, so it no longer
          // leads to anybody.
          await assert.rejects(preview(rotated.shareToken), { code: 'PROFILE_UNAVAILABLE' });
          await assert.rejects(
            b.sql.run(copyShare, viewer!.id, hashToken(ensured[0]!.shareToken), clock.now()),
            'the database refuses a second user with the same token',
          );
          assert.equal((await preview(ensured[0]!.shareToken)).userId, owner!.id);
          // A minute later the lost token is not handed out again.
          clock.advance(60_001);
          // One millisecond over a minute has passed, so asking without a token makes a new one
          // instead of repeating the last.
          const later = await b.sql.transaction((tx) =>
            procs[0]!.contacts.ensureShare(tx, owner!.id, undefined),
          );
          assert.notEqual(later.shareToken, ensured[0]!.shareToken);
        } finally {
          await second.close();
        }
      }));

    test('names stored before the character rules are checked by one of two processes starting at once', () =>
      withBackend(async (b, clock) => {
        const [person] = await people(b, clock, 1);
        // U+202E is the control character that turns the text after it right to left. It is
        // written straight into the table, as a name stored before the rules would be.
        await b.sql.run(nameAs, person!.id, 'Li\u202Ena');
        // As in a database from before the rules, which names were written to.
        await b.sql.run(markLabelsUnchecked);
        const second = await secondOf(b);
        try {
          const cleaned = await Promise.all([
            cleanStoredLabels(b.sql),
            cleanStoredLabels(second.sql),
          ]);
          // Each call returns how many names it changed. Either process may do the work, so the
          // results are sorted: one changed a single name and the other found nothing left to do.
          assert.deepEqual(cleaned.sort(), [0, 1]);
          assert.deepEqual(await b.sql.get(nameOf, person!.id), { display_name: 'Lina' });
          // Checked once: what is written later is not looked at again.
          await b.sql.run(nameAs, person!.id, 'Li\u202Ena');
          // The name is spoiled again without a new mark, so zero shows that the mark was used up
          // by the first check.
          assert.equal(await cleanStoredLabels(b.sql), 0);
        } finally {
          await second.close();
        }
      }));

    test('wrong codes sent all at once still lock the code after five', () =>
      withBackend(async (b, clock) => {
        const codes = createCodeStore(b.sql, () => clock.now());
        const phone = '+8613800000001';
        const issued = await codes.issue(phone, true, undefined);
        assert.ok(issued.ok);
        // The code is random, so the wrong one is picked to differ from it even when it happens to
        // be 000000.
        const wrong = issued.code === '000000' ? '000001' : '000000';
        const answers = await Promise.all(
          Array.from({ length: 20 }, () => codes.verify(phone, wrong)),
        );
        const tally = answers.reduce<Record<string, number>>((acc, a) => {
          const key = a.ok ? 'ok' : a.code;
          acc[key] = (acc[key] ?? 0) + 1;
          return acc;
        }, {});
        // The first four wrong codes are answered as invalid, the fifth reaches the limit and
        // locks, and the other fifteen find the code locked: 4 and 16 of the 20. Attempts lost in
        // the race would show as more than four invalid answers.
        assert.deepEqual(tally, { CODE_INVALID: 4, CODE_LOCKED: 16 });
        // Once locked, the right code is refused as well.
        assert.deepEqual(await codes.verify(phone, issued.code), {
          ok: false,
          code: 'CODE_LOCKED',
        });
        // The count stays at five although twenty checks came, so checks of a locked code are not
        // added.
        assert.deepEqual(await b.sql.get(countOf, phone), { attempts: 5 });
      }));

    test('a right code signs in once; an invitation is refused once used', () =>
      withBackend(async (b, clock) => {
        const codes = createCodeStore(b.sql, () => clock.now());
        const identity = createIdentityStore(
          b.sql,
          testBox,
          { accessTokenTtlMs: 60_000, refreshTokenTtlMs: 120_000 },
          () => clock.now(),
        );
        const user = await identity.createAnonymous(`install_${'e'.repeat(32)}`);
        await codes.addInvitation('invite-1');
        // Adding the same invitation again must neither fail nor change it.
        await codes.addInvitation('invite-1');
        // Null means that there is no reason to refuse, so the invitation can still be used.
        assert.equal(await codes.refusal(false, 'invite-1'), null);
        const phone = '+8613800000002';
        const issued = await codes.issue(phone, false, 'invite-1');
        assert.ok(issued.ok);
        const both = await Promise.all([
          codes.verify(phone, issued.code),
          codes.verify(phone, issued.code),
        ]);
        assert.deepEqual(
          both.map((v) => v.ok),
          [true, false],
          'only one of two checks at once uses the code',
        );
        const verified = both[0]!;
        // The check returns the hash of the invitation the code was issued with, and that hash is
        // what the next step marks as used.
        assert.ok(verified.ok && verified.invitationHash !== null);
        await codes.markInvitationUsed(verified.invitationHash, user.userId);
        assert.deepEqual(await codes.refusal(false, 'invite-1'), {
          ok: false,
          code: 'INVITATION_ALREADY_USED',
        });
        assert.deepEqual(await codes.refusal(false, 'nope'), {
          ok: false,
          code: 'INVALID_INVITATION',
        });
        // Moves on by more than five minutes before another code is issued for the same number.
        // The same step after the new code is what makes it expire, one millisecond past its five
        // minutes.
        clock.advance(5 * 60_000 + 1);
        const late = await codes.issue(phone, true, undefined);
        assert.ok(late.ok);
        clock.advance(5 * 60_000 + 1);
        assert.deepEqual(await codes.verify(phone, late.code), {
          ok: false,
          code: 'CODE_EXPIRED',
        });
      }));

    test('a refresh token rotates once however many rotations race for it; a copy later ends the family', () =>
      withBackend(async (b, clock) => {
        const identity = createIdentityStore(
          b.sql,
          testBox,
          { accessTokenTtlMs: 60_000, refreshTokenTtlMs: 120_000, refreshGraceMs: 5000 },
          () => clock.now(),
        );
        const first = await identity.createAnonymous(`install_${'f'.repeat(32)}`);
        const answers = await Promise.all(
          Array.from({ length: 8 }, () => identity.refresh(first.refreshToken)),
        );
        const issued = new Set(answers.map((a) => a?.refreshToken));
        // A refused rotation would put undefined into the set beside the token, so one entry means
        // that all eight had the same outcome. The assertion after it rules out that all eight
        // were refused.
        assert.equal(issued.size, 1, 'one new refresh token, given to every one of them');
        assert.ok(answers[0]);
        const rows = await b.sql.all(familyRows, first.userId);
        // The spent token and its one successor, in the same family.
        assert.equal(rows.length, 2);
        assert.equal(new Set(rows.map((r) => r.family_id)).size, 1);
        assert.equal(rows.filter((r) => r.used_at !== null).length, 1);

        const check = await identity.checkAccessToken(first.accessToken);
        // The old access token had 60000 ms to live. The rotation cuts that to the 5000 ms of
        // grace, enough for requests already on their way.
        assert.ok(
          check.ok && check.expiresAt === clock.now() + 5000,
          'the old access token retires',
        );
        clock.advance(5001);
        // At 5001 ms the grace is over, so the spent token now counts as a copy. It is refused,
        // and the rows of its family are deleted with it.
        assert.equal(await identity.refresh(first.refreshToken), null);
        assert.deepEqual(await b.sql.all(familyRows, first.userId), []);
        const [next] = issued;
        assert.equal(await identity.refresh(next!), null, 'the whole family is gone');
        assert.deepEqual(await identity.checkAccessToken(first.accessToken), {
          ok: false,
          code: 'UNAUTHORIZED',
        });
      }));

    test('a phone session rotates once however many rotations race; a device and its copy; logout ends it', () =>
      withBackend(async (b, clock) => {
        const accounts = accountsOn(b.sql, clock);
        const credential = 'a'.repeat(64);
        const first = await accounts.bootstrap('device-one', credential, null);
        assert.ok(first.ok);
        const userId = first.session.user.id;
        assert.equal(await accounts.userOfToken(first.session.accessToken), userId);
        // A credential belongs to the device id it was first seen with, so the same credential
        // under another id is a conflict and not a second account.
        assert.deepEqual(await accounts.bootstrap('device-two', credential, null), {
          ok: false,
          code: 'DEVICE_CREDENTIAL_CONFLICT',
        });
        const again = await accounts.bootstrap('device-one', credential, null);
        // The same pair again leads to the same user, so a repeated start does not make a new
        // account.
        assert.ok(again.ok && again.session.user.id === userId);

        const answers = await Promise.all(
          Array.from({ length: 8 }, () =>
            accounts.refresh(first.session.refreshToken, 'device-one'),
          ),
        );
        // Refusals are left out of the set, so this checks that all rotations that succeeded
        // returned one token; the count of used rows below shows that only one took place.
        const issued = new Set(answers.flatMap((a) => (a.ok ? [a.session.refreshToken] : [])));
        assert.equal(issued.size, 1, 'one new refresh token, whoever won');
        const rows = await b.sql.all(phoneFamily, userId);
        assert.equal(rows.filter((r) => r.used_at !== null).length, 1);

        const named = await accounts.updateProfile(userId, 'Lin', 'zh');
        assert.deepEqual(named, {
          id: userId,
          displayName: 'Lin',
          defaultLanguage: 'zh',
          profileComplete: true,
        });
        // An id without an account gives null and creates nothing.
        assert.equal(await accounts.updateProfile('user_nobody_at_all_here', 'X', 'en'), null);
        const [next] = issued;
        await accounts.logout(next!);
        assert.deepEqual(await accounts.refresh(next!, 'device-one'), {
          ok: false,
          code: 'INVALID_REFRESH_TOKEN',
        });
        // Logging out with the newest refresh token also ends the access token of the first
        // sign-in, because both belong to one session.
        assert.equal(await accounts.userOfToken(first.session.accessToken), null);
        assert.deepEqual(await accounts.user(userId), named, 'the account stays');
        assert.equal(await accounts.hasPhoneAccount('+8613800000003'), false);
        // The last argument says whether an account may be created for an unknown number: with
        // true it is made here, and with false the call at the end gives null.
        const byPhone = await accounts.signInByPhone('+8613800000003', 'device-three', true);
        assert.ok(byPhone?.ok);
        assert.equal(await accounts.hasPhoneAccount('+8613800000003'), true);
        assert.equal(await accounts.signInByPhone('+8613800000004', 'device-four', false), null);
      }));

    test('a retried rotation reaching another process gets the same answer in the window, a refusal and the end of the family after it', () =>
      withBackend(async (b, clock) => {
        const settings = {
          accessTokenTtlMs: 60_000,
          refreshTokenTtlMs: 4 * 3600_000,
          refreshGraceMs: 5000,
        };
        const now = () => clock.now();
        // A real second connection also on SQLite: these calls come one after another, so what is
        // checked is whether the stored answer reaches another connection.
        const second = await b.reopen();
        try {
          // Each kind of session on two processes: what a first rotation and its retries need.
          const kinds = [
            {
              name: 'anonymous',
              table: 'refresh_tokens' as const,
              async begin(sql: Sql, seed: string) {
                const made = await createIdentityStore(sql, testBox, settings, now).createAnonymous(
                  `install_${seed.repeat(32)}`,
                );
                return made.refreshToken;
              },
              // Returns a function bound to one store. A null outcome becomes the text refused, so
              // that both kinds of session can be compared in the same way.
              refresh: (sql: Sql) => {
                const store = createIdentityStore(sql, testBox, settings, now);
                return async (token: string) => (await store.refresh(token)) ?? 'refused';
              },
            },
            {
              name: 'phone',
              table: 'phone_refresh_tokens' as const,
              async begin(sql: Sql, seed: string) {
                const made = await createAccountStore(sql, testBox, settings, now).bootstrap(
                  'device-grace',
                  seed.repeat(64),
                  null,
                );
                assert.ok(made.ok);
                return made.session.refreshToken;
              },
              refresh: (sql: Sql) => {
                const store = createAccountStore(sql, testBox, settings, now);
                return async (token: string) => {
                  // A phone session is refreshed together with its device id, so the retry names
                  // the same device as the first sign-in.
                  const outcome = await store.refresh(token, 'device-grace');
                  return outcome.ok ? outcome.session : 'refused';
                };
              },
            },
          ];
          for (const kind of kinds) {
            // Built once for each kind, because a table name cannot be an argument of a query.
            const sealedOf = query((db, hash: string) =>
              db.selectFrom(kind.table).select('answer_sealed').where('token_hash', '=', hash),
            );
            const here = kind.refresh(b.sql);
            const there = kind.refresh(second.sql);
            const first = await kind.begin(b.sql, 'a');
            const answer = await here(first);
            assert.notEqual(answer, 'refused', kind.name);
            // The answer is kept on the row of the spent token, which is the one a retry presents.
            const { answer_sealed: kept } = (await b.sql.get(sealedOf, hashToken(first)))!;
            // The stored text opens with the shared key, so another process can repeat the answer
            // from it, and the next line makes sure that the new token cannot be read in it.
            assert.ok(kept !== null && testBox.open(kept) !== null, `${kind.name}: kept sealed`);
            assert.ok(!kept.includes((answer as { refreshToken: string }).refreshToken));

            clock.advance(4000);
            // At 4000 ms the window of 5000 is still open, so both processes must repeat the first
            // answer, token for token.
            assert.deepEqual(await there(first), answer, `${kind.name}: the other process`);
            assert.deepEqual(await here(first), answer, `${kind.name}: this process again`);

            // Brings the total to 5001 ms, one past the window.
            clock.advance(1001);
            assert.equal(await there(first), 'refused', `${kind.name}: after the window`);
            const successor = (answer as { refreshToken: string }).refreshToken;
            // The late retry ended the family, so even the token that had been issued properly is
            // refused.
            assert.equal(await here(successor), 'refused', `${kind.name}: the family ended`);

            // An answer whose window has passed is cleared when tokens are next tidied (a store
            // tidies at its first issue, then hourly).
            const other = await kind.begin(b.sql, 'b');
            assert.notEqual(await here(other), 'refused');
            clock.advance(5001);
            // A new store on the other connection issues its first token here, which sets off its
            // tidying.
            await kind.begin(second.sql, 'c');
            // The row itself stays, so the spent token can still be recognised; only the sealed
            // answer is gone.
            assert.deepEqual(await b.sql.get(sealedOf, hashToken(other)), {
              answer_sealed: null,
            });
          }
        } finally {
          await second.close();
        }
      }));

    test('one new device credential sent twice at once makes one account', () =>
      withBackend(async (b, clock) => {
        const accounts = accountsOn(b.sql, clock);
        const both = await Promise.all([
          accounts.bootstrap('device-five', 'b'.repeat(64), null),
          accounts.bootstrap('device-five', 'b'.repeat(64), null),
        ]);
        const users = both.map((o) => (o.ok ? o.session.user.id : o.code));
        // A conflict would show as a code in place of an id, so the count of one account below
        // confirms that both calls really returned a user.
        assert.equal(users[0], users[1]);
        assert.deepEqual(await b.sql.get(phoneUsers), { n: 1 });
      }));

    test('a practice session: its own scene card only, numbered turns by round, free talk and its end', () =>
      withBackend(async (b, clock) => {
        const identity = createIdentityStore(
          b.sql,
          testBox,
          { accessTokenTtlMs: 60_000, refreshTokenTtlMs: 120_000 },
          () => clock.now(),
        );
        const owner = await identity.createAnonymous(`install_${'1'.repeat(32)}`);
        const other = await identity.createAnonymous(`install_${'2'.repeat(32)}`);
        const practice = createPracticeStore(b.sql, () => clock.now());
        const prep = await practice.saveScenePrep(owner.userId, 'travel', {
          title: 'At the station',
          goal: 'Buy a ticket',
          roles: { teacher: 'clerk', learner: 'traveller' },
          descriptionText: 'a ticket office',
          vocabulary: [],
          sentencePatterns: [],
          sampleDialogue: [],
          rolePlayOpening: 'Where to?',
        });
        // Everything saved has to come back unchanged, the nested roles and the empty lists
        // included.
        assert.deepEqual(await practice.findScenePrep(owner.userId, prep.id), prep);
        // Another user's card looks the same as one that does not exist.
        assert.equal(await practice.findScenePrep(other.userId, prep.id), null);

        const session = await practice.createSession(owner.userId, 'travel', prep.id);
        assert.equal(session.scenePrepId, prep.id);
        // Only the teacher's turns carry keywords, which lets the comparison below see that they
        // are kept with the right turn.
        const turn = (role: 'learner' | 'teacher', text: string, round: number) => ({
          role,
          text,
          freeTalkRound: round,
          correction: null,
          keywords: role === 'teacher' ? ['ticket'] : [],
        });
        await Promise.all([
          practice.addTurn(session.id, turn('learner', 'one ticket', 0)),
          practice.addTurn(session.id, turn('teacher', 'single or return?', 0)),
        ]);
        // Six turns are added at once to one session. Two of them drawing the same number would
        // collide, so all six must be there afterwards.
        await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            practice.addTurn(session.id, turn('learner', `t${i}`, 2)),
          ),
        );
        assert.equal((await practice.turnsOfRound(session.id, 2)).length, 6);
        await practice.advanceQuestion(session.id);
        await practice.startFreeTalk(session.id);
        await practice.addTurn(session.id, turn('learner', 'hello', 1));
        // Written at once, so in either order; each under its own number.
        assert.deepEqual(
          (await practice.turnsOfRound(session.id, 0))
            .map((t) => [t.role, t.text, t.keywords])
            .sort(),
          [
            ['learner', 'one ticket', []],
            ['teacher', 'single or return?', ['ticket']],
          ],
        );
        assert.equal((await practice.turnsOfRound(session.id, 1)).length, 1);
        // Of the nine turns stored, only one is the teacher's.
        assert.equal(await practice.teacherTurnCount(session.id), 1);
        const during = await practice.findSession(session.id);
        // One advance takes the question index to 1 and one start takes free talk to round 1. The
        // turns written under round 2 do not move the session's own round.
        assert.deepEqual(
          [during?.freeTalkActive, during?.freeTalkRound, during?.questionIndex, during?.ended],
          [true, 1, 1, false],
        );
        await practice.endSession(session.id);
        const ended = await practice.findSession(session.id);
        // Ending the session also switches free talk off.
        assert.deepEqual([ended?.ended, ended?.freeTalkActive], [true, false]);
        assert.equal(await practice.findSession('sess_missing'), null);
      }));
    test('a room seats two: joins racing for the last seat let one in and refuse the rest', () =>
      withBackend(async (b, clock) => {
        const ids = await users(b.sql, 'u_host', 'u_1', 'u_2', 'u_3', 'u_4', 'u_5', 'u_6');
        const { rooms } = callProcess(b.sql, clock);
        const { store } = rooms;
        for (const by of ['token', 'code'] as const) {
          const { room } = await store.create('u_host', 'en');
          // Three people try by token and the other three by code, each group on a room of its
          // own, so an earlier seat cannot affect the second round.
          const joiners = by === 'token' ? ids.slice(1, 4) : ids.slice(4);
          const outcomes = await Promise.all(
            joiners.map((userId) =>
              store.join(
                userId,
                by === 'token'
                  ? { inviteToken: room.inviteToken! }
                  : { inviteCode: room.inviteCode! },
              ),
            ),
          );
          assert.equal(outcomes.filter((o) => o.ok).length, 1, `one joins by ${by}`);
          // The two left out must both hear that the room is full, not some error from the
          // collision.
          assert.deepEqual(
            outcomes.filter((o) => !o.ok).map((o) => !o.ok && o.code),
            ['ROOM_FULL', 'ROOM_FULL'],
          );
          // The host holds one seat, so the single joiner fills the room.
          assert.equal((await b.sql.all(seatsOf, room.id)).length, 2);
          // The one who got in joins again as often as it likes.
          const winner = joiners[outcomes.findIndex((o) => o.ok)]!;
          // The room is full by now, so this passes only if a member is recognised before the
          // seats are counted.
          assert.ok((await store.join(winner, { inviteToken: room.inviteToken! })).ok);
        }
      }));

    test('an open room holds its invitation code alone: two creations drawing one code at once get two; one that ran out gives it up', () =>
      withBackend(async (b, clock) => {
        await users(b.sql, 'u_a', 'u_b', 'u_c');
        // The codes come out in this order. The first two creations both draw 111111, the one that
        // loses draws again and gets 222222, and the last 111111 is left for the room made later.
        const drawn = ['111111', '111111', '222222', '111111'];
        const store = createRoomStore(
          b.sql,
          { roomTtlMs: 60_000 },
          () => clock.now(),
          secretBox(Buffer.alloc(32, 7)),
          () => drawn.shift()!,
        );
        const [first, second] = await Promise.all([
          store.create('u_a', 'en'),
          store.create('u_b', 'en'),
        ]);
        assert.deepEqual([first.room.inviteCode, second.room.inviteCode].sort(), [
          '111111',
          '222222',
        ]);
        // Either creation may have won the code, so the room that holds it is looked up instead of
        // assumed.
        const holder = first.room.inviteCode === '111111' ? first.room : second.room;
        // Exactly the lifetime of a room: at this moment it already counts as run out, and its
        // code can be given again.
        clock.advance(60_000);
        const later = await store.create('u_c', 'en');
        assert.equal(later.room.inviteCode, '111111', 'the code of a room that ran out');
        const old = await store.find(holder.id);
        assert.equal(old?.room.endedAt, holder.expiresAt, 'marked ended when it expired');
        // Two rooms have now had this code, and joining must find the open one.
        const joined = await store.join('u_a', { inviteCode: '111111' });
        assert.ok(joined.ok && joined.room.id === later.room.id, 'the code leads to the new room');
      }));

    test('calls placed at once to one callee from two processes: one rings, the others are busy', () =>
      withBackend(async (b, clock) => {
        await users(b.sql, 'u_callee', 'u_a', 'u_b', 'u_c', 'u_d');
        // Two sets of services over one database, each with its own live rooms, so only stored
        // rows can keep them from ringing the callee twice.
        const processes = [callProcess(b.sql, clock), callProcess(b.sql, clock)];
        try {
          const placed = await Promise.all(
            ['u_a', 'u_b', 'u_c', 'u_d'].map((caller, i) =>
              processes[i % 2]!.calls.create(caller, {
                calleeUserId: 'u_callee',
                callerLanguage: 'zh',
                calleeLanguage: 'en',
              }),
            ),
          );
          // A busy callee is an ordinary outcome: create returns a call with that status instead
          // of throwing.
          assert.deepEqual(placed.map((c) => c.status).sort(), ['busy', 'busy', 'busy', 'ringing']);
          const stored = await b.sql.all(callsOf, 'u_callee');
          assert.equal(stored.filter((c) => c.status === 'ringing').length, 1);
          // The callee calling out at once with a call to it ringing: it leaves that call first.
          const ringing = placed.find((c) => c.status === 'ringing')!;
          await users(b.sql, 'u_other');
          // The two users call each other at the same time while an earlier call is still ringing
          // at the callee, so both the old call and the crossing have to be settled.
          const [out] = await Promise.all([
            processes[0]!.calls.create('u_callee', {
              calleeUserId: 'u_other',
              callerLanguage: 'en',
              calleeLanguage: 'zh',
            }),
            processes[1]!.calls.create('u_other', {
              calleeUserId: 'u_callee',
              callerLanguage: 'zh',
              calleeLanguage: 'en',
            }),
          ]);
          // Calls are found by their callee, so both lists are needed to see the two directions.
          const live = (await b.sql.all(callsOf, 'u_callee'))
            .concat(await b.sql.all(callsOf, 'u_other'))
            .filter((c) => c.status === 'ringing' || c.status === 'accepted');
          assert.equal(live.length, 1, 'two users ringing each other leave one call live');
          // The earlier call must have left the ringing state, since its callee has started a call
          // of its own.
          assert.notEqual(
            (await processes[0]!.calls.get('u_callee', ringing.id)).status,
            'ringing',
          );
          assert.ok(out);
        } finally {
          // Each service is stopped even after a failed assertion, before the database under it is
          // closed.
          for (const p of processes) await p.calls.stop();
        }
      }));

    test('a request id sent to two processes at once is claimed once; the repeat gets the stored answer', () =>
      withBackend(async (b, clock) => {
        const now = () => clock.now();
        const ledgers = [
          await createRequestLedger(b.sql, now, true),
          await createRequestLedger(b.sql, now, true),
        ];
        try {
          const key = { scope: roomScope('room_x'), userId: 'u_a', requestId: 'turn_1' };
          // The same request is offered four times, by the ledgers in the order 0, 1, 0, 1.
          const admissions = await Promise.all(
            [0, 1, 0, 1].map((i) => ledgers[i]!.admit(key, 'translated_call_audio')),
          );
          assert.equal(admissions.filter((a) => a.fresh).length, 1, 'processed once');
          for (const a of admissions)
            if (!a.fresh)
              assert.equal(a.existing.state, 'accepted', 'a repeat waits for the answer');
          // Because of that order, the position of the fresh admission modulo 2 gives the ledger
          // that won: position 3 is ledger 1.
          const winner = ledgers[admissions.findIndex((a) => a.fresh) % 2]!;
          const answer = { type: 'translated_call_turn', requestId: 'turn_1' };
          // The last argument says that the answer was not delivered, which is what lets a rejoin
          // pick it up below.
          await winner.finish(key, 'answered', answer, false);
          for (const ledger of ledgers) {
            const again = await ledger.admit(key, 'translated_call_audio');
            // Both ledgers return the stored answer, including the one that did not do the work.
            assert.deepEqual(again, {
              fresh: false,
              existing: {
                requestId: 'turn_1',
                kind: 'translated_call_audio',
                state: 'answered',
                answer,
              },
            });
          }
          // The undelivered answer goes to one rejoin, not to one on each process.
          const taken = await Promise.all(ledgers.map((l) => l.takeUndelivered(key.scope, 'u_a')));
          // One of the two lists holds the answer and the other is empty, so flattening them
          // leaves exactly one.
          assert.deepEqual(
            taken.flat().map((t) => t.answer),
            [answer],
          );

          // A process that stops saying it is alive: what it accepted is refused, once, by the others.
          const lost = { ...key, requestId: 'turn_2' };
          assert.ok((await ledgers[0]!.admit(lost, 'translated_call_audio')).fresh);
          const working = { ...key, requestId: 'turn_3' };
          // A third process with work of its own stays alive, to show that only the stopped one
          // loses its requests.
          const survivor = await createRequestLedger(b.sql, now, true);
          ledgers.push(survivor);
          assert.ok((await survivor.admit(working, 'translated_call_audio')).fresh);
          await ledgers[0]!.stop();
          const late = await createRequestLedger(b.sql, now, true);
          ledgers.push(late);
          // The new ledger is asked about a request it never admitted itself, so the refusal has
          // to come from the database.
          const refused = await late.known(lost);
          assert.equal(refused?.state, 'refused');
          assert.equal(refused?.answer?.code, 'REQUEST_INTERRUPTED');
          assert.equal(
            (await late.known(working))?.state,
            'accepted',
            'a live process keeps its own',
          );
        } finally {
          // The first ledger was already stopped within the case, so stopping one twice has to be
          // harmless.
          for (const ledger of ledgers) await ledger.stop();
        }
      }));

    test('a heartbeat the database stops taking is logged once, and its return once', () =>
      withBackend(async (b) => {
        let down = false;
        // Passes everything on to the real database except run, which can be made to fail at will.
        // The failure is looked up at each call, so the switch works while the ledger is running.
        const sql: Sql = {
          ...b.sql,
          run: (q, ...args) => (down ? Promise.reject(new Error('gone')) : b.sql.run(q, ...args)),
        };
        const lines: string[] = [];
        const log = {
          warn: (msg: string) => lines.push(`warn ${msg}`),
          info: (msg: string) => lines.push(`info ${msg}`),
        };
        // Uses real time rather than the manual clock, because the heartbeat runs on a timer that
        // the manual clock does not move.
        const ledger = await createRequestLedger(sql, Date.now, true, log);
        try {
          down = true;
          // The write fails for as long as this lasts, and the log may still hold only one
          // warning. The wait after it has to be long enough for a beat that succeeds.
          await new Promise((resolve) => setTimeout(resolve, 2300));
          down = false;
          await new Promise((resolve) => setTimeout(resolve, 1200));
          assert.deepEqual(lines, [
            'warn request ledger heartbeat failed',
            'info request ledger heartbeat back',
          ]);
        } finally {
          await ledger.stop();
        }
      }));

    test('sweeps running at once in two processes claim each due call once: one expiry, one end', () =>
      withBackend(async (b, clock) => {
        await users(b.sql, 'u_a', 'u_b', 'u_c', 'u_d');
        // Both processes write into this one list, so a call claimed by both would appear in it
        // twice.
        const announced: { callId: string; status: string }[] = [];
        const processes = [
          callProcess(b.sql, clock, announced),
          callProcess(b.sql, clock, announced),
        ];
        const sweepBoth = () => Promise.all(processes.map((p) => p.calls.sweep()));
        try {
          // A first sweep with nothing due, before there are any calls.
          await sweepBoth();
          const request = { calleeUserId: 'u_b', callerLanguage: 'zh', calleeLanguage: 'en' };
          const unanswered = await processes[0]!.calls.create('u_a', request);
          const answered = await processes[1]!.calls.create('u_c', {
            ...request,
            calleeUserId: 'u_d',
          });
          const accepted = await processes[1]!.calls.accept('u_d', answered.id);
          const told = () => announced;
          // The announcements made by placing and accepting the calls are counted first, so the
          // slices below hold only what the sweeps add.
          const before = told().length;
          // Exactly the ringing time, so the unanswered call is due. The accepted one is left
          // alone.
          clock.advance(45_000);
          await sweepBoth();
          assert.deepEqual(told().slice(before), [{ callId: unanswered.id, status: 'expired' }]);
          // Nobody ever came to the accepted call's room: past the allowance it ends, once.
          clock.advance(120_000);
          await sweepBoth();
          // Sliced one further on, past the expiry, so this must be the only news of the second
          // sweep.
          assert.deepEqual(told().slice(before + 1), [{ callId: accepted.id, status: 'ended' }]);
          const room = await processes[0]!.rooms.store.find(accepted.room_id!);
          assert.notEqual(room?.room.endedAt, null, 'its room ended with it');
          await sweepBoth();
          assert.equal(told().length, before + 2, 'nothing is told twice');
          // Ending a room: of two processes at once, one makes the change.
          const { room: open } = await processes[0]!.rooms.store.create('u_a', 'en');
          const ends = await Promise.all(processes.map((p) => p.rooms.store.end(open.id)));
          // Either process may be the one that ends the room, hence the sort; the other is told
          // that it changed nothing.
          assert.deepEqual(ends.sort(), [false, true]);
        } finally {
          for (const p of processes) await p.calls.stop();
        }
      }));
  });
}

test('an argument used where no parameter can stand is refused when the query is compiled', () => {
  // Here the argument is a table name. The query is built from a placeholder, so the real name
  // could never reach that place, and compiling has to fail instead of sending the placeholder as
  // a table.
  const bad = query((db, table: string) => db.selectFrom(table as 'users').selectAll());
  assert.throws(() => compile(bad as never, 'sqlite'), /outside a parameter/);
  const good = query((db, id: string) => db.selectFrom('users').select('id').where('id', '=', id));
  // The argument appears as $1 in the text, and the slot says which call argument fills it: 0 is
  // the first one after db.
  assert.deepEqual(compile(good as never, 'postgres'), {
    text: 'select "id" from "users" where "id" = $1',
    slots: [{ arg: 0 }],
  });
});
