/*
 * Plays the phone's side of the account routes against a real server: making an account from a
 * device credential, rotating and ending sessions, editing the profile, and signing in by a texted
 * code. The first two groups each share one server among their tests, and a test that moves time
 * or reads the data folder starts its own. Codes are caught by a sender that records them, which
 * later tests and the final log check read back, so the sign-in group depends on its order.
 * Answers are checked together with their side effects, such as sockets closing and old tokens
 * dying.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ManualClock } from '../src/clock.ts';
import { connect, signIn, start, type TestServer } from './helpers.ts';
import { bootstrap, CANONICAL, newDevice, phoneUser, request } from './accountHelpers.ts';
import { storedText } from './backends.ts';

/**
 * The prefix, then at least 20 characters of the URL-safe base64 alphabet.
 */
const USER_ID = /^user_[A-Za-z0-9_-]{20,}$/;

describe('device bootstrap and phone sessions', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  test('a new credential makes an account with an incomplete profile; the same credential finds it again', async () => {
    const device = newDevice();
    const first = await request(server, 'POST', '/account/auth/device', { body: device });
    assert.equal(first.status, 200);
    assert.match(first.body.user.id, USER_ID);
    // The random id is replaced by a fixed one, so the rest can be compared as a whole; a field
    // too many in the answer would fail as well.
    assert.deepEqual(
      { ...first.body.user, id: 'x' },
      { id: 'x', displayName: null, defaultLanguage: null, profileComplete: false },
    );
    assert.match(first.body.accessTokenExpiresAt, CANONICAL);
    // Parsing and printing must give back the same text, so the time has to be in UTC with
    // milliseconds. One sent without them would come back with .000 added and fail.
    assert.equal(
      new Date(first.body.accessTokenExpiresAt).toISOString(),
      first.body.accessTokenExpiresAt,
    );
    assert.equal(first.body.legacyAccountPreserved, false);

    const again = await request(server, 'POST', '/account/auth/device', { body: device });
    assert.equal(again.body.user.id, first.body.user.id);
    // Signing in again gives a new session on the same account, not the old token once more.
    assert.notEqual(again.body.accessToken, first.body.accessToken);
    assert.equal(again.body.legacyAccountPreserved, false, 'no session was presented');

    const withSession = await request(server, 'POST', '/account/auth/device', {
      body: device,
      token: first.body.accessToken,
    });
    assert.equal(withSession.body.user.id, first.body.user.id);
    // True this time because the token sent along belongs to the very account the credential leads
    // to.
    assert.equal(withSession.body.legacyAccountPreserved, true);

    // The same secret from another device is a copy.
    const copied = await request(server, 'POST', '/account/auth/device', {
      body: { ...device, deviceId: newDevice().deviceId },
    });
    // A credential stays tied to the device id it was first used with, and a second id is refused
    // instead of being given an account.
    assert.equal(copied.status, 409);
    assert.equal(copied.body.code, 'DEVICE_CREDENTIAL_CONFLICT');
  });

  test('a session of another account is not preserved by a credential that already has one', async () => {
    const a = await bootstrap(server);
    const b = await bootstrap(server);
    // The credential and the token point to different accounts. The credential decides, and the
    // flag tells the phone that the session's account was not the one kept.
    const res = await request(server, 'POST', '/account/auth/device', {
      body: { deviceId: b.deviceId, deviceCredential: b.deviceCredential },
      token: a.accessToken,
    });
    assert.equal(res.body.user.id, b.id);
    assert.equal(res.body.legacyAccountPreserved, false);
    // A fresh credential presented with A's token must not join A, who already has a device.
    const fresh = await request(server, 'POST', '/account/auth/device', {
      body: newDevice(),
      token: a.accessToken,
    });
    // If a token were enough to add a device, anyone holding a copy could tie a credential of
    // their own to the account for good. An account that has no device yet is treated differently,
    // as the sign-in test below shows.
    assert.notEqual(fresh.body.user.id, a.id);
    assert.equal(fresh.body.legacyAccountPreserved, false);
  });

  // Each row breaks one rule or the shape of the whole body; the lengths 63, 7 and 129 probe the
  // edges of what is accepted.
  const badBodies: [string, unknown][] = [
    [
      'credential of 63 digits',
      { deviceId: 'install_0123456789abcdef', deviceCredential: 'a'.repeat(63) },
    ],
    [
      'upper-case credential',
      { deviceId: 'install_0123456789abcdef', deviceCredential: 'A'.repeat(64) },
    ],
    ['device id of 7 characters', { deviceId: 'abcdefg', deviceCredential: 'a'.repeat(64) }],
    [
      'device id of 129 characters',
      { deviceId: 'd'.repeat(129), deviceCredential: 'a'.repeat(64) },
    ],
    ['numbers', { deviceId: 12345678, deviceCredential: 7 }],
    ['missing credential', { deviceId: 'install_0123456789abcdef' }],
    ['an array', [1, 2]],
  ];
  // Makes one test per row, so a failure names the body that slipped through.
  for (const [name, body] of badBodies) {
    test(`bootstrap refuses ${name}`, async () => {
      const res = await request(server, 'POST', '/account/auth/device', { body });
      assert.equal(res.status, 400);
      assert.equal(typeof res.body.code, 'string');
    });
  }

  test('refresh rotates: a retry within the grace window gets the same answer, a copy later ends the chain', async () => {
    // A server of its own, because moving a shared clock would age the sessions of the other
    // tests.
    const clock = new ManualClock();
    const timed = await start({ clock, refreshGraceMs: 20_000 });
    try {
      const user = await bootstrap(timed);
      // The same body is sent three times: to rotate, as a retry inside the grace window, and as a
      // replay after it.
      const body = { refreshToken: user.refreshToken, deviceId: user.deviceId };
      const refreshed = await request(timed, 'POST', '/account/auth/refresh', { body });
      assert.equal(refreshed.status, 200);
      assert.equal(refreshed.body.user.id, user.id);
      assert.equal(typeof refreshed.body.legacyAccountPreserved, 'boolean');
      assert.match(refreshed.body.accessTokenExpiresAt, CANONICAL);
      const retried = await request(timed, 'POST', '/account/auth/refresh', { body });
      // Equal down to the tokens, so a phone that lost the first answer ends up with the same
      // session and not a second branch of it.
      assert.deepEqual(retried.body, refreshed.body, 'a lost answer is given again');

      // The access token from before the rotation works through the grace window only.
      assert.equal(
        (await request(timed, 'GET', '/contacts', { token: user.accessToken })).status,
        200,
      );
      // One millisecond past the 20_000 ms of grace.
      clock.advance(20_001);
      assert.equal(
        (await request(timed, 'GET', '/contacts', { token: user.accessToken })).status,
        401,
      );
      assert.equal(
        (await request(timed, 'GET', '/contacts', { token: refreshed.body.accessToken })).status,
        200,
      );

      // Opened before the replay, to see whether ending the chain also reaches connections that
      // are already standing.
      const socket = await connect(timed, refreshed.body.accessToken);
      const copy = await request(timed, 'POST', '/account/auth/refresh', { body });
      assert.deepEqual([copy.status, copy.body.code], [401, 'INVALID_REFRESH_TOKEN']);
      // The thief's copy and the owner's newer tokens are all dead now, its open socket too.
      assert.equal(await socket.closed, 4401);
      const next = await request(timed, 'POST', '/account/auth/refresh', {
        body: { refreshToken: refreshed.body.refreshToken, deviceId: user.deviceId },
      });
      // This token had never been used. It dies because the replay ends the whole chain, as the
      // server cannot tell which of the two holders is the owner.
      assert.equal(next.status, 401);
      const listed = await request(timed, 'GET', '/contacts', {
        token: refreshed.body.accessToken,
      });
      // The same access token was accepted a few lines up, so the replay is what ended it.
      assert.deepEqual([listed.status, listed.body.code], [401, 'UNAUTHORIZED']);
      // The device bootstraps again from its credential and keeps its account.
      assert.equal((await bootstrap(timed, user)).id, user.id);
    } finally {
      await timed.close();
    }
  });

  test('refresh refuses another device, an unknown token and an anonymous refresh token with 401', async () => {
    const user = await bootstrap(server);
    const anonymous = await signIn(server);
    // The right token from the wrong device, a token nobody was given, and a live token of the
    // other sign-in kind; all three get one and the same answer.
    for (const body of [
      { refreshToken: user.refreshToken, deviceId: newDevice().deviceId },
      { refreshToken: 'prt_unknown', deviceId: user.deviceId },
      { refreshToken: anonymous.refreshToken, deviceId: user.deviceId },
    ]) {
      const res = await request(server, 'POST', '/account/auth/refresh', { body });
      assert.equal(res.status, 401);
      assert.equal(res.body.code, 'INVALID_REFRESH_TOKEN');
    }
    // The refused attempt with the wrong device did not use the token up.
    const ok = await request(server, 'POST', '/account/auth/refresh', {
      body: { refreshToken: user.refreshToken, deviceId: user.deviceId },
    });
    // This has to come last: a success here would use the token up and spoil the refusals before
    // it.
    assert.equal(ok.status, 200);
  });

  test('refresh and logout refuse wrong types and huge strings without touching the session', async () => {
    const user = await bootstrap(server);
    // A token of 201 characters reaches the field check and gets 400, while one of 50_000 makes
    // the body itself too large and gets 413.
    const cases: [string, unknown, number][] = [
      ['/account/auth/refresh', { refreshToken: 5, deviceId: user.deviceId }, 400],
      ['/account/auth/refresh', { refreshToken: user.refreshToken }, 400],
      ['/account/auth/refresh', { refreshToken: 'r'.repeat(201), deviceId: user.deviceId }, 400],
      ['/account/auth/refresh', { refreshToken: 'r'.repeat(50_000), deviceId: user.deviceId }, 413],
      ['/account/auth/logout', { refreshToken: ['a'] }, 400],
      ['/account/auth/logout', {}, 400],
      ['/account/auth/logout', 'just text', 400],
    ];
    for (const [route, body, status] of cases) {
      const res = await request(server, 'POST', route, { body });
      // The body is cut to 60 characters in the message, so the huge case does not flood the
      // report.
      assert.equal(res.status, status, `${route} ${JSON.stringify(body).slice(0, 60)}`);
      assert.equal(typeof res.body.code, 'string');
    }
    const still = await request(server, 'POST', '/account/auth/refresh', {
      body: { refreshToken: user.refreshToken, deviceId: user.deviceId },
    });
    // None of the refused calls rotated or ended the session, so its first refresh token still
    // works.
    assert.equal(still.status, 200);
  });

  test('logout ends the session; an unknown token is no error', async () => {
    const user = await bootstrap(server);
    // Opened before the logout, since the close code is read from this connection.
    const socket = await connect(server, user.accessToken);
    const res = await request(server, 'POST', '/account/auth/logout', {
      body: { refreshToken: user.refreshToken },
    });
    assert.equal(res.status, 204);
    assert.equal(await socket.closed, 4401, 'an open socket of the session closes at once');
    // A logout has no grace window, unlike a rotation: the access token fails at once.
    assert.equal(
      (await request(server, 'GET', '/contacts', { token: user.accessToken })).status,
      401,
    );
    const refresh = await request(server, 'POST', '/account/auth/refresh', {
      body: { refreshToken: user.refreshToken, deviceId: user.deviceId },
    });
    assert.equal(refresh.status, 401);
    // The same 204 as for a real session, so a phone may repeat a logout whose answer it lost.
    assert.equal(
      (await request(server, 'POST', '/account/auth/logout', { body: { refreshToken: 'nothing' } }))
        .status,
      204,
    );
  });

  test('profile update trims the name and refuses blank, long or unknown values', async () => {
    const user = await bootstrap(server);
    const ok = await request(server, 'PATCH', '/account/profile', {
      token: user.accessToken,
      body: { displayName: '  Lin  ', defaultLanguage: 'fr' },
    });
    assert.equal(ok.status, 200);
    // The spaces around the name are gone, and with both fields filled the profile counts as
    // complete.
    assert.deepEqual(ok.body.user, {
      id: user.id,
      displayName: 'Lin',
      defaultLanguage: 'fr',
      profileComplete: true,
    });
    // Nearly all rows are refused by the profile rules; the name of 10_000 characters may already
    // fail on the size of the body.
    const cases: [string, unknown][] = [
      ['blank name', { displayName: '   ', defaultLanguage: 'en' }],
      ['41 characters', { displayName: 'x'.repeat(41), defaultLanguage: 'en' }],
      ['huge name', { displayName: 'x'.repeat(10_000), defaultLanguage: 'en' }],
      ['control character', { displayName: 'a\u0007b', defaultLanguage: 'en' }],
      ['unknown language', { displayName: 'Lin', defaultLanguage: 'xx' }],
      ['null language', { displayName: 'Lin', defaultLanguage: null }],
      ['number name', { displayName: 5, defaultLanguage: 'en' }],
      ['missing name', { defaultLanguage: 'en' }],
    ];
    for (const [name, body] of cases) {
      const res = await request(server, 'PATCH', '/account/profile', {
        token: user.accessToken,
        body,
      });
      // Takes 413 as it comes and otherwise demands 400, so the huge name may be stopped by either
      // check. The error code is compared for the 400 answers.
      assert.equal(res.status, res.status === 413 ? 413 : 400, name);
      if (res.status === 400) assert.equal(res.body.code, 'INVALID_PROFILE', name);
    }
    // Forty emoji are forty characters, though twice as many UTF-16 units.
    const emoji = await request(server, 'PATCH', '/account/profile', {
      token: user.accessToken,
      body: { displayName: '😀'.repeat(40), defaultLanguage: 'zh' },
    });
    assert.equal(emoji.status, 200);
    const after = await bootstrap(server, user);
    assert.equal(after.id, user.id);
    // Reads the profile through a new sign-in, which shows that the name was stored and not just
    // echoed by the update.
    const session = await request(server, 'POST', '/account/auth/device', {
      body: { deviceId: user.deviceId, deviceCredential: user.deviceCredential },
    });
    assert.equal(session.body.user.displayName, '😀'.repeat(40));
  });

  test('account and contact routes take phone tokens only; rooms and the socket take both kinds', async () => {
    const anonymous = await signIn(server);
    const phone = await phoneUser(server);
    // A valid token of the other kind, no token at all, and an invented one with the prefix of a
    // phone token; the answer must not tell them apart.
    for (const token of [anonymous.accessToken, undefined, 'pat_made_up']) {
      const profile = await request(server, 'PATCH', '/account/profile', {
        token,
        body: { displayName: 'A', defaultLanguage: 'en' },
      });
      assert.equal(profile.status, 401);
      assert.equal(profile.body.code, 'UNAUTHORIZED');
      const contacts = await request(server, 'GET', '/contacts', { token });
      assert.equal(contacts.status, 401);
      assert.equal(contacts.body.code, 'UNAUTHORIZED');
    }
    const room = await request(server, 'POST', '/translated-call-rooms', {
      token: phone.accessToken,
      body: { foreignLanguage: 'en' },
    });
    assert.equal(room.status, 201);
    const socket = await connect(server, phone.accessToken);
    socket.close();

    // The anonymous user gets a socket, because calls need one. The refusal comes for the contact
    // subscription sent over it, not for the connection.
    const anonSocket = await connect(server, anonymous.accessToken);
    anonSocket.send({ type: 'contact_signal_subscribe' });
    const refused = await anonSocket.next('error');
    assert.equal(refused.code, 'UNAUTHORIZED');
    anonSocket.close();
  });
});

describe('sign-in by code (invitation only)', () => {
  let server: TestServer;
  // Every code the server hands to its sender, in order; the tests take their codes from here and
  // count what was sent.
  const sent: { phone: string; code: string }[] = [];
  before(async () => {
    // Two invitations for the group: the first test spends alpha, and beta stays unspent because
    // the later tests never complete a sign-in with it.
    server = await start({
      phoneInvitations: ['invite-alpha-2030', 'invite-beta-2030'],
      codeSender: { send: (phone, code) => void sent.push({ phone, code }) },
    });
  });
  after(() => server.close());

  // The newest code sent to the number. The list is copied first, since reverse works in place and
  // would turn the shared record around.
  const codeFor = (phone: string) => [...sent].reverse().find((s) => s.phone === phone)!.code;

  test('a new number needs a valid invitation, which opens exactly one account', async () => {
    const phone = '+8613800000001';
    const none = await request(server, 'POST', '/account/auth/send-code', { body: { phone } });
    assert.equal(none.status, 403);
    assert.equal(none.body.code, 'INVITATION_REQUIRED');
    const wrong = await request(server, 'POST', '/account/auth/send-code', {
      body: { phone, invitationCode: 'invite-gamma' },
    });
    assert.equal(wrong.body.code, 'INVALID_INVITATION');
    // Neither refusal sent a text. The count of zero holds because this test is the first of its
    // group.
    assert.equal(sent.length, 0);

    const ok = await request(server, 'POST', '/account/auth/send-code', {
      body: { phone, invitationCode: 'invite-alpha-2030' },
    });
    assert.equal(ok.status, 200);
    assert.match(ok.body.expiresAt, CANONICAL);
    const { deviceId } = newDevice();
    // Picks a wrong code that cannot happen to be the right one.
    const bad = await request(server, 'POST', '/account/auth/verify-code', {
      body: { phone, code: codeFor(phone) === '000000' ? '111111' : '000000', deviceId },
    });
    assert.equal(bad.status, 400);
    assert.equal(bad.body.code, 'CODE_INVALID');
    const session = await request(server, 'POST', '/account/auth/verify-code', {
      body: { phone, code: codeFor(phone), deviceId },
    });
    // The single miss before did not use the code up.
    assert.equal(session.status, 200);
    assert.match(session.body.user.id, USER_ID);
    assert.equal(session.body.legacyAccountPreserved, false);
    // A code works once.
    const reuse = await request(server, 'POST', '/account/auth/verify-code', {
      body: { phone, code: codeFor(phone), deviceId },
    });
    assert.equal(reuse.body.code, 'CODE_INVALID');

    const other = '+8613800000002';
    const used = await request(server, 'POST', '/account/auth/send-code', {
      body: { phone: other, invitationCode: 'invite-alpha-2030' },
    });
    // The invitation was spent by the first number's sign-in, so a second number cannot use it
    // again.
    assert.equal(used.status, 403);
    assert.equal(used.body.code, 'INVITATION_ALREADY_USED');

    // The existing number signs in again without an invitation, into the same account.
    const again = await request(server, 'POST', '/account/auth/send-code', { body: { phone } });
    assert.equal(again.status, 200);
    const back = await request(server, 'POST', '/account/auth/verify-code', {
      body: { phone, code: codeFor(phone), deviceId },
    });
    assert.equal(back.body.user.id, session.body.user.id);
    // The same call returned false when it created the account; now it found an existing one.
    assert.equal(back.body.legacyAccountPreserved, true);

    // That account has no device yet: a bootstrap with its session links the device and keeps it.
    const device = newDevice();
    const linked = await request(server, 'POST', '/account/auth/device', {
      body: device,
      token: back.body.accessToken,
    });
    // Compare the fresh credential refused in the first group: there the account already had a
    // device, here the credential becomes its first.
    assert.equal(linked.body.user.id, session.body.user.id);
    assert.equal(linked.body.legacyAccountPreserved, true);
  });

  test('five wrong codes lock the code; texts to one number are limited', async () => {
    const phone = '+8613800000003';
    const ok = await request(server, 'POST', '/account/auth/send-code', {
      body: { phone, invitationCode: 'invite-beta-2030' },
    });
    assert.equal(ok.status, 200);
    const right = codeFor(phone);
    // The fallback keeps the guess wrong even if the server happened to draw 123456.
    const wrong = right === '123456' ? '654321' : '123456';
    const { deviceId } = newDevice();
    const codes: string[] = [];
    for (let i = 0; i < 5; i++)
      codes.push(
        (
          await request(server, 'POST', '/account/auth/verify-code', {
            body: { phone, code: wrong, deviceId },
          })
        ).body.code,
      );
    // The fifth miss itself reports the lock, so the phone learns at once that it needs a new
    // code.
    assert.deepEqual(codes, [
      'CODE_INVALID',
      'CODE_INVALID',
      'CODE_INVALID',
      'CODE_INVALID',
      'CODE_LOCKED',
    ]);
    const locked = await request(server, 'POST', '/account/auth/verify-code', {
      body: { phone, code: right, deviceId },
    });
    // Even the right code is refused now; otherwise a guesser could go on after the lock.
    assert.equal(locked.body.code, 'CODE_LOCKED');

    // The second text to this number. The limit must have taken hold by the third, and beta is
    // still unspent, so a refusal there is not about the invitation.
    await request(server, 'POST', '/account/auth/send-code', {
      body: { phone, invitationCode: 'invite-beta-2030' },
    });
    const limited = await request(server, 'POST', '/account/auth/send-code', {
      body: { phone, invitationCode: 'invite-beta-2030' },
    });
    assert.equal(limited.status, 429);
    assert.equal(limited.body.code, 'RATE_LIMITED');
    // This server runs without a hand-moved clock, so a range is checked: whole seconds, from one
    // up to an hour.
    assert.ok(
      Number.isInteger(limited.body.retryAfterSeconds) &&
        limited.body.retryAfterSeconds >= 1 &&
        limited.body.retryAfterSeconds <= 3600,
    );
  });

  test('bad numbers and codes are refused before anything is sent', async () => {
    const before = sent.length;
    // In turn: no plus sign, a zero after the plus, too short and with a space, far too long, and
    // a number where a string belongs.
    for (const phone of ['13800000000', '+0123456789', '+86 138', 'x'.repeat(500), 8613800000000]) {
      const res = await request(server, 'POST', '/account/auth/send-code', {
        body: { phone, invitationCode: 'invite-beta-2030' },
      });
      assert.equal(res.status, 400);
      assert.equal(res.body.code, 'INVALID_PHONE');
    }
    const huge = await request(server, 'POST', '/account/auth/send-code', {
      body: { phone: 'x'.repeat(100_000) },
    });
    assert.equal(huge.status, 413);
    const res = await request(server, 'POST', '/account/auth/verify-code', {
      body: { phone: '+8613800000009', code: '12ab56', deviceId: 'install_0123456789abcdef' },
    });
    assert.equal(res.status, 400);
    // The record has not grown, so none of the refused requests reached the sender.
    assert.equal(sent.length, before);
  });

  // Comes last because it searches the log of the whole group for the codes and numbers that the
  // tests before it produced.
  test('the log never holds a code, a token or a full number', () => {
    const joined = server.logs.join('\n');
    for (const { code, phone } of sent) {
      assert.ok(!joined.includes(phone), 'full phone number in the log');
      // The word boundaries keep the code from matching inside a longer run of digits or letters.
      assert.ok(!new RegExp(`\\b${code}\\b`).test(joined), 'code in the log');
    }
    // Looks for the prefixes of access and refresh tokens, so any token is caught and not just
    // those this group was given.
    assert.ok(!/pat_|prt_/.test(joined), 'token in the log');
  });
});

describe('stored secrets', () => {
  test('credentials and tokens are kept only as digests', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-account-'));
    try {
      const server = await start({ dataDir: dir });
      const user = await phoneUser(server);
      const shared = await request(server, 'POST', '/profile-share/ensure', {
        token: user.accessToken,
        body: {},
      });
      // Closed before the folder is read, so the dump shows what the server finally left behind.
      await server.close();
      const dump = await storedText(dir);
      for (const secret of [
        user.deviceCredential,
        user.accessToken,
        user.refreshToken,
        shared.body.shareToken,
      ]) {
        assert.ok(!dump.includes(secret), 'a secret is stored in the clear');
      }
      // The id is expected in the clear. It proves that the dump holds this user's data; an empty
      // dump would pass all the checks above.
      assert.ok(dump.includes(user.id));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
