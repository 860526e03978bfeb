/*
 * Exercises the translated-call room requests against a fake HTTP layer, checking both what is
 * sent and what a caller gets back. Each case registers its routes first, runs an operation with
 * an explicit base URL, then inspects the recorded request or the caught error. Failures go
 * through one helper that reduces an error to its text and HTTP status, so service refusals,
 * unreadable bodies and network errors can be compared alike. The last group covers the
 * fire-and-forget ending, where the only evidence is the list of requests made.
 */
import { ApiResponseError } from '../service/api_request';
import { HttpNetworkError } from '../platform/http/types';
import { deferred } from '../platform/testing/deferred';
import { flush } from '../platform/testing/fakeClock';
import { FakeHttp } from '../platform/testing/fakeHttp';
import {
  createTranslatedCallRoom,
  endTranslatedCallRoom,
  endTranslatedCallRoomInBackground,
  getTranslatedCallRoomStatus,
  joinTranslatedCallRoom,
} from './api';
import { TranslatedCallCompatibilityError } from './rooms';

const BASE = 'https://api.tolvane.test/api';
/**
 * The prefix followed by 32 characters; `ROOM` repeats it in both `inviteToken` and `inviteUrl`,
 * so the two fields agree.
 */
const TOKEN = `invite_${'d'.repeat(32)}`;
/**
 * The slash in the room id is deliberate: it would split the path if it were not encoded. The host
 * in `inviteUrl` equals the `downloadHost` that `setup` passes.
 */
const ROOM = {
  roomId: 'room/1',
  inviteCode: '654321',
  inviteToken: TOKEN,
  inviteUrl: `https://tolvane.app/join/${TOKEN}`,
  product: 'general',
  protocolVersion: 1,
  languagePair: ['zh', 'de'],
  sourceLanguage: 'zh',
  expiresAt: '2025-01-01T02:00:00.000Z',
  participantCount: 1,
};
/**
 * Has neither room id nor invitation, unlike `ROOM`, and is read by the separate status parser.
 */
const STATUS = {
  product: 'general',
  protocolVersion: 1,
  languagePair: ['zh', 'de'],
  sourceLanguage: 'de',
  participantCount: 2,
  onlineCount: 2,
  expiresAt: '2025-01-01T02:00:00.000Z',
};

function setup() {
  // A new fake for each case, so routes and recorded requests do not leak from one test into the
  // next.
  const http = new FakeHttp();
  return { http, deps: { http, downloadHost: 'tolvane.app' } };
}

/**
 * Turns an expected rejection into a value, so one assertion can cover text and status together;
 * the raw error is kept for class checks.
 */
async function failure(
  promise: Promise<unknown>,
): Promise<{ message: string; status?: number; error: unknown }> {
  try {
    await promise;
  } catch (error) {
    // Only an `ApiResponseError` carries a status. For an invalid body or a lost connection it
    // stays undefined.
    const status = error instanceof ApiResponseError ? error.status : undefined;
    return { message: (error as Error).message, status, error };
  }
  // Stands outside the `try`, so the helper's own catch cannot swallow it: an operation that
  // unexpectedly succeeds fails the test.
  throw new Error('expected a failure');
}

describe('room operations', () => {
  it('creates a room with the bearer token and the chosen language', async () => {
    const { http, deps } = setup();
    http.on('POST /translated-call-rooms', { status: 201, body: ROOM });
    await expect(createTranslatedCallRoom(deps, 'tok', 'de', BASE)).resolves.toEqual(ROOM);
    const request = http.lastRequest();
    expect(request.url).toBe(`${BASE}/translated-call-rooms`);
    expect(request.header('Authorization')).toBe('Bearer tok');
    expect(request.header('Content-Type')).toBe('application/json');
    expect(request.json).toEqual({ foreignLanguage: 'de' });
    // An explicit `undefined` selects the default parameter, which is how the language becomes
    // "en" here while the base URL can still be passed after it.
    await createTranslatedCallRoom(deps, 'tok', undefined, BASE);
    expect(http.lastRequest().json).toEqual({ foreignLanguage: 'en' });
  });

  it('joins by a typed code with its spaces removed, or by an invitation token', async () => {
    const { http, deps } = setup();
    http.on('POST /translated-call-rooms/join', { body: ROOM });
    // The code is trimmed at both ends, so " 654321 " goes out as "654321".
    await joinTranslatedCallRoom(deps, 'tok', ' 654321 ', BASE);
    expect(http.lastRequest().json).toEqual({ inviteCode: '654321' });
    // The object form sends `inviteToken` instead of `inviteCode`; the body never holds both.
    await joinTranslatedCallRoom(deps, 'tok', { inviteToken: TOKEN }, BASE);
    expect(http.lastRequest().json).toEqual({ inviteToken: TOKEN });
  });

  it('reads the status and ends the room under the percent-encoded room id', async () => {
    const { http, deps } = setup();
    http.on('GET /translated-call-rooms/:id/status', { body: STATUS });
    http.on('DELETE /translated-call-rooms/:id', { status: 204 });
    await expect(getTranslatedCallRoomStatus(deps, 'tok', 'room/1', BASE)).resolves.toEqual(STATUS);
    // "room/1" becomes "room%2F1", so the id remains a single path segment before "/status".
    expect(http.lastRequest().url).toBe(`${BASE}/translated-call-rooms/room%2F1/status`);
    // The 204 answer has no body; success resolves to nothing and does not try to parse one.
    await expect(endTranslatedCallRoom(deps, 'tok', 'room/1', BASE)).resolves.toBeUndefined();
    const del = http.lastRequest();
    expect([del.method, del.url, del.header('Authorization')]).toEqual([
      'DELETE',
      `${BASE}/translated-call-rooms/room%2F1`,
      'Bearer tok',
    ]);
  });

  it.each([
    [
      'create',
      'POST /translated-call-rooms',
      500,
      '创建翻译通话房间失败 / Failed to create translation room',
    ],
    [
      'create',
      'POST /translated-call-rooms',
      401,
      '登录已过期，请重新获取验证码 / Session expired. Please request a new verification code',
    ],
    [
      'join',
      'POST /translated-call-rooms/join',
      409,
      '加入翻译通话房间失败 / Failed to join translation room',
    ],
    [
      'join',
      'POST /translated-call-rooms/join',
      410,
      '加入翻译通话房间失败 / Failed to join translation room',
    ],
    [
      'join',
      'POST /translated-call-rooms/join',
      401,
      '登录已过期，请重新获取验证码 / Session expired. Please request a new verification code',
    ],
    [
      'status',
      'GET /translated-call-rooms/:id/status',
      404,
      '加入翻译通话房间失败 / Failed to join translation room',
    ],
    [
      'end',
      'DELETE /translated-call-rooms/:id',
      403,
      '退出通话失败，请重试 / Failed to exit the call. Please retry.',
    ],
  ])(
    '%s answered %i fails with its text and keeps the status',
    async (operation, route, status, message) => {
      const { http, deps } = setup();
      // The same code and raw text are served in every row. The expected messages therefore show
      // that the operation and the 401 check decide the wording, and that the service's own
      // message is not passed on.
      http.on(route, { status, body: { code: 'ROOM_FULL', message: 'raw service text' } });
      // The entries are functions, so only the operation named by the row sends a request.
      const run = {
        create: () => createTranslatedCallRoom(deps, 'tok', 'en', BASE),
        join: () => joinTranslatedCallRoom(deps, 'tok', '123456', BASE),
        status: () => getTranslatedCallRoomStatus(deps, 'tok', 'r', BASE),
        end: () => endTranslatedCallRoom(deps, 'tok', 'r', BASE),
      }[operation];
      // Indexing by a plain string may find nothing; a mistyped row then fails under its own name.
      if (!run) throw new Error(operation);
      expect(await failure(run())).toMatchObject({ message, status });
    },
  );

  it('a join refused with a body that is not JSON still fails with the join text', async () => {
    const { http, deps } = setup();
    // `JSON.parse` throws on this body; the error path must treat that as "no code" and not let a
    // syntax error replace the join text.
    http.on('POST /translated-call-rooms/join', { status: 404, body: '<html>' });
    expect(await failure(joinTranslatedCallRoom(deps, 'tok', '123456', BASE))).toMatchObject({
      message: '加入翻译通话房间失败 / Failed to join translation room',
      status: 404,
    });
  });

  it('tells an invalid room answer from an incompatible one', async () => {
    const { http, deps } = setup();
    // Three one-time answers, used from the last registered to the first: wrong product, badly
    // formed expiry, then a body that is not JSON.
    http.once('POST /translated-call-rooms/join', { body: 'not json' });
    http.once('POST /translated-call-rooms/join', {
      body: { ...ROOM, expiresAt: '2025-01-01T02:00:00Z' },
    });
    http.once('POST /translated-call-rooms/join', { body: { ...ROOM, product: 'pro' } });
    const invalid =
      '服务器返回的翻译房间数据无效 / The server returned invalid translation room data';
    // Routes registered later win, so the answers come in reverse order.
    const incompatible = await failure(joinTranslatedCallRoom(deps, 'tok', '123456', BASE));
    // The text is the same in all three cases, so the error class is the only thing that tells an
    // incompatible room from a damaged one.
    expect(incompatible.error).toBeInstanceOf(TranslatedCallCompatibilityError);
    expect(incompatible.message).toBe(invalid);
    const badField = await failure(joinTranslatedCallRoom(deps, 'tok', '123456', BASE));
    // The expiry lacks the milliseconds that `ROOM` has ("02:00:00Z" against "02:00:00.000Z").
    // That alone makes the answer invalid, but not incompatible.
    expect(badField.error).not.toBeInstanceOf(TranslatedCallCompatibilityError);
    expect(badField.message).toBe(invalid);
    const notJson = await failure(joinTranslatedCallRoom(deps, 'tok', '123456', BASE));
    expect(notJson.message).toBe(invalid);
  });

  it('a network failure gives the connection text, never the adapter text', async () => {
    const { http, deps } = setup();
    // The handler throws instead of answering, so there is no response and no status to report.
    http.on('POST /translated-call-rooms', () => {
      throw new HttpNetworkError('socket hang up');
    });
    expect(await failure(createTranslatedCallRoom(deps, 'tok', 'en', BASE))).toMatchObject({
      message: '服务端连接失败 / Server connection failed',
      status: undefined,
    });
  });
});

describe('ending a room in the background', () => {
  it('returns at once and sends one DELETE with the token held at that moment', async () => {
    const { http, deps } = setup();
    // Keeps the DELETE unanswered, which proves that the call returns before any reply and lets
    // the request be inspected in flight.
    const held = deferred<{ status: number }>();
    http.on('DELETE /translated-call-rooms/:id', () => held.promise);
    expect(endTranslatedCallRoomInBackground(deps, 'tok-now', 'r1', BASE)).toBeUndefined();
    await flush();
    expect(http.inFlight()).toBe(1);
    expect(http.lastRequest().header('Authorization')).toBe('Bearer tok-now');
    // A 401 makes the inner request reject. The background call swallows it, and the request list
    // below still holds one entry.
    held.resolve({ status: 401 });
    await flush();
    // A rejected token is not recovered: no refresh, no second DELETE.
    expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /api/translated-call-rooms/r1',
    ]);
  });

  it('sends nothing without a token', async () => {
    const { http, deps } = setup();
    endTranslatedCallRoomInBackground(deps, null, 'r1', BASE);
    // Gives a wrongly started request time to appear before the list is checked.
    await flush();
    expect(http.requests).toEqual([]);
  });
});
