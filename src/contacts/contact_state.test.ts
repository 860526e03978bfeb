/*
 * Exercises the contact state controller against fake clock, network, stores and contact service,
 * both with a device session controller and standalone. Each test builds its own world with setup,
 * usually restores first so that a session and a list are held, then changes the service or makes
 * a fake fail, and checks the returned result, the held state, the stored entries and the requests
 * sent. Races are staged with a held reply: one request stays on the wire while something else
 * happens, and is then answered.
 */
import { deferred } from '../platform/testing/deferred';
import { FakeClock, flush } from '../platform/testing/fakeClock';
import { FakeHttp, type FakeReply } from '../platform/testing/fakeHttp';
import { FakeKeyValueStore, FakeSecureStore } from '../platform/testing/fakeStores';
import { FakeRandom } from '../platform/testing/fakeSystem';
import {
  LEGACY_PHONE_ACCOUNT_SHARE_TOKEN_KEY,
  PHONE_ACCOUNT_CONTACT_CACHE_KEY,
  PHONE_ACCOUNT_SESSION_KEY,
  PHONE_ACCOUNT_SHARE_TOKEN_KEY_PREFIX,
} from './account_storage';
import { contactCacheKey } from './contact_cache';
import { ContactSessionExpiredError, ContactStateController } from './contact_state';
import {
  createDeviceAccountSessionDeps,
  DeviceAccountSessionController,
} from './device_account_session';
import {
  BASE_URL,
  contact,
  DEVICE_ID,
  FakeContactService,
  OTHER_SHARE_TOKEN,
  profile,
  SHARE_TOKEN,
  sessionBody,
  URL_KEY,
  USER_A,
  USER_B,
  USER_C,
} from './test_fixtures';

/**
 * Stored by setup as the device credential; 64 times "c" satisfies the lowercase hex rule that the
 * loader enforces.
 */
const CREDENTIAL = JSON.stringify({ deviceId: DEVICE_ID, deviceCredential: 'c'.repeat(64) });

/**
 * Both stores are filled before the controllers exist, so a test starts like an app with a saved
 * session and credential. With standalone set, the contact controller gets null and manages the
 * stored session itself; sessions is still returned but not connected to it.
 */
function setup(options: { standalone?: boolean; storage?: Record<string, string> } = {}) {
  const clock = new FakeClock();
  const http = new FakeHttp();
  const storage = new FakeKeyValueStore(options.storage);
  const secureStore = new FakeSecureStore({
    [PHONE_ACCOUNT_SESSION_KEY]: JSON.stringify(sessionBody()),
    [DEVICE_ACCOUNT_KEY]: CREDENTIAL,
  });
  const random = new FakeRandom(3);
  const service = new FakeContactService(http, clock);
  const platform = { clock, http, storage, secureStore, random };
  const sessions = new DeviceAccountSessionController(
    createDeviceAccountSessionDeps(platform, BASE_URL),
  );
  const contacts = new ContactStateController(platform, {
    deviceId: DEVICE_ID,
    sessionController: options.standalone ? null : sessions,
    baseUrl: BASE_URL,
  });
  return { clock, http, storage, secureStore, service, sessions, contacts };
}
/**
 * Read only when setup runs, after the module has been evaluated, so its place below setup does no
 * harm.
 */
const DEVICE_ACCOUNT_KEY = 'tolvane.device-account-credential.v1';

const ids = (list: { userId: string }[]) => list.map((c) => c.userId);

describe('contact state restore and refresh', () => {
  it('restores, refreshes and caches per user', async () => {
    const t = setup();
    t.service.contacts = [contact(USER_B, 'boss')];
    const restored = await t.contacts.restore();
    expect(restored).toMatchObject({ current: true, error: null });
    expect(ids(restored.state.contacts)).toEqual([USER_B]);
    expect(t.storage.json(contactCacheKey(USER_A))).toEqual(restored.state);
  });

  it('offline, shows the cached list marked as not current with the error', async () => {
    const cached = { contacts: [contact(USER_B)], incoming: [], outgoing: [], blocked: [] };
    // The cache is seeded under user A, the user of the stored session; under another id the
    // restore would not find it.
    const t = setup({ storage: { [contactCacheKey(USER_A)]: JSON.stringify(cached) } });
    t.http.failNetwork = true;
    const restored = await t.contacts.restore();
    expect(restored.current).toBe(false);
    expect(restored.error).toMatchObject({ code: 'NETWORK_ERROR' });
    expect(restored.state).toEqual(cached);
  });

  it('an unreadable cache restores as empty', async () => {
    // Valid JSON of the wrong shape: the numeric userId must make the whole cached state count as
    // unreadable. With the network down, nothing else can fill the list.
    const t = setup({ storage: { [contactCacheKey(USER_A)]: '{"contacts":[{"userId":1}]}' } });
    t.http.failNetwork = true;
    const restored = await t.contacts.restore();
    expect(restored.state.contacts).toEqual([]);
  });

  it('a failing cache write does not fail the refresh', async () => {
    const t = setup();
    await t.contacts.restore();
    t.service.contacts = [contact(USER_C)];
    // Set after the restore, so only the write made by the refresh below fails.
    t.storage.fail.set = new Error('quota');
    expect(ids((await t.contacts.refresh()).contacts)).toEqual([USER_C]);
  });

  it('an older refresh that finishes last does not replace a newer one', async () => {
    const t = setup();
    t.service.contacts = [contact(USER_B)];
    await t.contacts.restore();

    // Restore takes numbers 1 and 2, the older refresh 3, and the refresh inside deleteContact 4.
    // When the held reply for 3 arrives, 4 is already applied, so the older call answers with the
    // held state instead of its own list.
    const held = deferred<FakeReply>();
    t.http.once('GET /contacts', () => held.promise);
    const older = t.contacts.refresh();
    // Lets the older refresh send its request first, so that it takes the one held reply and not
    // the refresh that follows the delete.
    await flush();
    await t.contacts.deleteContact(USER_B);
    held.resolve({ body: { contacts: [contact(USER_B)] } });

    expect(ids((await older).contacts)).toEqual([]);
    expect(ids(t.contacts.getState().contacts)).toEqual([]);
    expect(ids((t.storage.json(contactCacheKey(USER_A)) as { contacts: [] }).contacts)).toEqual([]);
  });

  it('pins the user when a refresh starts: another identity’s list is neither held nor cached', async () => {
    const t = setup();
    t.http.failNetwork = true;
    // Being offline also means that no list is cached for user A, which the last cache check
    // relies on.
    await t.contacts.restore(); // offline start on the stored session of user A
    t.http.failNetwork = false;
    const held = deferred<FakeReply>();
    // Holding one of the three lists is enough to keep the whole refresh pending while the
    // identity changes.
    t.http.once('GET /blocks', () => held.promise);
    const refresh = t.contacts.refresh();
    await flush();
    // The next start bootstraps, and the service answers for another account.
    t.service.userId = USER_C;
    await t.sessions.ensureSession(DEVICE_ID);
    held.resolve({ body: { blocked: [profile(USER_B)] } });
    // The refresh began for user A and ends under user C, so its result belongs to neither and is
    // dropped.
    await expect(refresh).rejects.toThrow('CONTACT_IDENTITY_CHANGED');
    expect(t.storage.entries.has(contactCacheKey(USER_C))).toBe(false);
    expect(t.storage.entries.has(contactCacheKey(USER_A))).toBe(false);
    expect(t.contacts.getState().blocked).toEqual([]);
  });
});

describe('contact changes', () => {
  it('two deletes of one contact in flight send one DELETE', async () => {
    const t = setup();
    t.service.contacts = [contact(USER_B)];
    await t.contacts.restore();
    const [a, b] = [t.contacts.deleteContact(USER_B), t.contacts.deleteContact(USER_B)];
    // Compares the promises themselves: the second caller must receive the very same one, not a
    // new promise with an equal result.
    expect(a).toBe(b);
    await a;
    expect(t.http.requestsTo('DELETE /contacts/:id')).toHaveLength(1);
    // Released once settled: a later delete is sent again.
    await t.contacts.deleteContact(USER_B);
    expect(t.http.requestsTo('DELETE /contacts/:id')).toHaveLength(2);
  });

  it('a change that succeeded is done even when the refresh after it fails', async () => {
    const t = setup();
    t.service.contacts = [contact(USER_B), contact(USER_C)];
    await t.contacts.restore();
    // Replaced after the restore, so the first list loads normally and only the reload after the
    // delete fails.
    t.http.on('GET /contacts', { status: 503 });
    const result = await t.contacts.deleteContact(USER_B);
    expect(result.current).toBe(false);
    expect(result.error).toMatchObject({ code: 'CONTACT_REQUEST_FAILED', status: 503 });
    // No list came back from the service, so this one is the previous list with the confirmed
    // delete applied locally.
    expect(ids(result.state.contacts)).toEqual([USER_C]);
    // The cache keeps the change, so an offline start does not show the deleted contact.
    expect(ids((t.storage.json(contactCacheKey(USER_A)) as { contacts: [] }).contacts)).toEqual([
      USER_C,
    ]);
  });

  it('a failed change leaves the state and sends no refresh', async () => {
    const t = setup();
    t.service.contacts = [contact(USER_B)];
    await t.contacts.restore();
    // The restore has already listed once, so the count is taken here and must not grow.
    const listed = t.http.requestsTo('GET /contacts').length;
    t.http.on('PUT /blocks/:id', { status: 404, body: { code: 'CONTACT_UNAVAILABLE' } });
    await expect(t.contacts.blockUser(USER_B)).rejects.toMatchObject({
      code: 'CONTACT_UNAVAILABLE',
    });
    expect(t.http.requestsTo('GET /contacts')).toHaveLength(listed);
    expect(ids(t.contacts.getState().contacts)).toEqual([USER_B]);
  });

  it('a retry after 401 carries a new idempotency key', async () => {
    const t = setup();
    await t.contacts.restore();
    // Goes through the token check of the fake service, so the first attempt is refused with the
    // old token and the second passes with the new one.
    t.http.on('PATCH /contacts/:id', (r) => t.service.authed(r, () => ({ status: 204 })));
    t.service.acceptedToken = 'rotated-elsewhere';
    t.http.once('POST /account/auth/refresh', () => ({ body: t.service.issue() }));
    await t.contacts.setRemark(USER_B, 'boss');
    const keys = t.http.requestsTo('PATCH /contacts/:id').map((r) => r.header('Idempotency-Key'));
    expect(keys).toHaveLength(2);
    // The shape is the clock in digits followed by a random part in base 36.
    expect(keys[0]).toMatch(/^contact-\d+-[0-9a-z]+$/);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('contact share', () => {
  // The reply of the ensure endpoint; a test passes another token when the service should hold the
  // rotated one.
  const ensured = (shareToken = SHARE_TOKEN) => ({
    body: { shareToken, urlKey: URL_KEY, replacedLegacyCode: false },
  });

  it('stores the ensured token and rotates to a new one', async () => {
    const t = setup();
    await t.contacts.restore();
    t.http.on('POST /profile-share/ensure', ensured());
    t.http.on('POST /account/profile/share', {
      body: { shareToken: OTHER_SHARE_TOKEN, urlKey: URL_KEY },
    });
    await t.contacts.ensureShare();
    const key = PHONE_ACCOUNT_SHARE_TOKEN_KEY_PREFIX + USER_A;
    expect(t.secureStore.entries.get(key)).toBe(SHARE_TOKEN);
    expect(await t.contacts.rotateShare()).toEqual({
      shareToken: OTHER_SHARE_TOKEN,
      urlKey: URL_KEY,
    });
    expect(t.secureStore.entries.get(key)).toBe(OTHER_SHARE_TOKEN);
    expect(t.http.lastRequest('POST /account/profile/share').header('Idempotency-Key')).toMatch(
      /^contact-/,
    );
  });

  it('when the rotated token cannot be stored, ensures again and answers the live token', async () => {
    const t = setup();
    await t.contacts.restore();
    t.http.on('POST /account/profile/share', {
      body: { shareToken: OTHER_SHARE_TOKEN, urlKey: URL_KEY },
    });
    t.http.on('POST /profile-share/ensure', ensured(OTHER_SHARE_TOKEN));
    // Makes both token writes in rotateShare fail. The first failure leads to the ensure call, the
    // second is ignored, and the caller still gets the live token.
    t.secureStore.fail.set = new Error('keychain locked');
    expect((await t.contacts.rotateShare()).shareToken).toBe(OTHER_SHARE_TOKEN);
    expect(t.http.requestsTo('POST /profile-share/ensure')).toHaveLength(1);
  });
});

describe('standalone contact state', () => {
  it('renews a token within 60 s of expiry before the request', async () => {
    const t = setup({ standalone: true });
    await t.contacts.restore();
    // Leaves thirty seconds of an hour, inside the margin, so the renewal must come before the
    // list requests. The second access token in the header shows that it did.
    t.clock.advance(3_600_000 - 30_000);
    await t.contacts.refresh();
    expect(t.http.requestsTo('POST /account/auth/refresh')).toHaveLength(1);
    expect(t.http.lastRequest('GET /contacts').header('Authorization')).toBe(
      'Bearer phone-access-2',
    );
  });

  it('a refused refresh signs out and clears the local account data', async () => {
    const t = setup({ standalone: true });
    await t.contacts.restore();
    // The held token is refused first, then the attempt to renew it is refused as well; only that
    // second refusal ends the session.
    t.service.acceptedToken = 'revoked';
    t.service.refreshStatus = 401;
    await expect(t.contacts.refresh()).rejects.toBeInstanceOf(ContactSessionExpiredError);
    expect(t.secureStore.entries.has(PHONE_ACCOUNT_SESSION_KEY)).toBe(false);
  });

  it('logout offline still clears the local account data, and keeps the credential', async () => {
    const t = setup({ standalone: true, storage: { [PHONE_ACCOUNT_CONTACT_CACHE_KEY]: '{}' } });
    // Seeded so that the checks below prove a removal and do not pass merely because the entry was
    // never there.
    t.secureStore.entries.set(LEGACY_PHONE_ACCOUNT_SHARE_TOKEN_KEY, SHARE_TOKEN);
    await t.contacts.restore();
    t.http.failNetwork = true;
    await t.contacts.logout();
    expect(t.secureStore.entries.has(PHONE_ACCOUNT_SESSION_KEY)).toBe(false);
    expect(t.secureStore.entries.has(LEGACY_PHONE_ACCOUNT_SHARE_TOKEN_KEY)).toBe(false);
    expect(t.storage.entries.has(PHONE_ACCOUNT_CONTACT_CACHE_KEY)).toBe(false);
    // The credential outlives a logout, unlike the session, the legacy token and the old cache
    // entry.
    expect(t.secureStore.entries.has(DEVICE_ACCOUNT_KEY)).toBe(true);
    // Fails on the missing session, before any request: a network failure would give another
    // error.
    await expect(t.contacts.refresh()).rejects.toThrow('UNAUTHORIZED');
  });
});
