import { FakeHttp } from '../platform/testing/fakeHttp';
import { isAuthenticationExpiredError } from '../service/api_request';
import {
  contactCallRequestForContact,
  contactRoomForTranslatedConnection,
  phoneContactCallApi,
  planContactCall,
  type PhoneRequestRunner,
} from './call_request';
import { BASE_URL, CALL_ID, CALLEE, callRecord, roomAccess } from './test_fixtures';

describe('contact call request', () => {
  const contact = (defaultLanguage: string) => ({ userId: CALLEE, defaultLanguage });

  // An explicit choice wins over both the contact's default and the English fallback: zh calling
  // zh gives en, but with de chosen it gives de. The last row shows the choice is not corrected
  // either: en calling a zh contact would be a valid pair, yet choosing en makes en with en, so no
  // request results.
  it.each<[string, string, string | undefined, string | null]>([
    ['zh', 'zh', undefined, 'en'],
    ['zh', 'fr', undefined, 'fr'],
    ['ja', 'zh', undefined, 'zh'],
    ['zh', 'zh', 'de', 'de'],
    ['fr', 'en', undefined, null],
    ['zh', 'xx', undefined, null],
    ['en', 'zh', 'en', null],
  ])('caller %s, contact %s, chosen %s → callee %s', (caller, own, chosen, expected) => {
    const request = contactCallRequestForContact(caller, contact(own), chosen);
    expect(request).toEqual(
      expected === null
        ? null
        : { calleeUserId: CALLEE, callerLanguage: caller, calleeLanguage: expected },
    );
  });

  it('copies the room access into a room without an invitation', () => {
    const access = roomAccess();
    const room = contactRoomForTranslatedConnection(access);
    expect(room).toEqual(access);
    // Equality alone would also pass for the same object, so identity is checked too, and
    // separately for the pair, which a shallow copy would still share.
    expect(room).not.toBe(access);
    expect(room.languagePair).not.toBe(access.languagePair);
    expect('inviteCode' in room).toBe(false);
  });
});

describe('call operations under the phone account', () => {
  it('uses the runner’s token, and sends a retried change with the same key', async () => {
    const http = new FakeHttp();
    let renewed = false;
    http.on('POST /contact-calls/:id/accept', (request) =>
      request.header('Authorization') === 'Bearer fresh-2'
        ? { body: { call: callRecord({ status: 'accepted' }) } }
        : { status: 401, body: { code: 'UNAUTHORIZED' } },
    );
    // A runner like the phone account's: one renewal and one retry after a 401.
    const run: PhoneRequestRunner = async (operation) => {
      try {
        return await operation(renewed ? 'fresh-2' : 'fresh-1');
      } catch (error) {
        // Only an expired token on the first try leads to a renewal. A second 401 or any other
        // error goes to the caller, so one operation is sent at most twice.
        if (!isAuthenticationExpiredError(error) || renewed) throw error;
        renewed = true;
        return operation('fresh-2');
      }
    };
    const api = phoneContactCallApi(run, { http }, BASE_URL);
    // The token passed here must appear in neither request; the two headers below come from the
    // runner.
    const call = await api.accept('ignored', CALL_ID, 'call-1-k');
    expect(call.status).toBe('accepted');
    const sent = http.requestsTo('POST /contact-calls/:id/accept');
    expect(sent.map((r) => r.header('Authorization'))).toEqual([
      'Bearer fresh-1',
      'Bearer fresh-2',
    ]);
    expect(sent.map((r) => r.header('Idempotency-Key'))).toEqual(['call-1-k', 'call-1-k']);
  });
});

describe('pressing Call on a contact', () => {
  const contact = { userId: CALLEE, defaultLanguage: 'fr' };
  const session = (defaultLanguage: string | null) => ({ user: { defaultLanguage } });

  it.each<[string, Parameters<typeof planContactCall>[0], ReturnType<typeof planContactCall>]>([
    [
      'no phone session',
      { session: null, hasCoordinator: true, contact },
      { kind: 'session_expired' },
    ],
    [
      'no coordinator',
      { session: session('zh'), hasCoordinator: false, contact },
      { kind: 'session_expired' },
    ],
    [
      'no own language',
      { session: session(null), hasCoordinator: true, contact },
      { kind: 'language_required' },
    ],
    [
      'two foreign languages',
      { session: session('en'), hasCoordinator: true, contact },
      { kind: 'no_chinese_speaker' },
    ],
    [
      'a foreign caller choosing Chinese for a contact who speaks French',
      { session: session('en'), hasCoordinator: true, contact, calleeLanguage: 'zh' },
      { kind: 'no_chinese_speaker' },
    ],
    [
      'a language that is not offered',
      {
        session: session('zh'),
        hasCoordinator: true,
        contact: { ...contact, defaultLanguage: 'xx' },
      },
      { kind: 'invalid_pair' },
    ],
    [
      'Chinese to French',
      { session: session('zh'), hasCoordinator: true, contact },
      {
        kind: 'call',
        request: { calleeUserId: CALLEE, callerLanguage: 'zh', calleeLanguage: 'fr' },
      },
    ],
  ])('%s', (_name, input, plan) => {
    expect(planContactCall(input)).toEqual(plan);
  });
});
