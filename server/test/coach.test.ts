/*
 * Runs the coach and interpreter features end to end against a started server: HTTP requests set
 * up users, sessions and scene preparations, and a socket carries the events under test. A typical
 * test signs in a fresh user, creates a session, starts it on a socket, then sends events and
 * awaits the answers by type. Each group shares one server, started before its tests and closed
 * after them, so isolation comes from every test making its own users and sessions. Waiting for
 * one answer before sending the next event keeps answers matched to their causes; where a test
 * sends two events without waiting, it relies on the server handling one socket's events in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { TeacherReply } from '../src/domain/types.ts';
import {
  b64,
  connect,
  FIXTURES,
  request,
  signIn,
  start,
  type Client,
  type Identity,
  type TestServer,
} from './helpers.ts';

/**
 * Asserts the 201 here, so a failed setup shows up as such and not as a confusing socket error
 * later. The return type is only a cast: nothing checks the body's fields at run time.
 */
async function sessionFor(server: TestServer, id: Identity, scenario = 'travel') {
  const res = await request(server, 'POST', '/sessions', {
    token: id.accessToken,
    body: { scenario },
  });
  assert.equal(res.status, 201);
  return res.body as { id: string; scenario: string; startedAt: string };
}

/**
 * Session events on a socket need `session_start` on that same socket first; without it they are
 * refused with SESSION_NOT_STARTED. Waiting for `avatar_status` makes sure the start has been
 * answered before the caller sends anything.
 */
async function startedSocket(server: TestServer, id: Identity, sessionId: string): Promise<Client> {
  const client = await connect(server, id.accessToken);
  client.send({ type: 'session_start', sessionId });
  await client.next('avatar_status');
  return client;
}

/**
 * Holds the rules common to typed, spoken, role-play and image replies; what a reply says is left
 * to the calling test.
 */
function assertReplyShape(reply: TeacherReply) {
  assert.equal(typeof reply.text, 'string');
  assert.ok(reply.text.length > 0);
  assert.equal(typeof reply.translationZh, 'string');
  // The pattern is not anchored, so one Chinese character anywhere is enough and mixed text
  // passes.
  assert.ok(/[\u4e00-\u9fff]/.test(reply.translationZh), 'translationZh holds Chinese');
  assert.ok(
    Array.isArray(reply.keywords) && reply.keywords.length >= 2 && reply.keywords.length <= 4,
    `keywords ${reply.keywords}`,
  );
  assert.ok(reply.keywords.every((k: unknown) => typeof k === 'string'));
  // A reply may come without a correction, but one that is present must carry both the better
  // wording and its explanation.
  if (reply.correction) {
    assert.equal(typeof reply.correction.betterExpression, 'string');
    assert.equal(typeof reply.correction.explanationZh, 'string');
  }
}

describe('practice sessions', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  test('answers id, scenario and a canonical startedAt; checks the scenario', async () => {
    const id = await signIn(server);
    const session = await sessionFor(server, id, 'ielts_speaking');
    assert.match(session.id, /\S/);
    assert.equal(session.scenario, 'ielts_speaking');
    // Parsing and printing again gives the same string only for the exact `toISOString` form. A
    // time ending in 10:00:00Z would come back ending in 10:00:00.000Z and fail, and an unparsable
    // value makes `toISOString` throw.
    assert.equal(new Date(session.startedAt).toISOString(), session.startedAt);
    // Two strings that are not scenarios, then a number and null, so values of the wrong type must
    // also end in a 400 and not in a server error.
    for (const scenario of ['IELTS', 'coach', 7, null]) {
      const res = await request(server, 'POST', '/sessions', {
        token: id.accessToken,
        body: { scenario },
      });
      assert.equal(res.status, 400, `scenario ${scenario}`);
    }
  });

  test("another user's scene preparation cannot be used", async () => {
    const owner = await signIn(server);
    const other = await signIn(server);
    const prep = await request(server, 'POST', '/scene-preps', {
      token: owner.accessToken,
      body: { scenario: 'travel', descriptionText: 'ask for directions' },
    });
    assert.equal(prep.status, 201);
    const stolen = await request(server, 'POST', '/sessions', {
      token: other.accessToken,
      body: { scenario: 'travel', scenePrepId: prep.body.id },
    });
    // Another user's preparation is answered as if it did not exist, so the answer does not reveal
    // that the id is in use.
    assert.equal(stolen.status, 404);
    assert.equal(stolen.body.code, 'SCENE_PREP_NOT_FOUND');
    // The same id works for its owner, which shows that the refusal came from ownership and not
    // from a bad id, and that the refused attempt did not use the preparation up.
    const own = await request(server, 'POST', '/sessions', {
      token: owner.accessToken,
      body: { scenario: 'travel', scenePrepId: prep.body.id },
    });
    assert.equal(own.status, 201);
  });
});

describe('coach over the socket', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  test('typed help gets a teacher reply with the correction of the learner sentence', async () => {
    const id = await signIn(server);
    const session = await sessionFor(server, id, 'travel');
    const client = await startedSocket(server, id, session.id);
    client.send({ type: 'text_help', sessionId: session.id, text: '  i want to check in  ' });
    const reply = await client.next('teacher_reply');
    assertReplyShape(reply);
    assert.equal(reply.sessionId, session.id);
    // The text went out with two spaces at each end and comes back trimmed, but its lower-case "i"
    // is kept: the learner's own wording is not corrected here.
    assert.equal(reply.learnerText, 'i want to check in');
    assert.equal(reply.learnerLanguage, 'en');
    assert.equal(reply.correction.original, 'i want to check in');
    assert.equal(reply.correction.betterExpression, "I'd like to check in.");
    client.close();
  });

  test('recorded audio in each accepted container gets a placeholder transcript, then a reply', async () => {
    const id = await signIn(server);
    const session = await sessionFor(server, id, 'business');
    const client = await startedSocket(server, id, session.id);
    // The same m4a bytes go out under two labels, and the webm label carries a codecs parameter,
    // which must not stop it from being recognised.
    const cases: [Buffer, string][] = [
      [FIXTURES.m4a, 'audio/m4a'],
      [FIXTURES.m4a, 'audio/mp4'],
      [FIXTURES.webm, 'audio/webm;codecs=opus'],
    ];
    for (const [bytes, mimeType] of cases) {
      client.send({
        type: 'audio_chunk',
        sessionId: session.id,
        audioBase64: b64(bytes),
        mimeType,
        practiceMode: 'guided',
        isFinal: true,
      });
      // Both answers are awaited before the next chunk goes out, so a transcript or reply of one
      // case cannot be taken for that of the next.
      const transcript = await client.next('learner_transcript');
      assert.match(transcript.text, /本地/);
      assert.match(transcript.text, /placeholder/);
      const reply = await client.next('teacher_reply');
      assertReplyShape(reply);
      assert.equal(reply.learnerText, transcript.text);
    }
    // Bytes that do not match their label are refused.
    client.send({
      type: 'audio_chunk',
      sessionId: session.id,
      audioBase64: b64(FIXTURES.webm),
      mimeType: 'audio/m4a',
      practiceMode: 'guided',
      isFinal: true,
    });
    const refused = await client.next('error');
    assert.equal(refused.code, 'UNSUPPORTED_MEDIA');
    // Here the label itself is outside the accepted ones, unlike the mismatch above, yet the
    // client gets the same error code.
    client.send({
      type: 'audio_chunk',
      sessionId: session.id,
      audioBase64: b64(FIXTURES.m4a),
      mimeType: 'audio/wav',
      practiceMode: 'guided',
      isFinal: true,
    });
    assert.equal((await client.next('error')).code, 'UNSUPPORTED_MEDIA');
    client.close();
  });

  test('role-play moves on only with "roleplay_next"', async () => {
    const id = await signIn(server);
    const session = await sessionFor(server, id, 'foreign_trade');
    const client = await startedSocket(server, id, session.id);
    client.send({ type: 'text_help', sessionId: session.id, text: 'We can send it.' });
    const first = await client.next('teacher_reply');
    client.send({ type: 'text_help', sessionId: session.id, text: 'Our price is good.' });
    const second = await client.next('teacher_reply');
    // Same question after each answer (the teacher waits)…
    const question = (t: string) => t.split(/[!"]\s*/).pop();
    // `question` cuts the text after each exclamation mark or double quote and keeps the last
    // piece. For example, `Good! Say "Hi." Where is it?` gives `Where is it?`, so praise and
    // corrections that differ between the replies do not affect the comparison.
    assert.equal(question(first.text), question(second.text));
    client.send({ type: 'roleplay_next', sessionId: session.id });
    const next = await client.next('teacher_reply');
    assertReplyShape(next);
    assert.ok(!next.text.includes(question(first.text)!), 'the next question differs');
    client.close();
  });

  test('an image question is answered honestly about not seeing the photo', async () => {
    const id = await signIn(server);
    const session = await sessionFor(server, id, 'daily_chat');
    const client = await startedSocket(server, id, session.id);
    client.send({
      type: 'image_question',
      sessionId: session.id,
      imageBase64: `data:image/jpeg;base64,${b64(FIXTURES.jpeg)}`,
      question: 'what is this',
    });
    const reply = await client.next('teacher_reply');
    assertReplyShape(reply);
    assert.match(reply.text, /can't see/);
    // The same JPEG bytes are now labelled as PNG: the type in the data URL is checked against the
    // content.
    client.send({
      type: 'image_question',
      sessionId: session.id,
      imageBase64: `data:image/png;base64,${b64(FIXTURES.jpeg)}`,
      question: 'x',
    });
    assert.equal((await client.next('error')).code, 'UNSUPPORTED_MEDIA');
    client.close();
  });

  test('free talk ends with a summary of the turns it saw', async () => {
    const id = await signIn(server);
    const session = await sessionFor(server, id, 'daily_chat');
    const client = await startedSocket(server, id, session.id);
    // This turn must be missing from the summary below. Its reply is awaited first, so the turn is
    // over before free talk begins.
    client.send({ type: 'text_help', sessionId: session.id, text: 'This is before free talk.' });
    await client.next('teacher_reply');
    client.send({ type: 'free_talk_start', sessionId: session.id });
    client.send({ type: 'text_help', sessionId: session.id, text: 'i very like music' });
    await client.next('teacher_reply');
    client.send({
      type: 'text_help',
      sessionId: session.id,
      text: 'I went hiking with my friends.',
    });
    await client.next('teacher_reply');
    client.send({ type: 'free_talk_end', sessionId: session.id });
    const summary = await client.next('free_talk_summary_result');
    assert.equal(summary.sessionId, session.id);
    const learnerLines = summary.transcript
      .filter((t: { role: string }) => t.role === 'learner')
      .map((t: { text: string }) => t.text);
    assert.deepEqual(learnerLines, ['i very like music', 'I went hiking with my friends.']);
    // One teacher turn for each of the two learner lines; the reply given before free talk is left
    // out as well.
    assert.equal(
      summary.transcript.filter((t: { role: string }) => t.role === 'teacher').length,
      2,
    );
    // Verdicts follow the order of the learner lines: "i very like music" needs improvement, the
    // hiking sentence is natural.
    assert.deepEqual(
      summary.analyses.map((a: { verdict: string }) => a.verdict),
      ['needs_improvement', 'natural'],
    );
    assert.equal(summary.analyses[0].betterExpression, 'I really like music.');
    assert.equal(summary.suggestions[0].betterExpression, 'I really like music.');
    assert.ok(summary.usefulExpressions.length >= 2);
    client.close();
  });

  test('interrupt is answered with "interrupted"', async () => {
    const id = await signIn(server);
    const session = await sessionFor(server, id);
    const client = await startedSocket(server, id, session.id);
    client.send({ type: 'interrupt', sessionId: session.id });
    // No type is given, so this takes whatever event comes next: `interrupted` has to be the first
    // one after the session's start.
    const event = await client.next();
    assert.equal(event.type, 'interrupted');
    assert.equal(event.sessionId, session.id);
    client.close();
  });

  test("events naming another user's session, or an unstarted one, are refused and change nothing", async () => {
    const owner = await signIn(server);
    const intruder = await signIn(server);
    const session = await sessionFor(server, owner, 'daily_chat');
    const ownerSocket = await startedSocket(server, owner, session.id);
    // Free talk is running while the others try to interfere, so its summary can later show
    // whether any of their text got in.
    ownerSocket.send({ type: 'free_talk_start', sessionId: session.id });
    await ownerSocket.next('avatar_status');

    const other = await connect(server, intruder.accessToken);
    other.send({ type: 'session_start', sessionId: session.id });
    // The session exists, but to another user it is reported as not found, whichever event names
    // it.
    assert.equal((await other.next('error')).code, 'SESSION_NOT_FOUND');
    other.send({ type: 'text_help', sessionId: session.id, text: 'intruder text' });
    assert.equal((await other.next('error')).code, 'SESSION_NOT_FOUND');
    other.send({ type: 'session_end', sessionId: session.id });
    assert.equal((await other.next('error')).code, 'SESSION_NOT_FOUND');

    // Starting a session counts per socket: the owner has already started this one on another
    // connection, yet a new connection must start it again.
    const sameUserFresh = await connect(server, owner.accessToken);
    sameUserFresh.send({ type: 'text_help', sessionId: session.id, text: 'no start yet' });
    assert.equal((await sameUserFresh.next('error')).code, 'SESSION_NOT_STARTED');

    // Getting a reply here shows that the intruder's `session_end` did not end the session. The
    // summary then has to hold "owner text" alone, with neither "intruder text" nor "no start
    // yet".
    ownerSocket.send({ type: 'text_help', sessionId: session.id, text: 'owner text' });
    await ownerSocket.next('teacher_reply');
    ownerSocket.send({ type: 'free_talk_end', sessionId: session.id });
    const summary = await ownerSocket.next('free_talk_summary_result');
    assert.deepEqual(
      summary.transcript
        .filter((t: { role: string }) => t.role === 'learner')
        .map((t: { text: string }) => t.text),
      ['owner text'],
    );
    for (const c of [ownerSocket, other, sameUserFresh]) c.close();
  });

  test('session_end closes the session for later events', async () => {
    const id = await signIn(server);
    const session = await sessionFor(server, id);
    const client = await startedSocket(server, id, session.id);
    client.send({ type: 'session_end', sessionId: session.id });
    // Sent without waiting for an answer to `session_end`; the expected error depends on the two
    // events being handled in the order sent.
    client.send({ type: 'text_help', sessionId: session.id, text: 'hello' });
    assert.equal((await client.next('error')).code, 'SESSION_ENDED');
    client.close();
  });
});

describe('interpreter over the socket', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });
  after(() => server.close());

  // Builds a valid final chunk; `extra` is spread last, so a test can replace a single field and
  // leave the rest valid. The request id is fixed, so repeated calls carry the same one.
  const chunk = (
    sessionId: string,
    sourceHint: string,
    languagePair: string[],
    extra: object = {},
  ) => ({
    type: 'interpret_audio_chunk',
    sessionId,
    requestId: 'it_1_ab',
    audioDurationMs: 2400,
    recordingMode: 'push_to_talk',
    audioBase64: b64(FIXTURES.m4a),
    mimeType: 'audio/m4a',
    sourceHint,
    languagePair,
    isFinal: true,
    ...extra,
  });

  test('each chunk is answered with a result in the right direction, marked as local placeholders', async () => {
    const id = await signIn(server);
    const session = await sessionFor(server, id, 'daily_chat');
    const client = await startedSocket(server, id, session.id);
    // The pair stays the same while the hint changes, so the target has to be worked out as the
    // other language of the pair: zh gives ja, and ja gives zh.
    for (const [hint, target] of [
      ['zh', 'ja'],
      ['ja', 'zh'],
    ] as const) {
      client.send(chunk(session.id, hint, ['zh', 'ja']));
      const result = await client.next('interpretation_result');
      assert.equal(result.sessionId, session.id);
      assert.equal(result.requestId, 'it_1_ab');
      assert.equal(result.sourceLanguage, hint);
      assert.equal(result.targetLanguage, target);
      // The placeholder source text reports the length sent in `audioDurationMs`: 2400 ms becomes
      // 2.4 s.
      assert.match(result.sourceText, /2\.4 s/);
      assert.equal(
        result.translatedText,
        target === 'ja' ? '[ローカルデモほんやく → ja]' : '[本地演示翻译 → zh]',
      );
      // The result must not be a bare sound marker, whatever its letter case or surrounding
      // spaces.
      assert.ok(
        !['[sound]', '[audio]', '[声音]', '[音频]'].includes(
          result.translatedText.trim().toLowerCase(),
        ),
      );
      assert.deepEqual(result.keywords, []);
    }
    client.close();
  });

  test('a source outside the pair or a pair without Chinese is refused with the field named', async () => {
    const id = await signIn(server);
    const session = await sessionFor(server, id);
    const client = await startedSocket(server, id, session.id);
    client.send(chunk(session.id, 'fr', ['zh', 'en']));
    const outside = await client.next('error');
    assert.equal(outside.code, 'INVALID_EVENT');
    assert.equal(outside.field, 'sourceHint');
    // The hint "en" does belong to this pair, so the missing Chinese is the one thing wrong and
    // `languagePair` is the field to name.
    client.send(chunk(session.id, 'en', ['en', 'fr']));
    assert.equal((await client.next('error')).field, 'languagePair');
    // Pair and hint are valid again; only the recording mode, replaced through `extra`, can be the
    // cause.
    client.send(chunk(session.id, 'en', ['zh', 'en'], { recordingMode: 'always' }));
    assert.equal((await client.next('error')).field, 'recordingMode');
    client.close();
  });
});
