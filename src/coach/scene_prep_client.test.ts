/*
 * Checks how the client creates scene preparations and role-play sessions, against a fake HTTP
 * layer that answers by method and path. The success tests look at both the returned value and the
 * request that was sent. The failure tests catch the error and compare its message with the
 * bilingual copy, and where callers must tell cases apart, its class and status too. A vanished
 * card gets an error class of its own, while an expired login is recognized by a helper.
 */
import { formatBilingual } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { FakeHttp } from '../platform/testing/fakeHttp';
import { createSession, readServiceErrorCode, ScenePrepNotFoundError } from '../service/api';
import { ApiResponseError, isAuthenticationExpiredError } from '../service/api_request';
import { createScenePrep } from './scene_prep_client';

const BASE_URL = 'https://api.tolvane.test/api';

/**
 * A complete valid answer. Overrides replace whole top-level members without merging, so passing
 * roles with only a teacher really does remove the learner.
 */
function prepBody(overrides: Record<string, unknown> = {}) {
  return {
    id: 'prep_1',
    scenarioId: 'travel',
    title: 'Airport check-in',
    goal: 'Check in and ask for a window seat',
    roles: { teacher: 'Agent', learner: 'Passenger' },
    descriptionText: 'check in at the airport',
    vocabulary: [
      { term: 'boarding pass', meaningZh: '登机牌', example: 'Here is your boarding pass.' },
    ],
    sentencePatterns: [
      { pattern: 'Could I …?', meaningZh: '我可以…吗？', example: 'Could I have a window seat?' },
    ],
    sampleDialogue: [
      { speaker: 'teacher', text: 'Passport, please.', translationZh: '请出示护照。' },
    ],
    rolePlayOpening: 'Good morning, where are you flying today?',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * Hands back the error itself, so that one failure can be checked for message, class and status
 * together.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as if it
  // were the expected failure.
  throw new Error('expected a failure');
}

describe('creating a scene preparation', () => {
  let http: FakeHttp;
  // A new fake for each test keeps answers and recorded requests of one test out of the next.
  beforeEach(() => {
    http = new FakeHttp();
  });

  it('posts the body with the bearer token and keeps the answer as received', async () => {
    http.on('POST /scene-preps', { status: 201, body: prepBody() });
    const prep = await createScenePrep(
      { http },
      'token-1',
      { scenario: 'travel', descriptionText: ' at the airport ', imageBase64: null },
      BASE_URL,
    );
    expect(prep).toEqual(prepBody());
    const request = http.lastRequest('POST /scene-preps');
    expect(request.url).toBe(`${BASE_URL}/scene-preps`);
    expect(request.header('authorization')).toBe('Bearer token-1');
    expect(request.header('content-type')).toBe('application/json');
    // The exact text shows that the body went through the request builder: the description is
    // trimmed and the null image is left out rather than sent as null.
    expect(request.body).toBe('{"scenario":"travel","descriptionText":"at the airport"}');
  });

  // Each row answers with status 201, so only the check of the body can make the call fail. Nested
  // entries are covered as well: one incomplete vocabulary item or one numeric dialogue text
  // rejects the whole answer.
  it.each<[string, unknown]>([
    ['no JSON', 'not json'],
    ['a list', [prepBody()]],
    ['no id', prepBody({ id: undefined })],
    ['an unknown scenario', prepBody({ scenarioId: 'cooking' })],
    ['roles without the learner', prepBody({ roles: { teacher: 'Agent' } })],
    [
      'a vocabulary entry without example',
      prepBody({ vocabulary: [{ term: 'x', meaningZh: 'y' }] }),
    ],
    [
      'a dialogue line with a numeric text',
      prepBody({ sampleDialogue: [{ speaker: 'teacher', text: 1, translationZh: 'x' }] }),
    ],
    ['no opening line', prepBody({ rolePlayOpening: null })],
  ])('fails the generation, not the card, on an answer with %s', async (_, body) => {
    http.on('POST /scene-preps', { status: 201, body });
    const error = await failureOf(
      createScenePrep({ http }, 't', { scenario: 'travel', descriptionText: 'x' }, BASE_URL),
    );
    expect(error.message).toBe(formatBilingual(UI_COPY.scenePrepGenerationFailed));
  });

  // Only 401 has copy of its own; the other statuses share the general failure message, whatever
  // code and message the service sent.
  it.each([
    [401, UI_COPY.sessionExpired],
    [400, UI_COPY.scenePrepGenerationFailed],
    [413, UI_COPY.scenePrepGenerationFailed],
    [502, UI_COPY.scenePrepGenerationFailed],
  ])('turns status %i into an ApiResponseError with its copy', async (status, copy) => {
    http.on('POST /scene-preps', { status, body: { code: 'X', message: 'm' } });
    const error = await failureOf(
      createScenePrep({ http }, 't', { scenario: 'travel', descriptionText: 'x' }, BASE_URL),
    );
    expect(error).toBeInstanceOf(ApiResponseError);
    expect(error.message).toBe(formatBilingual(copy));
    // The status stays on the error because the message alone cannot tell 400, 413 and 502 apart.
    expect((error as ApiResponseError).status).toBe(status);
    expect(isAuthenticationExpiredError(error)).toBe(status === 401);
  });

  // Here no answer arrives at all, so the copy speaks of the connection and not of the generation.
  it('reports a network failure as a failed connection', async () => {
    http.failNetwork = true;
    const error = await failureOf(
      createScenePrep({ http }, 't', { scenario: 'travel', descriptionText: 'x' }, BASE_URL),
    );
    expect(error.message).toBe(formatBilingual(UI_COPY.serverConnectionFailed));
  });
});

describe('creating a role-play session on a card', () => {
  let http: FakeHttp;
  beforeEach(() => {
    http = new FakeHttp();
  });
  const session = { id: 'sess_1', scenario: 'travel', startedAt: '2026-01-01T00:00:00.000Z' };

  // The last request is read after each call, since the second call replaces it. A null id must
  // leave the member out.
  it('sends the scene preparation id only when there is one', async () => {
    http.on('POST /sessions', { status: 201, body: session });
    await expect(createSession({ http }, 't', 'travel', BASE_URL, 'prep_1')).resolves.toEqual(
      session,
    );
    expect(http.lastRequest().json).toEqual({ scenario: 'travel', scenePrepId: 'prep_1' });
    await createSession({ http }, 't', 'travel', BASE_URL, null);
    expect(http.lastRequest().json).toEqual({ scenario: 'travel' });
  });

  it('tells a card the service no longer knows from every other failure', async () => {
    http.on('POST /sessions', {
      status: 404,
      body: { code: 'SCENE_PREP_NOT_FOUND', message: 'No such scene preparation' },
    });
    const error = await failureOf(createSession({ http }, 't', 'travel', BASE_URL, 'prep_old'));
    expect(error).toBeInstanceOf(ScenePrepNotFoundError);
    // The special error is still an ApiResponseError, so code that handles service failures in
    // general catches it too.
    expect(error).toBeInstanceOf(ApiResponseError);
    expect(isAuthenticationExpiredError(error)).toBe(false);
  });

  // Status 404 alone is not enough: the code in the body must match as well. The row with "gone"
  // covers a body that is not JSON, which must end as an ordinary failure and not as a parsing
  // error.
  it.each([
    ['a 404 of another kind', 404, { code: 'NOT_FOUND' }, UI_COPY.createPracticeSessionFailed],
    ['a 404 without a body', 404, 'gone', UI_COPY.createPracticeSessionFailed],
    ['an expired token', 401, { code: 'UNAUTHORIZED' }, UI_COPY.sessionExpired],
    ['a server failure', 500, { code: 'INTERNAL_ERROR' }, UI_COPY.createPracticeSessionFailed],
  ])('keeps %s an ordinary failure', async (_, status, body, copy) => {
    http.on('POST /sessions', { status, body });
    const error = await failureOf(createSession({ http }, 't', 'travel', BASE_URL, 'prep_1'));
    expect(error).not.toBeInstanceOf(ScenePrepNotFoundError);
    expect(error.message).toBe(formatBilingual(copy));
  });

  // The body is valid JSON with a success status, but a list is no session record.
  it('fails on a body that is no record', async () => {
    http.on('POST /sessions', { status: 201, body: '[1]' });
    const error = await failureOf(createSession({ http }, 't', 'travel', BASE_URL));
    expect(error.message).toBe(formatBilingual(UI_COPY.createPracticeSessionFailed));
  });

  // Only a string code is passed on. The number 7, a JSON null and text that does not parse all
  // give null, so reading the code never throws over a strange error body.
  it.each([
    ['{"code":"SCENE_PREP_NOT_FOUND","message":"m"}', 'SCENE_PREP_NOT_FOUND'],
    ['{"code":7}', null],
    ['null', null],
    ['<html>', null],
  ])('reads the error code of %s', (body, code) => {
    expect(readServiceErrorCode(body)).toBe(code);
  });
});
