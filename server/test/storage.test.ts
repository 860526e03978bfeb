// The stores that run through the shared queries, on each database this run has: SQLite always,
// PostgreSQL when TOLVANE_DATABASE_URL names one. On PostgreSQL the concurrent cases are real races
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

const POSTGRES_URL = /^postgres(ql)?:\/\//.test(process.env.TOLVANE_DATABASE_URL ?? '')
  ? process.env.TOLVANE_DATABASE_URL!
  : null;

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
        async reopen() {
          const again = openDatabase(dir);
          return { sql: sqliteSql(again), close: async () => void again.close() };
        },
        async close() {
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
      : 'no PostgreSQL in this run (TOLVANE_DATABASE_URL is not a postgres:// URL)',
    async open() {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: POSTGRES_URL! });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const url = new URL(POSTGRES_URL!);
      url.searchParams.set('options', `-c search_path=${schema}`);
      const first = await openPostgres(url.toString());
      return {
        sql: first,
        async reopen() {
          const again = await openPostgres(url.toString());
          return { sql: again, close: () => again.close() };
        },
        async close() {
          await first.close();
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
          await admin.end();
        },
      };
    },
  },
];

const countOf = query((db, phone: string) =>
  db.selectFrom('phone_codes').select('attempts').where('phone', '=', phone),
);
const familyRows = query((db, userId: string) =>
  db.selectFrom('refresh_tokens').select(['family_id', 'used_at']).where('user_id', '=', userId),
);
const accountsOn = (sql: Sql, clock: ManualClock) =>
  createAccountStore(
    sql,
    { accessTokenTtlMs: 60_000, refreshTokenTtlMs: 120_000, refreshGraceMs: 5000 },
    () => clock.now(),
  );

const phoneFamily = query((db, userId: string) =>
  db.selectFrom('phone_refresh_tokens').select('used_at').where('user_id', '=', userId),
);
const phoneUsers = query((db) =>
  db.selectFrom('phone_accounts').select((eb) => eb.fn.countAll<number>().as('n')),
);
const versions = query((db) =>
  db.selectFrom('schema_migrations' as 'users').select((eb) => eb.fn.countAll<number>().as('n')),
);

for (const backend of backends) {
  describe(`stores on ${backend.name}`, { skip: backend.skip }, () => {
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
        const again = await b.reopen();
        try {
          assert.deepEqual(await again.sql.get(versions), before);
          assert.ok(Number(before?.n) >= 11);
        } finally {
          await again.close();
        }
      }));

    test('wrong codes sent all at once still lock the code after five', () =>
      withBackend(async (b, clock) => {
        const codes = createCodeStore(b.sql, () => clock.now());
        const phone = '+8613800000001';
        const issued = await codes.issue(phone, true, undefined);
        assert.ok(issued.ok);
        const wrong = issued.code === '000000' ? '000001' : '000000';
        const answers = await Promise.all(
          Array.from({ length: 20 }, () => codes.verify(phone, wrong)),
        );
        const tally = answers.reduce<Record<string, number>>((acc, a) => {
          const key = a.ok ? 'ok' : a.code;
          acc[key] = (acc[key] ?? 0) + 1;
          return acc;
        }, {});
        assert.deepEqual(tally, { CODE_INVALID: 4, CODE_LOCKED: 16 });
        assert.deepEqual(await codes.verify(phone, issued.code), {
          ok: false,
          code: 'CODE_LOCKED',
        });
        assert.deepEqual(await b.sql.get(countOf, phone), { attempts: 5 });
      }));

    test('a right code signs in once; an invitation is refused once used', () =>
      withBackend(async (b, clock) => {
        const codes = createCodeStore(b.sql, () => clock.now());
        const identity = createIdentityStore(
          b.sql,
          { accessTokenTtlMs: 60_000, refreshTokenTtlMs: 120_000 },
          () => clock.now(),
        );
        const user = await identity.createAnonymous(`install_${'e'.repeat(32)}`);
        await codes.addInvitation('invite-1');
        await codes.addInvitation('invite-1');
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
          { accessTokenTtlMs: 60_000, refreshTokenTtlMs: 120_000, refreshGraceMs: 5000 },
          () => clock.now(),
        );
        const first = await identity.createAnonymous(`install_${'f'.repeat(32)}`);
        const answers = await Promise.all(
          Array.from({ length: 8 }, () => identity.refresh(first.refreshToken)),
        );
        const issued = new Set(answers.filter((a) => a !== null).map((a) => a.refreshToken));
        assert.equal(issued.size, 1, 'one new refresh token, whoever won');
        const rows = await b.sql.all(familyRows, first.userId);
        assert.equal(rows.length, 2);
        assert.equal(new Set(rows.map((r) => r.family_id)).size, 1);
        assert.equal(rows.filter((r) => r.used_at !== null).length, 1);

        const check = await identity.checkAccessToken(first.accessToken);
        assert.ok(
          check.ok && check.expiresAt === clock.now() + 5000,
          'the old access token retires',
        );
        clock.advance(5001);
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
        assert.deepEqual(await accounts.bootstrap('device-two', credential, null), {
          ok: false,
          code: 'DEVICE_CREDENTIAL_CONFLICT',
        });
        const again = await accounts.bootstrap('device-one', credential, null);
        assert.ok(again.ok && again.session.user.id === userId);

        const answers = await Promise.all(
          Array.from({ length: 8 }, () =>
            accounts.refresh(first.session.refreshToken, 'device-one'),
          ),
        );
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
        assert.equal(await accounts.updateProfile('user_nobody_at_all_here', 'X', 'en'), null);
        const [next] = issued;
        await accounts.logout(next!);
        assert.deepEqual(await accounts.refresh(next!, 'device-one'), {
          ok: false,
          code: 'INVALID_REFRESH_TOKEN',
        });
        assert.equal(await accounts.userOfToken(first.session.accessToken), null);
        assert.deepEqual(await accounts.user(userId), named, 'the account stays');
        assert.equal(await accounts.hasPhoneAccount('+8613800000003'), false);
        const byPhone = await accounts.signInByPhone('+8613800000003', 'device-three', true);
        assert.ok(byPhone?.ok);
        assert.equal(await accounts.hasPhoneAccount('+8613800000003'), true);
        assert.equal(await accounts.signInByPhone('+8613800000004', 'device-four', false), null);
      }));

    test('one new device credential sent twice at once makes one account', () =>
      withBackend(async (b, clock) => {
        const accounts = accountsOn(b.sql, clock);
        const both = await Promise.all([
          accounts.bootstrap('device-five', 'b'.repeat(64), null),
          accounts.bootstrap('device-five', 'b'.repeat(64), null),
        ]);
        const users = both.map((o) => (o.ok ? o.session.user.id : o.code));
        assert.equal(users[0], users[1]);
        assert.deepEqual(await b.sql.get(phoneUsers), { n: 1 });
      }));

    test('a practice session: its own scene card only, numbered turns by round, free talk and its end', () =>
      withBackend(async (b, clock) => {
        const identity = createIdentityStore(
          b.sql,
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
        assert.deepEqual(await practice.findScenePrep(owner.userId, prep.id), prep);
        assert.equal(await practice.findScenePrep(other.userId, prep.id), null);

        const session = await practice.createSession(owner.userId, 'travel', prep.id);
        assert.equal(session.scenePrepId, prep.id);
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
        assert.equal(await practice.teacherTurnCount(session.id), 1);
        const during = await practice.findSession(session.id);
        assert.deepEqual(
          [during?.freeTalkActive, during?.freeTalkRound, during?.questionIndex, during?.ended],
          [true, 1, 1, false],
        );
        await practice.endSession(session.id);
        const ended = await practice.findSession(session.id);
        assert.deepEqual([ended?.ended, ended?.freeTalkActive], [true, false]);
        assert.equal(await practice.findSession('sess_missing'), null);
      }));
  });
}

test('an argument used where no parameter can stand is refused when the query is compiled', () => {
  const bad = query((db, table: string) => db.selectFrom(table as 'users').selectAll());
  assert.throws(() => compile(bad as never, 'sqlite'), /outside a parameter/);
  const good = query((db, id: string) => db.selectFrom('users').select('id').where('id', '=', id));
  assert.deepEqual(compile(good as never, 'postgres'), {
    text: 'select "id" from "users" where "id" = $1',
    slots: [{ arg: 0 }],
  });
});
