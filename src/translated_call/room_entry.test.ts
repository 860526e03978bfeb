/*
 * Drives room entry, invitation links and code sharing against fakes, with one rig for each group.
 * The entry rig keeps the real orchestrator and API functions over a fake HTTP client, so its
 * tests see the requests, the retry and the status texts together. The invitation rig replaces the
 * join with promises that the test settles by hand, which lets a second link arrive while the
 * first join is still open. The share rig records the shared texts and the statuses.
 */
import { formatBilingual, type BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { isAuthenticationExpiredError } from '../service/api_request';
import { deferred, type Deferred } from '../platform/testing/deferred';
import { flush } from '../platform/testing/fakeClock';
import { FakeHttp } from '../platform/testing/fakeHttp';
import { FakeShare } from '../platform/testing/fakeShare';
import { AppRealtimeEntryOrchestrator, type RealtimeEntryResult } from '../service/realtime_entry';
import {
  consumePendingTranslatedInvite,
  handleShareTranslatedCode,
  handleTranslatedInviteUrl,
  joinTranslatedRoomByInvite,
  runTranslatedRoomEntry,
  type TranslatedInviteHost,
  type TranslatedRoomEntryHost,
} from './room_entry';
import type { TranslatedCallRoom } from './rooms';

const BASE = 'https://api.tolvane.test/api';
const HOST = 'tolvane.app';
/**
 * Both tokens start with invite_, the prefix that makes runTranslatedRoomEntry send a code as
 * inviteToken and read its failures by cause.
 */
const LINK_TOKEN = `invite_${'f'.repeat(32)}`;
const OTHER_TOKEN = `invite_${'g'.repeat(32)}`;
const link = (token: string) => `https://tolvane.app/join/${token}`;

/**
 * A room that entry accepts as it stands. Tests spread it and change one field to get a refused
 * one, such as product 'pro' or participantCount 3.
 */
const ROOM: TranslatedCallRoom = {
  roomId: 'room_1',
  inviteCode: '246810',
  inviteToken: LINK_TOKEN,
  inviteUrl: link(LINK_TOKEN),
  product: 'general',
  protocolVersion: 1,
  languagePair: ['zh', 'ja'],
  sourceLanguage: 'ja',
  expiresAt: '2025-01-01T02:00:00.000Z',
  participantCount: 2,
};

/**
 * Null stays null, so a status that was never set or was cleared can be checked directly.
 */
const text = (copy: BilingualCopy | null | undefined) => (copy ? formatBilingual(copy) : null);

describe('room entry', () => {
  function entryRig() {
    const http = new FakeHttp();
    const statuses: string[] = [];
    const connected: TranslatedCallRoom[] = [];
    let refreshes = 0;
    const host: TranslatedRoomEntryHost = {
      orchestrator: new AppRealtimeEntryOrchestrator(),
      getEntryContext: () => ({
        mounted: true,
        mode: 'translated_call',
        screen: 'translated_call',
      }),
      setRealtimeEntryBusy: () => {},
      // Repeats an operation once with tok-2 when the error means an expired token, and passes
      // other errors on. The repeat is outside any catch, so a lasting 401 reaches the entry's
      // error handling after two requests.
      runAuthenticated: async (operation) => {
        try {
          return await operation('tok-1');
        } catch (error) {
          if (!isAuthenticationExpiredError(error)) throw error;
          refreshes += 1;
          return operation('tok-2');
        }
      },
      api: { http, downloadHost: HOST },
      apiBaseUrl: BASE,
      getSelectedForeignLanguage: () => 'ja',
      connectTranslatedRoom: (room) => void connected.push(room),
      setStatus: (copy) => void statuses.push(formatBilingual(copy)),
    };
    return { http, host, statuses, connected, refreshes: () => refreshes };
  }

  it('creates with the selected language and hands the room over', async () => {
    const t = entryRig();
    t.http.on('POST /translated-call-rooms', { status: 201, body: ROOM });
    const fallback = UI_COPY.createTranslatedRoomFailed;
    await expect(
      runTranslatedRoomEntry(t.host, { kind: 'translated_call', action: 'create' }, fallback),
    ).resolves.toBe('committed');
    expect(t.http.lastRequest().json).toEqual({ foreignLanguage: 'ja' });
    expect(t.connected).toEqual([ROOM]);
  });

  it('a typed code goes as the code, a token as the token, each retried once after a 401', async () => {
    const t = entryRig();
    t.http.on('POST /translated-call-rooms/join', { body: ROOM });
    // The single 401 is used up before the standing answer. The typed code therefore takes two
    // requests, tok-1 refused and tok-2 accepted, while the link join that follows takes one and
    // starts again with tok-1.
    t.http.once('POST /translated-call-rooms/join', { status: 401 });
    await runTranslatedRoomEntry(
      t.host,
      { kind: 'translated_call', action: 'join', inviteCode: '246810' },
      UI_COPY.joinTranslatedCallFailed,
    );
    await joinTranslatedRoomByInvite(t.host, LINK_TOKEN);
    const sent = t.http.requestsTo('POST /translated-call-rooms/join');
    expect(sent.map((r) => [r.json, r.header('Authorization')])).toEqual([
      [{ inviteCode: '246810' }, 'Bearer tok-1'],
      [{ inviteCode: '246810' }, 'Bearer tok-2'],
      [{ inviteToken: LINK_TOKEN }, 'Bearer tok-1'],
    ]);
    expect(t.refreshes()).toBe(1);
  });

  // Each row pairs an HTTP status with the text chosen by translatedInviteFailureCopy. In the 401
  // row both tokens are refused, so it ends with the same connection text as a 500.
  it.each([
    [409, '房间已满 / Room is full'],
    [410, '邀请已过期 / Invitation expired'],
    [404, '邀请链接无效 / Invalid invitation link'],
    [500, '无法连接服务 / Cannot connect to service'],
    [401, '无法连接服务 / Cannot connect to service'],
  ])('a join by link answered %i shows %s', async (status, expected) => {
    const t = entryRig();
    t.http.on('POST /translated-call-rooms/join', { status, body: { code: 'X' } });
    await expect(joinTranslatedRoomByInvite(t.host, LINK_TOKEN)).resolves.toBe('failed');
    // Exactly one status is expected, so the retry after a 401 must not add one of its own.
    expect(t.statuses).toEqual([expected]);
  });

  // Here the room in the answer is refused, not the request: one body has another product, the
  // other has three participants.
  it('a join by link with an incompatible or invalid room says the link is invalid', async () => {
    const t = entryRig();
    t.http.once('POST /translated-call-rooms/join', { body: { ...ROOM, product: 'pro' } });
    t.http.once('POST /translated-call-rooms/join', { body: { ...ROOM, participantCount: 3 } });
    await joinTranslatedRoomByInvite(t.host, LINK_TOKEN);
    await joinTranslatedRoomByInvite(t.host, LINK_TOKEN);
    expect(t.statuses).toEqual([
      '邀请链接无效 / Invalid invitation link',
      '邀请链接无效 / Invalid invitation link',
    ]);
  });

  // The 409 and the other product give specific texts for a link, but here the fallback is shown,
  // because onError looks at the cause only for a join whose code starts with invite_.
  it('a typed code or a create shows the caller text whatever the cause', async () => {
    const t = entryRig();
    t.http.on('POST /translated-call-rooms/join', { status: 409 });
    t.http.on('POST /translated-call-rooms', { status: 201, body: { ...ROOM, product: 'pro' } });
    await runTranslatedRoomEntry(
      t.host,
      { kind: 'translated_call', action: 'join', inviteCode: '246810' },
      UI_COPY.joinTranslatedCallFailed,
    );
    await runTranslatedRoomEntry(
      t.host,
      { kind: 'translated_call', action: 'create' },
      UI_COPY.createTranslatedRoomFailed,
    );
    expect(t.statuses).toEqual([
      text(UI_COPY.joinTranslatedCallFailed),
      text(UI_COPY.createTranslatedRoomFailed),
    ]);
  });
});

describe('invitation links', () => {
  // The handlers read and write one shared state object, so a test sees each change at once and
  // can alter a token between calls. The session flag is kept outside it because the host exposes
  // it through a method. Each join stays open until the test settles its deferred promise.
  function inviteRig(options: { session?: boolean; callActive?: boolean } = {}) {
    const state = {
      mounted: true,
      callActive: options.callActive ?? false,
      pendingInviteToken: null as string | null,
      consumingInviteToken: null as string | null,
      consumedInviteToken: null as string | null,
    };
    let session = options.session ?? true;
    const joins: { token: string; done: Deferred<RealtimeEntryResult> }[] = [];
    const statuses: (string | null)[] = [];
    let startupStatus: BilingualCopy | null = null;
    let opened = 0;
    const host: TranslatedInviteHost = {
      get state() {
        return state;
      },
      update: (patch) => void Object.assign(state, patch),
      downloadHost: HOST,
      hasAnonymousSession: () => session,
      setPendingStartupStatus: (copy) => {
        startupStatus = copy;
      },
      setStatus: (copy) => void statuses.push(text(copy)),
      openTranslatedCallEntry: () => {
        opened += 1;
      },
      joinByInvite: (token) => {
        const done = deferred<RealtimeEntryResult>();
        joins.push({ token, done });
        return done.promise;
      },
    };
    const tokens = state;
    return {
      host,
      tokens,
      joins,
      statuses,
      opened: () => opened,
      startupStatus: () => text(startupStatus),
      // The session must be set first, since consumePendingTranslatedInvite returns early without
      // one and would leave the token waiting.
      identityReady: async () => {
        session = true;
        await consumePendingTranslatedInvite(host);
      },
    };
  }

  it('opening the same link twice while joining joins once; after the call ended it joins again', async () => {
    const t = inviteRig();
    expect(handleTranslatedInviteUrl(t.host, link(LINK_TOKEN))).toBe(true);
    // The first call has already moved the token from pending to consuming, before awaiting the
    // join, so this repeat matches consumingInviteToken and is ignored.
    handleTranslatedInviteUrl(t.host, link(LINK_TOKEN));
    expect(t.joins.map((j) => j.token)).toEqual([LINK_TOKEN]);
    expect(t.statuses).toEqual(['正在连接服务端 / Connecting to server']);
    expect(t.opened()).toBe(1);
    t.joins[0]?.done.resolve('committed');
    // Lets the code behind the awaited join run: it marks the token as consumed, then clears
    // consumingInviteToken.
    await flush();
    expect(t.tokens).toMatchObject({
      pendingInviteToken: null,
      consumingInviteToken: null,
      consumedInviteToken: LINK_TOKEN,
    });
    // The token now equals consumedInviteToken, so opening the link again starts no second join.
    handleTranslatedInviteUrl(t.host, link(LINK_TOKEN));
    expect(t.joins).toHaveLength(1);

    // The call flow clears the consumed token when the call ends.
    t.tokens.consumedInviteToken = null;
    handleTranslatedInviteUrl(t.host, link(LINK_TOKEN));
    expect(t.joins).toHaveLength(2);
  });

  it('a link that arrives during a join waits and is joined afterwards, also after a failure', async () => {
    const t = inviteRig();
    handleTranslatedInviteUrl(t.host, link(LINK_TOKEN));
    // Another token is stored as pending, but the consume call returns because
    // consumingInviteToken is set, so the link waits for the open join.
    handleTranslatedInviteUrl(t.host, link(OTHER_TOKEN));
    expect(t.tokens.pendingInviteToken).toBe(OTHER_TOKEN);
    t.joins[0]?.done.resolve('failed');
    // A failed result skips the consumed mark. The finally block then frees the consuming slot and
    // starts the waiting token, whose own join is still open when the checks below run.
    await flush();
    expect(t.joins.map((j) => j.token)).toEqual([LINK_TOKEN, OTHER_TOKEN]);
    expect(t.tokens.consumedInviteToken).toBeNull();
    expect(t.tokens.consumingInviteToken).toBe(OTHER_TOKEN);
  });

  it('a link during a running call is dropped with "end the current call first"', async () => {
    const t = inviteRig({ callActive: true });
    // The token is stored first and then dropped by consumePendingTranslatedInvite, which sees
    // callActive. Nothing is left to join by itself when the call ends.
    handleTranslatedInviteUrl(t.host, link(LINK_TOKEN));
    expect(t.joins).toEqual([]);
    expect(t.statuses).toEqual(['请先结束当前通话 / End the current call first']);
    expect(t.tokens.pendingInviteToken).toBeNull();
  });

  it('a link before the identity is ready waits for it', async () => {
    const t = inviteRig({ session: false });
    handleTranslatedInviteUrl(t.host, link(LINK_TOKEN));
    expect(t.joins).toEqual([]);
    expect(t.tokens.pendingInviteToken).toBe(LINK_TOKEN);
    // Not awaited, because the join never settles in this test. The code runs synchronously as far
    // as joinByInvite, so the join is already recorded on the next line.
    void t.identityReady();
    expect(t.joins.map((j) => j.token)).toEqual([LINK_TOKEN]);
  });

  it('a malformed invitation link before the identity is ready is remembered for the end of start-up', () => {
    const t = inviteRig({ session: false });
    // The return value tells whether the link was an invitation, not whether it was usable, so a
    // malformed one still gives true.
    expect(handleTranslatedInviteUrl(t.host, 'https://tolvane.app/join/invite_short')).toBe(true);
    expect(t.startupStatus()).toBe('邀请链接无效 / Invalid invitation link');
    // Without a session the text goes both to the current status and to the start-up status; with
    // one, only the current status is set.
    expect(t.statuses).toEqual(['邀请链接无效 / Invalid invitation link']);
    // A good link later clears it.
    handleTranslatedInviteUrl(t.host, link(LINK_TOKEN));
    expect(t.startupStatus()).toBeNull();
  });

  // Addresses that carry no invitation must leave the state untouched, or an ordinary start would
  // show the invalid-link text.
  it.each([
    ['the web page address', 'http://localhost:8081/'],
    ['the download host page', 'https://tolvane.app/'],
    ['an Expo development address', 'exp://127.0.0.1:8081'],
  ])('%s is no invitation: no status, nothing remembered', (_name, url) => {
    const t = inviteRig({ session: false });
    expect(handleTranslatedInviteUrl(t.host, url)).toBe(false);
    expect(t.statuses).toEqual([]);
    expect(t.startupStatus()).toBeNull();
    expect(t.tokens.pendingInviteToken).toBeNull();
  });
});

describe('sharing the room code', () => {
  function shareRig(room: TranslatedCallRoom | null) {
    const share = new FakeShare();
    const statuses: string[] = [];
    return {
      share,
      statuses,
      run: () =>
        handleShareTranslatedCode({
          getTranslatedRoom: () => room,
          share,
          downloadHost: HOST,
          setStatus: (copy) => void statuses.push(formatBilingual(copy)),
        }),
    };
  }

  it('shares the message and says the panel opened', async () => {
    const t = shareRig(ROOM);
    await t.run();
    // The message carries both ways into the room, the link and the typed code.
    expect(t.share.texts).toEqual([
      `加入 Tolvane双人翻译通话\nJoin my Tolvane call\n\n${ROOM.inviteUrl}\n\n备用码 / Backup code: 246810`,
    ]);
    expect(t.statuses).toEqual(['房间码分享面板已打开 / Room-code share panel opened']);
  });

  // Building the message and sharing it sit in one try block, so a refused link ends in the same
  // catch as a failed share, and no text is recorded.
  it('a room whose link uses the app scheme is refused with the share failure text', async () => {
    const t = shareRig({ ...ROOM, inviteUrl: `tolvane://join/${LINK_TOKEN}` });
    await t.run();
    expect(t.share.texts).toEqual([]);
    expect(t.statuses).toEqual([text(UI_COPY.shareFailed)]);
  });

  // With no room the handler returns before the try block, so it neither shares nor sets a status.
  it('does nothing without an invitation room', async () => {
    const t = shareRig(null);
    await t.run();
    expect([t.share.texts, t.statuses]).toEqual([[], []]);
  });
});
