/*
 * Runs the service against a loopback HTTP server that answers like a transcription, chat and
 * speech API, then checks both what the service sends upstream and what its own clients get back.
 * The fake records requests in `seen` and picks its answers from `state.mode`, so a test sets the
 * mode before it triggers a call and empties `seen` before it reads entries by index. The first
 * suite shares one fake and one service among its tests. The second starts three services that
 * differ in address and timeout, to tell an unreachable provider from a failing one. Services are
 * closed before the fake they call.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  b64,
  FIXTURES,
  request,
  signIn,
  start,
  startedPractice,
  type TestServer,
} from './helpers.ts';

/**
 * Looked for in two places: the Authorization header of the upstream calls, where it must appear,
 * and the joined service logs, where it must not.
 */
const KEY = 'sk-test-secret-key-123456';

/**
 * One request as the fake received it. Node leaves absent headers undefined, and the body stays a
 * Buffer because an upload carries binary audio that decoding to text would damage.
 */
interface Seen {
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: Buffer;
}

/**
 * Also sets the limit of the first `before` hook: twice this value, 10 seconds, leaves room for
 * the fake and then the service to start.
 */
const START_LIMIT_MS = 5000;

/** Resolves once the server listens; a listen error or silence past the limit fails the suite at once. */
function listening(server: http.Server): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      server.close();
      reject(new Error(`the fake API did not start within ${START_LIMIT_MS} ms`));
    }, START_LIMIT_MS);
    // Both handlers are attached before `listen` is called, so neither outcome can slip past
    // unnoticed.
    server.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    server.once('listening', () => {
      // Without this the timer would still fire after five seconds and close a server that the
      // tests are using.
      clearTimeout(timer);
      resolve();
    });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide;
    // the real number is read from `address()` afterwards.
    server.listen(0, '127.0.0.1');
  });
}

/** A small stand-in for an OpenAI-compatible API; `mode` switches it to broken answers. */
async function fakeApi() {
  // The handler and the tests hold this same array. Tests empty it with `length = 0`; putting a
  // new array in its place would cut them off from what the handler records.
  const seen: Seen[] = [];
  // An object rather than a plain variable, so that a mode set through the returned reference is
  // seen by the handler on the next request.
  const state = { mode: 'ok' as 'ok' | 'bad_json' | 'status_500' | 'status_503' | 'silent' };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers wait for the whole body, since the chat branch parses it and the tests compare its
    // bytes.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the mode is looked at, so calls that fail or are never answered show up in
      // `seen` too.
      seen.push({
        path: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
      });
      // Never answered: the request runs into the provider's timeout.
      if (state.mode === 'silent') return;
      // These two modes fail whatever path was asked for, while `bad_json` only changes chat
      // answers and leaves transcription and speech working.
      if (state.mode === 'status_500' || state.mode === 'status_503') {
        res.writeHead(state.mode === 'status_500' ? 500 : 503).end('{"error":"boom"}');
        return;
      }
      const json = (value: unknown) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      // The spaces around the text are there to be trimmed: the coach test expects 'i want a
      // window seat' without them.
      if (req.url === '/v1/audio/transcriptions') return json({ text: ' i want a window seat ' });
      if (req.url === '/v1/audio/speech')
        return res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(Buffer.from('RIFFfakewav'));
      if (req.url === '/v1/chat/completions') {
        const request = JSON.parse(body.toString());
        // The opening word of the first message decides the kind of answer: 'Translate' gives
        // plain text, 'Prepare' a scene card, anything else a coach reply. A prompt reworded at
        // its start would land in the wrong branch here.
        const system: string = request.messages[0].content;
        let content: string;
        if (state.mode === 'bad_json') content = 'Sure! Here is your answer.';
        else if (system.startsWith('Translate')) content = 'Quiero un asiento junto a la ventana.';
        else if (system.startsWith('Prepare')) {
          // The second dialogue line has the number 7 as its text, so it is malformed on purpose:
          // two entries go out and the scene test expects one to remain.
          content = JSON.stringify({
            title: 'Window seat',
            goal: 'Ask for a window seat.',
            roles: { teacher: 'Agent', learner: 'Traveller' },
            descriptionText: 'At the check-in desk',
            vocabulary: [
              { term: 'window seat', meaningZh: '靠窗座位', example: 'A window seat, please.' },
            ],
            sentencePatterns: [
              {
                pattern: 'Could I have …?',
                meaningZh: '能给我……吗',
                example: 'Could I have a window seat?',
              },
            ],
            sampleDialogue: [
              {
                speaker: 'teacher',
                text: 'Where would you like to sit?',
                translationZh: '您想坐哪里？',
              },
              { speaker: 'learner', text: 7 },
            ],
            rolePlayOpening: 'Good morning, where are you flying today?',
            // The Chinese lines only when asked for by the description; a blank one is no line.
            ...(JSON.stringify(request.messages[1].content).includes('bilingual')
              ? { goalZh: ' 要一个靠窗的座位。 ', rolePlayOpeningZh: '  ' }
              : {}),
          });
        } else {
          // Five keywords go out, and the coach test expects the first four; 'extra' has to be
          // dropped.
          content = JSON.stringify({
            text: 'Sure, let me check for a window seat.',
            translationZh: '好的，我帮您查一下靠窗的座位。',
            learnerText: 'i want a window seat',
            learnerLanguage: 'en',
            correction: {
              original: 'i want a window seat',
              betterExpression: "I'd like a window seat, please.",
              explanationZh: '更礼貌',
            },
            keywords: ['window seat', "I'd like", 'please', 'check', 'extra'],
          });
        }
        // Coach replies and scene cards are JSON text inside this JSON envelope, so the service
        // has to parse twice; a translation is used as plain text.
        return json({ choices: [{ message: { role: 'assistant', content } }] });
      }
      res.writeHead(404).end();
    });
  });
  await listening(server);
  // The address is known only once the server listens, which is why the wait comes first.
  const port = (server.address() as AddressInfo).port;
  return {
    seen,
    state,
    baseUrl: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // `close` alone waits for open connections to end, and a request left hanging in `silent`
        // mode would hold it up. Cutting the connections lets the promise resolve.
        server.closeAllConnections();
      }),
  };
}

// Each step has a limit, so that a fake API or service that never comes up fails in seconds.
describe('OpenAI-compatible provider', { timeout: 60_000 }, () => {
  let api: Awaited<ReturnType<typeof fakeApi>>;
  let server: TestServer;
  before(
    async () => {
      // The fake must be up first, because its port is part of the base URL the service is started
      // with.
      api = await fakeApi();
      server = await start({
        provider: 'openai',
        openai: {
          baseUrl: api.baseUrl,
          apiKey: KEY,
          chatModel: 'chat-model-x',
          transcriptionModel: 'stt-model-y',
          speechModel: 'tts-model-z',
          speechVoice: 'alloy',
          timeoutMs: 5000,
        },
      });
    },
    { timeout: 2 * START_LIMIT_MS },
  );
  after(async () => {
    // Undefined when `before` failed.
    await server?.close();
    await api?.close();
  });

  const coachSession = async () => {
    // Signs in anew and opens a practice for each call, so no test depends on a session that
    // another one used or closed.
    const { sessionId, client } = await startedPractice(server, await signIn(server));
    return { session: { id: sessionId }, client };
  };

  test('a coach turn is transcribed, answered under the JSON contract and spoken', async () => {
    // The mode outlives a test, so each one that needs normal answers sets it instead of relying
    // on what ran before.
    api.state.mode = 'ok';
    api.seen.length = 0;
    const { session, client } = await coachSession();
    client.send({
      type: 'audio_chunk',
      sessionId: session.id,
      audioBase64: b64(FIXTURES.webm),
      mimeType: 'audio/webm;codecs=opus',
      practiceMode: 'guided',
    });
    assert.equal((await client.next('learner_transcript')).text, 'i want a window seat');
    const reply = await client.next('teacher_reply');
    assert.equal(reply.text, 'Sure, let me check for a window seat.');
    assert.equal(reply.correction.betterExpression, "I'd like a window seat, please.");
    // The fake sent five keywords; the cut to four keeps their order.
    assert.deepEqual(reply.keywords, ['window seat', "I'd like", 'please', 'check']);
    assert.equal(Buffer.from(reply.audioBase64, 'base64').toString(), 'RIFFfakewav');

    // Comparing the whole list proves the order of the three calls and that there was no fourth,
    // which the destructuring by position below relies on.
    assert.deepEqual(
      api.seen.map((s) => s.path),
      ['/v1/audio/transcriptions', '/v1/chat/completions', '/v1/audio/speech'],
    );
    assert.ok(api.seen.every((s) => s.authorization === `Bearer ${KEY}`));
    const [stt, chat, tts] = api.seen as [Seen, Seen, Seen];
    assert.match(stt.contentType ?? '', /multipart\/form-data/);
    // latin1 maps each byte to one character, so the form's text parts can be matched although
    // binary audio sits between them.
    const form = stt.body.toString('latin1');
    assert.match(form, /name="model"\r\n\r\nstt-model-y/);
    // The client sent 'audio/webm;codecs=opus', so the codec parameter must not end up in the file
    // extension.
    assert.match(form, /filename="audio\.webm"/);
    assert.ok(stt.body.includes(FIXTURES.webm), 'the recording is uploaded as sent');
    const chatBody = JSON.parse(chat.body.toString());
    assert.equal(chatBody.model, 'chat-model-x');
    assert.deepEqual(chatBody.response_format, { type: 'json_object' });
    const system: string = chatBody.messages[0].content;
    assert.match(system, /旅游英语/);
    assert.match(system, /text, translationZh, learnerText, learnerLanguage, correction, keywords/);
    // The trimmed transcript, not the raw upstream text, goes to the chat model as the last
    // message.
    assert.equal(chatBody.messages.at(-1).content, 'i want a window seat');
    assert.equal(JSON.parse(tts.body.toString()).model, 'tts-model-z');
    client.close();
  });

  test('the interpreter transcribes in the source language and translates to the other', async () => {
    api.state.mode = 'ok';
    api.seen.length = 0;
    const { session, client } = await coachSession();
    client.send({
      type: 'interpret_audio_chunk',
      sessionId: session.id,
      requestId: 'it_9',
      audioDurationMs: 2000,
      recordingMode: 'auto',
      audioBase64: b64(FIXTURES.m4a),
      mimeType: 'audio/m4a',
      sourceHint: 'en',
      languagePair: ['zh', 'en'],
      isFinal: true,
    });
    const result = await client.next('interpretation_result');
    // With the pair zh and en and the hint en, the target must come out as zh. The fake answers in
    // Spanish whatever it is asked, so this checks that its text is passed on; the direction is
    // checked in the prompt below.
    assert.deepEqual(
      [result.sourceText, result.translatedText, result.sourceLanguage, result.targetLanguage],
      ['i want a window seat', 'Quiero un asiento junto a la ventana.', 'en', 'zh'],
    );
    // Entry 0 is the transcription call and entry 1 the translation; the hint has to reach the
    // first as its own form field.
    assert.match(api.seen[0]!.body.toString('latin1'), /name="language"\r\n\r\nen/);
    assert.match(
      JSON.parse(api.seen[1]!.body.toString()).messages[0].content,
      /English text into Chinese/,
    );
    client.close();
  });

  test('scene preparations keep only well-formed list entries', async () => {
    api.state.mode = 'ok';
    const id = await signIn(server);
    const res = await request(server, 'POST', '/scene-preps', {
      token: id.accessToken,
      body: { scenario: 'travel', descriptionText: 'check-in' },
    });
    assert.equal(res.status, 201);
    assert.equal(res.body.title, 'Window seat');
    assert.equal(res.body.sampleDialogue.length, 1);
    // A model that leaves out the Chinese lines still gives a card; the app shows what it has.
    assert.equal('goalZh' in res.body, false);
    assert.equal('rolePlayOpeningZh' in res.body, false);
    const bilingual = await request(server, 'POST', '/scene-preps', {
      token: id.accessToken,
      body: { scenario: 'travel', descriptionText: 'bilingual check-in' },
    });
    // 'bilingual' in the description makes the fake add both Chinese lines: the padded goal
    // arrives trimmed, and the blank opening is left out.
    assert.equal(bilingual.body.goalZh, '要一个靠窗的座位。');
    assert.equal('rolePlayOpeningZh' in bilingual.body, false);
  });

  test('a reply that breaks the contract or a failing API becomes an error, not a crash', async () => {
    const { session, client } = await coachSession();
    // The HTTP call succeeds with status 200 here; only the content is prose where JSON was due.
    api.state.mode = 'bad_json';
    client.send({ type: 'text_help', sessionId: session.id, text: 'hello' });
    assert.equal((await client.next('error')).code, 'PROVIDER_ERROR');
    api.state.mode = 'status_500';
    client.send({ type: 'text_help', sessionId: session.id, text: 'hello' });
    assert.equal((await client.next('error')).code, 'PROVIDER_ERROR');
    const id = await signIn(server);
    const prep = await request(server, 'POST', '/scene-preps', {
      token: id.accessToken,
      body: { scenario: 'travel', descriptionText: 'x' },
    });
    // The mode is still `status_500`, so the same failure that reached the session as an error
    // event becomes a 502 on the HTTP route.
    assert.equal(prep.status, 502);
    assert.equal(prep.body.code, 'PROVIDER_ERROR');
    api.state.mode = 'ok';
    // Sent on the same client and session as the two failed requests, which shows that neither
    // ended the practice.
    client.send({ type: 'text_help', sessionId: session.id, text: 'hello' });
    assert.equal(
      (await client.next('teacher_reply')).text,
      'Sure, let me check for a window seat.',
    );
    client.close();
    // The log belongs to the service shared by this suite, so the search also covers the failures
    // just provoked.
    assert.ok(!server.logs.join('\n').includes(KEY), 'the key was logged');
  });
});

/** A port nothing listens on: taken from the system, then given back. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The number is handed out only after the probe has closed, so that connecting to it is refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('an AI service that cannot be reached', { timeout: 60_000 }, () => {
  let api: Awaited<ReturnType<typeof fakeApi>>;
  // Starts empty and is filled one by one in `before`. If a start fails there, the later entries
  // stay undefined, hence the optional calls in `after`.
  const servers: Record<'unreachable' | 'fake' | 'impatient', TestServer> = {} as never;
  before(async () => {
    api = await fakeApi();
    const settings = (baseUrl: string, timeoutMs = 5000) => ({
      provider: 'openai' as const,
      openai: {
        baseUrl,
        apiKey: KEY,
        chatModel: 'chat-model-x',
        transcriptionModel: 'stt-model-y',
        speechModel: '',
        speechVoice: 'alloy',
        timeoutMs,
      },
    });
    servers.unreachable = await start(settings(`http://127.0.0.1:${await closedPort()}/v1`));
    servers.fake = await start(settings(api.baseUrl));
    // 200 ms instead of 5000 keeps the unanswered requests of the `silent` case short.
    servers.impatient = await start(settings(api.baseUrl, 200));
  });
  after(async () => {
    await servers.unreachable?.close();
    await servers.fake?.close();
    await servers.impatient?.close();
    await api?.close();
  });

  test('gets a code of its own, apart from other provider failures, and one log line per request', async () => {
    // Columns: case name, service, fake mode, expected HTTP status, expected code. An upstream 503
    // counts as unavailable, but an upstream 500 is a provider failure and gives 502. The mode of
    // the first row has no effect, as no request reaches the fake.
    const cases: [string, keyof typeof servers, typeof api.state.mode, number, string][] = [
      ['nothing listens', 'unreachable', 'ok', 503, 'PROVIDER_UNAVAILABLE'],
      ['no answer in time', 'impatient', 'silent', 503, 'PROVIDER_UNAVAILABLE'],
      ["the provider's gateway is down", 'fake', 'status_503', 503, 'PROVIDER_UNAVAILABLE'],
      ['the provider fails', 'fake', 'status_500', 502, 'PROVIDER_ERROR'],
    ];
    for (const [name, which, mode, status, code] of cases) {
      api.state.mode = mode;
      const server = servers[which];
      // A function, because the log grows and has to be filtered afresh for each count.
      const providerLines = () => server.logs.filter((l) => /provider/i.test(l));
      // Exactly one line since `from`, and it says why.
      const loggedOnce = (from: number, what: string) => {
        // `from` is the count taken before the request: with 2 matching lines at that point,
        // `slice(2)` must leave exactly one.
        const lines = providerLines().slice(from);
        assert.equal(lines.length, 1, `${name}: ${what} logged ${lines.length} times`);
        assert.match(lines[0]!, /could not be reached \(\w+\)|answered \d{3}/, `${name}: ${what}`);
      };
      const id = await signIn(server);

      let before = providerLines().length;
      const prep = await request(server, 'POST', '/scene-preps', {
        token: id.accessToken,
        body: { scenario: 'travel', descriptionText: 'check in at the airport' },
      });
      assert.deepEqual([prep.status, prep.body.code], [status, code], name);
      loggedOnce(before, 'scene preparation');

      // Opening a practice has to work while the provider is down, or the two events below could
      // not be sent.
      const { sessionId, client } = await startedPractice(server, id);
      for (const event of [
        { type: 'text_help', text: 'hello' },
        {
          type: 'interpret_audio_chunk',
          requestId: 'it_1',
          audioBase64: b64(FIXTURES.m4a),
          mimeType: 'audio/m4a',
          sourceHint: 'zh',
          languagePair: ['zh', 'en'],
        },
      ]) {
        // Counted again for each event, since the request before it added a line of its own.
        before = providerLines().length;
        client.send({ ...event, sessionId });
        const error = await client.next('error', 10_000);
        // `requestType` must name the event that failed, so the client can tell which of its
        // requests the error answers.
        assert.deepEqual([error.code, error.requestType], [code, event.type], name);
        loggedOnce(before, event.type);
      }
      client.close();
      assert.ok(!server.logs.join('\n').includes(KEY), 'the key was logged');
    }
  });
});
