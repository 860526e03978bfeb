/*
 * Checks the local provider, which answers without any outside service, on its own and through a
 * running server. The first suite calls it directly: a small helper keeps the history of a session
 * and hands it in with each request, so the tests can follow a role-play from line to line. They
 * check that corrections appear only where a rule or the scene's own words apply, and that
 * translations belong to the line shown. The second suite sends audio to a server and measures the
 * line and the sound that come back; it needs a speech program and is skipped without one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LANGUAGES } from '../src/domain/languages.ts';
import type { ScenarioId } from '../src/domain/scenarios.ts';
import type { ScenePrepContent, TeacherReply } from '../src/domain/types.ts';
import { resolveEspeak } from '../src/providers/espeak.ts';
import { createLocalProvider, placeholderTranscript } from '../src/providers/local.ts';
import { correctEnglish } from '../src/providers/localText.ts';
import type { LearnerInput, TeacherContext } from '../src/providers/types.ts';
import { b64, FIXTURES, signIn, start, startedPractice, type TestServer } from './helpers.ts';

/**
 * Shared by the direct tests; what sets their conversations apart is the history passed in with
 * each call.
 */
const local = createLocalProvider();
/**
 * Says that the learner is checking luggage at the airport and would like a window seat. Tests
 * below ask about both, so the wording matters to them.
 */
const AIRPORT = '我在机场托运行李，想要靠窗的座位';

/**
 * A spoken turn whose words were not recognised: the text is made from the clip's type and length,
 * the language is unknown, and the flag marks it as no real transcript.
 */
const held: LearnerInput = {
  kind: 'speech',
  transcript: {
    text: placeholderTranscript({
      bytes: Buffer.alloc(0),
      mimeType: 'audio/m4a',
      durationMs: 2000,
    }),
    language: 'unknown',
    placeholder: true,
  },
  practiceMode: 'guided',
};

/** Plays a session against the provider the way the service does: each reply joins the history. */
function conversation(scenarioId: ScenarioId, scenePrep: ScenePrepContent | null) {
  // Lives as long as the returned function, so each call of conversation starts a new session with
  // an empty history.
  const history: TeacherContext['history'] = [];
  return async (input: LearnerInput, learnerText = 'x'): Promise<TeacherReply> => {
    // The provider gets at most the last 12 entries but the count of all teacher turns. After ten
    // full exchanges the list holds 20 entries, 12 are passed, and the count is 10.
    const reply = await local.teacherReply(
      {
        scenarioId,
        scenePrep,
        history: history.slice(-12),
        teacherTurnsSoFar: history.filter((t) => t.role === 'teacher').length,
        questionIndex: 0,
      },
      input,
    );
    // Added after the reply, so the provider sees only earlier turns in the history. Asking for
    // the next line adds no learner entry, as the learner said nothing.
    if (input.kind !== 'next') history.push({ role: 'learner', text: learnerText });
    history.push({ role: 'teacher', text: reply.text });
    return reply;
  };
}

/**
 * Keeps the order of the dialogue: index 0 is the opening, index 1 the line that should follow it.
 */
const teacherLines = (prep: ScenePrepContent) =>
  prep.sampleDialogue.filter((l) => l.speaker === 'teacher');

describe('the offline stand-in', () => {
  // Pairs each sentence with its expected rewrite, or with null where it must be left alone.
  test('rewrites a sentence only where a whole rule fits, and never into a sentence a rule would change again', () => {
    const cases: [string, string | null][] = [
      ['Can you give me a window seat?', 'Could I have a window seat?'],
      ['I want go to gate 5.', "I'd like to go to gate 5."],
      ['i want to check in', "I'd like to check in."],
      ['I want a window seat', "I'd like a window seat."],
      ['can you help me', 'Could you help me?'],
      ['Give me the menu.', 'Could I have the menu?'],
      ['I am agree with you.', 'I agree with you.'],
      ["he don't like it", "He doesn't like it."],
      ['how to say this word', 'How do you say this word?'],
      // Fits no rule as a whole: left alone rather than half rewritten.
      ['I want it now.', null],
      // A rewrite that leaves a fault of its own kind behind is no model answer.
      ['I want to I want to go', null],
      ["I'd like a window seat, please.", null],
      ['Could I have a window seat?', null],
      // Casing alone is no correction of a sentence nothing else was checked in.
      ['hello there', null],
    ];
    for (const [sentence, better] of cases) {
      // A missing correction becomes null here, so both kinds of case go through one comparison,
      // with the sentence as the failure message.
      assert.equal(correctEnglish(sentence)?.betterExpression ?? null, better, sentence);
    }
  });

  // The photo follows the held turn in the same conversation, so it is also checked with a history
  // behind it.
  test('corrects nothing it did not recognise: a held turn or a photo gets no correction', async () => {
    for (const scenarioId of ['travel', 'business'] as const) {
      const say = conversation(scenarioId, null);
      const inputs: [string, LearnerInput][] = [
        ['held turn', held],
        [
          'photo',
          {
            kind: 'image',
            image: { bytes: FIXTURES.jpeg, mimeType: 'image/jpeg' },
            question: 'What is this called in English?',
          },
        ],
      ];
      for (const [name, input] of inputs) {
        const reply = await say(input);
        assert.equal(reply.correction, undefined, `${scenarioId} ${name}: ${reply.text}`);
        assert.match(reply.text, /offline stand-in/i, `${scenarioId} ${name}`);
      }
    }
  });

  test('each reply moves the role-play on to the next line, never back to the opening', async () => {
    const travel = conversation('travel', null);
    const texts: string[] = [];
    // One at a time, since each reply has to be in the history before the next line can be chosen.
    for (let i = 0; i < 3; i += 1) texts.push((await travel(held)).text);
    // Cuts off the notice in brackets and the separator after it: in "(note) Welcome!" the bracket
    // is at 5, so the slice starts at 7, with the W.
    assert.deepEqual(
      texts.map((t) => t.slice(t.indexOf(')') + 2)),
      [
        'Welcome! Do you have a reservation with us?',
        'May I see your passport, please?',
        'Would you like a room with a view?',
      ],
    );

    const prep = await local.scenePrep({ scenarioId: 'travel', descriptionText: AIRPORT });
    const [opening, second] = teacherLines(prep);
    assert.equal(prep.rolePlayOpening, opening!.text);
    const card = conversation('travel', prep);
    const first = await card(held);
    // The card counts its opening as already spoken, so even the first reply goes on to the second
    // line.
    assert.ok(first.text.endsWith(second!.text), first.text);
    // Past the card's last line the learner is told so; the opening comes back only on request.
    const last = await card(held);
    assert.ok(!last.text.includes(opening!.text), last.text);
    assert.match(last.text, /Practice Next/);
    // Compared as a whole, so the opening comes back without a notice in front of it.
    assert.equal((await card({ kind: 'next' })).text, opening!.text);
  });

  test("the Chinese under a teacher's line is that line's meaning", async () => {
    const prep = await local.scenePrep({ scenarioId: 'travel', descriptionText: AIRPORT });
    // Looks up the meaning by the line itself. A reply that is not a line of the card finds no
    // entry and fails the comparison.
    const meaning = new Map(teacherLines(prep).map((l) => [l.text, l.translationZh]));
    const card = conversation('travel', prep);
    // Five requests are more than the card has teacher lines, so the pairing is also checked once
    // the lines start over.
    for (let i = 0; i < 5; i += 1) {
      const reply = await card({ kind: 'next' });
      assert.equal(reply.translationZh, meaning.get(reply.text), reply.text);
    }
  });

  test("typed text is answered from the scene's own words, or plainly not at all", async () => {
    const prep = await local.scenePrep({ scenarioId: 'travel', descriptionText: AIRPORT });
    // Each case gives a label, the card or null, the typed text and the expected expression. The
    // luggage question appears twice: the airport card has an answer, the plain travel scene does
    // not.
    const cases: [string, ScenePrepContent | null, string, string | null][] = [
      ['airport card', prep, '托运行李英语怎么说？', "I'd like to check one bag."],
      ['airport card', prep, '值机英语怎么说', "I'd like to check in for my flight."],
      ['travel', null, '预订英语怎么说？', 'I have a reservation under Li.'],
      // "怎么" alone is not "……怎么走".
      ['travel', null, '托运行李英语怎么说？', null],
      ['airport card', prep, 'Hello there', null],
      ['travel', null, '12345', null],
    ];
    for (const [name, scenePrep, text, better] of cases) {
      // A new conversation for each case keeps one question from affecting the next. The text goes
      // in twice, as the input and as what the history records.
      const reply = await conversation('travel', scenePrep)({ kind: 'text', text }, text);
      const label = `${name}: ${text}`;
      assert.equal(reply.correction?.betterExpression ?? null, better, label);
      if (better === null) {
        // The whole reply must be one bracketed line, so no role-play line may follow a notice
        // that nothing was found.
        assert.match(reply.text, /^\(Offline stand-in: [^\n]+\)$/, label);
        assert.match(reply.translationZh, /离线替身/, label);
      }
      assert.ok(reply.keywords.length >= 2 && reply.keywords.length <= 4, label);
    }
    // A pattern of the card used in English moves the scene on, with nothing to correct.
    const reply = await conversation('travel', prep)(
      { kind: 'text', text: 'Could I have a window seat?' },
      'Could I have a window seat?',
    );
    assert.equal(reply.correction, undefined);
    // The sentence is already good English, so the only thing to see is the move to the second
    // teacher line.
    assert.ok(reply.text.endsWith(teacherLines(prep)[1]!.text), reply.text);
  });

  test('an airport card and its role-play never explain "check in" as a hotel check-in', async () => {
    for (const description of [AIRPORT, 'I want to check in at the airport']) {
      const prep = await local.scenePrep({ scenarioId: 'travel', descriptionText: description });
      // The title must contain the word for airport, whether the description was Chinese or
      // English.
      assert.match(prep.title, /机场/, description);
      const card = conversation('travel', prep);
      const replies: TeacherReply[] = [];
      for (const input of [
        held,
        { kind: 'text', text: 'check in英语怎么说' },
        { kind: 'text', text: 'I want to check in' },
        held,
        { kind: 'next' },
      ] as LearnerInput[]) {
        replies.push(await card(input));
      }
      // Each part is searched as JSON text, so the hotel wording is found in whichever field it
      // sits.
      for (const [name, part] of [['card', prep], ...replies.map((r, i) => [`reply ${i}`, r])]) {
        const text = JSON.stringify(part);
        assert.ok(!text.includes('办理入住'), `${description}, ${name}: ${text}`);
      }
      // Index 1 is the answer to the typed question about "check in"; its explanation must use the
      // word for checking in to a flight.
      assert.match(replies[1]!.correction?.explanationZh ?? '', /值机/, description);
    }
  });
});

/**
 * Without a usable program this is falsy and the suite below is skipped.
 */
const espeak = resolveEspeak('auto');

/** Seconds of sound in a PCM WAV: the bytes after its header over its byte rate (a streamed WAV names no size). */
function wavSeconds(base64: string): number {
  const bytes = Buffer.from(base64, 'base64');
  // A standard WAV header keeps the bytes per second at offset 28.
  const byteRate = bytes.readUInt32LE(28);
  // The search starts at 12, after the RIFF size and the WAVE mark.
  const data = bytes.indexOf('data', 12, 'latin1');
  // The 8 bytes are the chunk's name and size. With 44100 bytes per second and a file of 88244
  // bytes, data is found at 36, which leaves 88200 bytes, or 2 seconds.
  return (bytes.length - (data + 8)) / byteRate;
}

describe('the offline stand-in interprets', { skip: !espeak }, () => {
  let server: TestServer;
  before(async () => {
    server = await start({ localSpeech: 'on' });
  });
  // The server is undefined if starting it failed, and the hook should not add an error of its
  // own.
  after(() => server?.close());

  test('with one short marked line, spoken in a few seconds', async () => {
    const { sessionId, client } = await startedPractice(server, await signIn(server), 'daily_chat');
    // Every target voice, Chinese included.
    const directions: [string, [string, string]][] = [
      ['en', ['zh', 'en']],
      ...LANGUAGES.filter((l) => l.id !== 'zh').map((l): [string, [string, string]] => [
        'zh',
        ['zh', l.id],
      ]),
    ];
    // English to Chinese once, then Chinese to each other language, which makes each language a
    // target once.
    for (const [sourceHint, languagePair] of directions) {
      client.send({
        type: 'interpret_audio_chunk',
        sessionId,
        requestId: 'it_1',
        audioDurationMs: 4000,
        recordingMode: 'push_to_talk',
        audioBase64: b64(FIXTURES.m4a),
        mimeType: 'audio/m4a',
        sourceHint,
        languagePair,
        isFinal: true,
      });
      // Awaited before the next chunk goes out, so a result belongs to the direction just sent.
      const result = await client.next('interpretation_result', 10_000);
      const label = `${sourceHint} → ${result.targetLanguage}: ${result.translatedText}`;
      assert.doesNotMatch(result.translatedText, /\n/, label);
      assert.ok(result.translatedText.length <= 50, label);
      // Splits at spaces, slashes and square brackets: "[a/b] c" gives a, b and c. The filter
      // drops the empty piece before the first bracket, and a set smaller than the list means a
      // word came twice.
      const words = result.translatedText.split(/[\s/[\]]+/).filter(Boolean);
      assert.equal(new Set(words).size, words.length, `${label} repeats itself`);
      assert.ok(result.audioBase64, label);
      const seconds = wavSeconds(result.audioBase64);
      // The lower bound rejects a file with a header and hardly any sound, the upper one a line
      // that takes too long to speak.
      assert.ok(seconds > 0.3 && seconds <= 4, `${label}: ${seconds.toFixed(1)} s`);
    }
    client.close();
  });
});
