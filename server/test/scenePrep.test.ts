/*
 * Drives the scene-preparation endpoint of a running service over HTTP and checks the cards and
 * refusals it answers with. One server and one signed-in user are set up before the cases, which
 * post through a small helper that sends that user's token unless given another. A shared shape
 * check covers what a complete card holds, and each case then looks at what its own input should
 * change: wording, topic, roles or notices about media. Other cases cover size and duration
 * limits, media types, malformed bodies and a card id taken to a service with another database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ScenePrep } from '../src/domain/types.ts';
import {
  b64,
  FIXTURES,
  request,
  signIn,
  start,
  type Identity,
  type TestServer,
} from './helpers.ts';

/**
 * Holds a card to one shape whatever input made it, so a case only adds what is particular to its
 * own input. The messages carry the field name because the same assertion runs for several fields.
 */
function assertCompletePrep(prep: ScenePrep, scenarioId: string) {
  assert.equal(typeof prep.id, 'string');
  assert.equal(prep.scenarioId, scenarioId);
  for (const key of ['title', 'goal', 'descriptionText', 'rolePlayOpening'] as const) {
    assert.equal(typeof prep[key], 'string', key);
    assert.ok(prep[key].length > 0, key);
  }
  // Each of the card's lines in both languages: English in its own field, Chinese beside it.
  for (const [en, zh] of [
    ['goal', 'goalZh'],
    ['rolePlayOpening', 'rolePlayOpeningZh'],
  ] as const) {
    // A single Chinese character fails the English field, while the Chinese field passes with one,
    // so Chinese lines may quote English words but not the other way round.
    assert.doesNotMatch(prep[en], /\p{Script=Han}/u, en);
    // A field that was left out becomes an empty string, which the pattern refuses, so an absent
    // translation fails under its own name instead of throwing.
    assert.match(prep[zh] ?? '', /\p{Script=Han}/u, zh);
  }
  assert.equal(typeof prep.roles.teacher, 'string');
  assert.equal(typeof prep.roles.learner, 'string');
  const lists: ['vocabulary' | 'sentencePatterns' | 'sampleDialogue', string[]][] = [
    ['vocabulary', ['term', 'meaningZh', 'example']],
    ['sentencePatterns', ['pattern', 'meaningZh', 'example']],
    ['sampleDialogue', ['speaker', 'text', 'translationZh']],
  ];
  for (const [list, keys] of lists) {
    // An empty list has to fail here, since the loop over its items would otherwise pass without
    // checking anything.
    assert.ok(Array.isArray(prep[list]) && prep[list].length > 0, list);
    // The three lists have different item types, so their items are read as plain records to look
    // the keys up by name.
    for (const item of prep[list] as unknown as Record<string, unknown>[])
      for (const key of keys) assert.equal(typeof item[key], 'string', `${list}.${key}`);
  }
}

const videoUrl = (bytes: Buffer, mime = 'video/mp4') => `data:${mime};base64,${b64(bytes)}`;

describe('scene preparations', () => {
  let server: TestServer;
  let id: Identity;
  before(async () => {
    // The cases share one server and one user, so a burst of 1000 keeps a late case from being
    // refused for what the earlier ones posted.
    server = await start({ scenePrepBurst: 1000 });
    id = await signIn(server);
  });
  after(() => server.close());
  // The default token is read at each call, not when the helper is defined, so it is there once
  // the before hook has signed in.
  const post = (body: unknown, token = id.accessToken) =>
    request(server, 'POST', '/scene-preps', { token, body });

  test('a typed description gives a complete preparation built from it', async () => {
    const res = await post({ scenario: 'travel', descriptionText: '我在火车上想和陌生乘客换座位' });
    assert.equal(res.status, 201);
    assertCompletePrep(res.body, 'travel');
    assert.match(res.body.title, /换座位/);
    assert.match(res.body.descriptionText, /火车/);
    assert.ok(
      res.body.sentencePatterns.some((p: { pattern: string }) => /Would you mind/.test(p.pattern)),
    );
  });

  // Both posts carry the same text, so a difference in the opening line or in the teacher's role
  // can come only from the scenario.
  test('the scenario shapes a preparation when the text names no known topic', async () => {
    const business = await post({
      scenario: 'business',
      descriptionText: 'something unusual happened',
    });
    const ielts = await post({
      scenario: 'ielts_speaking',
      descriptionText: 'something unusual happened',
    });
    assertCompletePrep(business.body, 'business');
    assertCompletePrep(ielts.body, 'ielts_speaking');
    assert.notEqual(business.body.rolePlayOpening, ielts.body.rolePlayOpening);
    assert.notEqual(business.body.roles.teacher, ielts.body.roles.teacher);
  });

  test('the card follows the words of the description: airport, hotel, doctor, taxi, and the topic with most words wins', async () => {
    // The fourth row decides between two topics: it names the airport first but once, then speaks
    // of a hotel, a front desk, checking in and checking out, so the hotel card must win. The last
    // row mentions a railway station and still belongs to the taxi driver.
    const cases: [string, RegExp, string][] = [
      ['我在机场办理登机手续，想托运一件行李', /机场|airport/i, 'Check-in agent'],
      ["I'm at the airport check-in counter with my luggage", /机场|airport/i, 'Check-in agent'],
      ['在酒店前台办理入住', /酒店|hotel/i, 'Hotel receptionist'],
      ['机场附近的酒店，到前台办理入住，问退房时间', /酒店|hotel/i, 'Hotel receptionist'],
      ['我发烧了，去医院看医生', /医生|doctor/i, 'Doctor'],
      ['打车去火车站，和司机说地址', /出租车|taxi/i, 'Taxi driver'],
    ];
    for (const [descriptionText, title, teacher] of cases) {
      const res = await post({ scenario: 'travel', descriptionText });
      assert.equal(res.status, 201, descriptionText);
      assertCompletePrep(res.body, 'travel');
      assert.match(res.body.title, title, descriptionText);
      assert.equal(res.body.roles.teacher, teacher, descriptionText);
    }
    // Latin words count only whole: "investigate" has no gate, "classroom" no room.
    const none = await post({
      scenario: 'business',
      descriptionText: 'We investigate the classroom schedule',
    });
    // Anchored at the start, so the title must open with the scenario's own name; a card made for
    // a matched topic would open differently.
    assert.match(none.body.title, /^商务英语：/);
  });

  test('an input the local provider cannot analyse is named on the card itself, not only in descriptionText', async () => {
    const image = `data:image/jpeg;base64,${b64(FIXTURES.jpeg)}`;
    const photoOnly = await post({ scenario: 'travel', imageBase64: image });
    assert.match(photoOnly.body.title, /未识别照片.*photo not analysed/);
    assert.match(photoOnly.body.goal, /cannot analyse the photo/);
    assert.match(photoOnly.body.rolePlayOpening, /couldn't look at your photo/);
    assert.match(photoOnly.body.goalZh, /无法识别照片/);
    assert.match(photoOnly.body.rolePlayOpeningZh, /看不了你的照片/);
    const withText = await post({
      scenario: 'travel',
      imageBase64: image,
      descriptionText: '在机场值机',
    });
    assert.match(withText.body.title, /机场/);
    assert.match(withText.body.goal, /photo was not analysed; this card follows your text/);
    assert.match(withText.body.goalZh, /未识别照片，按文字描述准备/);
    // The same text without a photo is the control: a notice about analysis that appeared here
    // would be there whatever was sent.
    const typedOnly = await post({ scenario: 'travel', descriptionText: '在机场值机' });
    assert.doesNotMatch(typedOnly.body.goal, /analys/);
  });

  test('a scene preparation the service does not know (a card kept over a fresh database) is a 404 SCENE_PREP_NOT_FOUND', async () => {
    const prep = await post({ scenario: 'travel', descriptionText: '在酒店办理入住' });
    // A second service started without options does not know the ids of the shared one, so the
    // card made above is unknown to it although its id is well formed.
    const fresh = await start();
    try {
      const someone = await signIn(fresh);
      const res = await request(fresh, 'POST', '/sessions', {
        token: someone.accessToken,
        body: { scenario: 'travel', scenePrepId: prep.body.id },
      });
      assert.equal(res.status, 404);
      assert.equal(res.body.code, 'SCENE_PREP_NOT_FOUND');
      assert.equal(typeof res.body.message, 'string');
      // Null has to be treated like leaving the field out; looking it up as an id would turn an
      // ordinary session into a 404.
      const plain = await request(fresh, 'POST', '/sessions', {
        token: someone.accessToken,
        body: { scenario: 'travel', scenePrepId: null },
      });
      assert.equal(plain.status, 201, 'null is no preparation');
    } finally {
      await fresh.close();
    }
  });

  test('media without text say plainly that the local provider did not look at them', async () => {
    const photo = await post({
      scenario: 'daily_chat',
      imageBase64: `data:image/jpeg;base64,${b64(FIXTURES.jpeg)}`,
    });
    assert.equal(photo.status, 201);
    assertCompletePrep(photo.body, 'daily_chat');
    assert.match(photo.body.descriptionText, /本地模式不识别/);
    assert.match(photo.body.descriptionText, /does not analyse/);
    // The voice note travels as bare base64, while photos and videos travel as data URLs that name
    // their type.
    const voice = await post({ scenario: 'daily_chat', descriptionAudioBase64: b64(FIXTURES.m4a) });
    assert.equal(voice.status, 201);
    assert.match(voice.body.descriptionText, /voice note/);
  });

  test('video limits: 15000 ms and 7340032 bytes pass; one more of either is refused', async () => {
    const limit = FIXTURES.mp4Video(7340032);
    const ok = await post({
      scenario: 'travel',
      videoBase64: videoUrl(limit),
      videoDurationMs: 15000,
    });
    assert.equal(ok.status, 201);
    assertCompletePrep(ok.body, 'travel');

    // The duration stays at its limit, so only the size can be refused. Both 7340032 and 7340033
    // bytes encode to 9786712 base64 characters and differ only in padding, so a limit on the
    // length of the text could not tell them apart: the decoded bytes have to be counted.
    const tooBig = await post({
      scenario: 'travel',
      videoBase64: videoUrl(FIXTURES.mp4Video(7340033)),
      videoDurationMs: 15000,
    });
    assert.equal(tooBig.status, 413);
    assert.equal(tooBig.body.code, 'PAYLOAD_TOO_LARGE');
    // Only 1000 bytes here, so the one millisecond over 15000 is the only reason left to refuse.
    const tooLong = await post({
      scenario: 'travel',
      videoBase64: videoUrl(FIXTURES.mp4Video(1000)),
      videoDurationMs: 15001,
    });
    assert.equal(tooLong.status, 400);
    assert.equal(tooLong.body.code, 'VIDEO_TOO_LONG');
  });

  test('video types: mp4, quicktime and webm in any case; others and mismatched bytes refused', async () => {
    const small = FIXTURES.mp4Video(2000);
    // Each row gives the declared type, the bytes really sent and the expected status. Type and
    // bytes are judged together: x-matroska passes with WebM bytes and is refused with MP4 bytes.
    // In the rows with two codecs the data URL has a comma before the one that starts the data, so
    // cutting at the first comma would break them.
    const cases: [string, Buffer, number][] = [
      ['VIDEO/MP4', small, 201],
      ['video/quicktime', small, 201],
      ['video/webm', FIXTURES.webm, 201],
      // What a browser's recorder reports, codecs with their comma included.
      ['video/webm;codecs=vp8,opus', FIXTURES.webm, 201],
      ['video/x-matroska;codecs=avc1,opus', FIXTURES.webm, 201],
      ['video/x-matroska', small, 415],
      ['video/x-msvideo', small, 415],
      ['video/webm', small, 415],
    ];
    for (const [mime, bytes, status] of cases) {
      const res = await post({
        scenario: 'travel',
        videoBase64: videoUrl(bytes, mime),
        videoDurationMs: 3000,
      });
      assert.equal(res.status, status, mime);
      if (status !== 201) assert.equal(res.body.code, 'UNSUPPORTED_MEDIA');
    }
  });

  test('bad bodies are refused with a code and a message', async () => {
    // Each row is wrong in one way only, so the code it gets can be traced to that. Blank text
    // counts as no input at all, and a video and its duration are accepted only together.
    const cases: [string, unknown, number, string][] = [
      ['no input at all', { scenario: 'travel' }, 400, 'SCENE_INPUT_REQUIRED'],
      [
        'blank text only',
        { scenario: 'travel', descriptionText: '   ' },
        400,
        'SCENE_INPUT_REQUIRED',
      ],
      [
        'video without duration',
        { scenario: 'travel', videoBase64: videoUrl(FIXTURES.mp4Video(100)) },
        400,
        'INVALID_REQUEST',
      ],
      [
        'duration without video',
        { scenario: 'travel', descriptionText: 'x', videoDurationMs: 3000 },
        400,
        'INVALID_REQUEST',
      ],
      ['unknown scenario', { scenario: 'space', descriptionText: 'x' }, 400, 'INVALID_REQUEST'],
      [
        'image that is not a data URL',
        { scenario: 'travel', imageBase64: b64(FIXTURES.jpeg) },
        400,
        'INVALID_REQUEST',
      ],
      [
        'image with broken base64',
        { scenario: 'travel', imageBase64: 'data:image/jpeg;base64,@@@@' },
        400,
        'INVALID_REQUEST',
      ],
      [
        'text of the wrong type',
        { scenario: 'travel', descriptionText: ['x'] },
        400,
        'INVALID_REQUEST',
      ],
    ];
    for (const [name, body, status, code] of cases) {
      const res = await post(body);
      assert.equal(res.status, status, name);
      assert.equal(res.body.code, code, name);
      assert.equal(typeof res.body.message, 'string', name);
    }
    // The body is a valid one, so the 401 comes from the unknown token and not from the content.
    assert.equal(
      (await post({ scenario: 'travel', descriptionText: 'x' }, 'at_nobody')).status,
      401,
    );
  });
});
