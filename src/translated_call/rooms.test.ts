/*
 * Pins down how untrusted server answers become rooms and statuses: what is accepted, what is
 * refused, and with which of two error kinds. Two builders produce valid answers, and each case
 * spoils one part through an override, so a refusal can be traced to that part. `outcome` turns a
 * parse into one word that the tables compare. The timestamp and compatibility helpers are also
 * called directly, since both parsers rely on them.
 */
import {
  hasIsoTimestamp,
  hasMatchingProtocol,
  isCompatibleRoom,
  parseTranslatedCallRoom,
  parseTranslatedCallRoomStatus,
  TranslatedCallCompatibilityError,
} from './rooms';

/**
 * Goes to the parser as the expected link host and must agree with `inviteUrl` in `roomBody`,
 * otherwise the valid room would be refused too.
 */
const HOST = 'tolvane.app';
/**
 * Written out in full rather than read from the catalogue, so a change of the shown wording fails
 * here. Both error kinds carry this same text.
 */
const INVALID = '服务器返回的翻译房间数据无效 / The server returned invalid translation room data';
/**
 * 32 characters after the prefix is the shortest token a room may have; the table below shows 31
 * being refused.
 */
const TOKEN = `invite_${'b'.repeat(32)}`;

/**
 * Overrides are spread last and so win over the defaults. An override of `undefined` stands for a
 * missing field, because the parser reads the same value in both cases.
 */
function roomBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    roomId: 'room_1',
    inviteCode: '123456',
    inviteToken: TOKEN,
    inviteUrl: `https://tolvane.app/join/${TOKEN}`,
    product: 'general',
    protocolVersion: 1,
    languagePair: ['zh', 'en'],
    sourceLanguage: 'zh',
    expiresAt: '2025-01-01T02:00:00.000Z',
    participantCount: 1,
    ...overrides,
  };
}

/**
 * Here the device speaks the second language of the pair, the opposite of `roomBody`, and one of
 * two seated participants is offline.
 */
function statusBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product: 'general',
    protocolVersion: 1,
    languagePair: ['zh', 'fr'],
    sourceLanguage: 'fr',
    participantCount: 2,
    onlineCount: 1,
    expiresAt: '2025-01-01T02:00:00.000Z',
    ...overrides,
  };
}

/** 'invalid', 'incompatible' or 'ok': what parsing made of the value. */
function outcome(parse: () => unknown): string {
  try {
    parse();
    return 'ok';
  } catch (error) {
    // The class has to be tested first: the compatibility error is also an `Error` with the same
    // message, so the text alone could not tell the two apart.
    if (error instanceof TranslatedCallCompatibilityError) {
      expect(error.message).toBe(INVALID);
      return 'incompatible';
    }
    // Without this check an accidental `TypeError` inside the parser would count as a proper
    // refusal.
    expect((error as Error).message).toBe(INVALID);
    return 'invalid';
  }
}

describe('canonical timestamps', () => {
  // The spelling counts, not the instant: 10:00 at +08:00 is 02:00 UTC, the same moment as the
  // first row, yet it is refused. February 30 and month 13 fit the digit pattern and fail only at
  // the date step behind it.
  it.each([
    ['2025-01-01T02:00:00.000Z', true],
    ['2024-02-29T23:59:59.999Z', true],
    ['2025-01-01T02:00:00Z', false],
    ['2025-01-01T02:00:00.000+00:00', false],
    ['2025-01-01T10:00:00.000+08:00', false],
    ['2025-01-01T02:00:00.00Z', false],
    ['2025-01-01 02:00:00.000Z', false],
    ['2025-02-30T00:00:00.000Z', false],
    ['2025-13-01T00:00:00.000Z', false],
    ['2025-01-01t02:00:00.000z', false],
    ['', false],
    [1735696800000, false],
    [null, false],
  ])('%p → %p', (value, expected) => {
    expect(hasIsoTimestamp(value)).toBe(expected);
  });
});

describe('room answers', () => {
  it('keeps every field of a valid room, and nothing else', () => {
    // The parser builds its result field by field instead of passing the input on, which is why
    // `extra` disappears.
    const room = parseTranslatedCallRoom({ ...roomBody(), extra: 'dropped' }, HOST);
    expect(room).toEqual(roomBody());
  });

  // Rows follow the parser's order: shape, then compatibility, then the single fields. A list is
  // refused as a shape even when it holds a valid room. Port 443 is the https default, which URL
  // parsing normally drops, and the link is still refused for spelling it out.
  it.each([
    ['not an object', 'text', 'invalid'],
    ['null', null, 'invalid'],
    ['a list', [roomBody()], 'invalid'],
    ['product "pro"', roomBody({ product: 'pro' }), 'incompatible'],
    ['protocol version 2', roomBody({ protocolVersion: 2 }), 'incompatible'],
    [
      'a pair with the foreign language first',
      roomBody({ languagePair: ['en', 'zh'] }),
      'incompatible',
    ],
    ['a pair without Chinese', roomBody({ languagePair: ['en', 'fr'] }), 'incompatible'],
    ['a language outside the list', roomBody({ languagePair: ['zh', 'xx'] }), 'incompatible'],
    ['a source language outside the pair', roomBody({ sourceLanguage: 'fr' }), 'incompatible'],
    ['a missing source language', roomBody({ sourceLanguage: undefined }), 'incompatible'],
    // Compatibility is checked before the fields: a bad field in an incompatible room says so.
    ['product "pro" and a bad code', roomBody({ product: 'pro', inviteCode: 'x' }), 'incompatible'],
    ['an expiry without milliseconds', roomBody({ expiresAt: '2025-01-01T02:00:00Z' }), 'invalid'],
    [
      'an expiry with an offset',
      roomBody({ expiresAt: '2025-01-01T02:00:00.000+00:00' }),
      'invalid',
    ],
    ['participant count 3', roomBody({ participantCount: 3 }), 'invalid'],
    ['participant count 0', roomBody({ participantCount: 0 }), 'invalid'],
    ['participant count 1.5', roomBody({ participantCount: 1.5 }), 'invalid'],
    ['participant count as text', roomBody({ participantCount: '1' }), 'invalid'],
    ['a blank room id', roomBody({ roomId: '  ' }), 'invalid'],
    ['a numeric room id', roomBody({ roomId: 7 }), 'invalid'],
    ['a five-digit code', roomBody({ inviteCode: '12345' }), 'invalid'],
    ['a numeric code', roomBody({ inviteCode: 123456 }), 'invalid'],
    ['a token of 31 characters', roomBody({ inviteToken: `invite_${'b'.repeat(31)}` }), 'invalid'],
    ['a token with a dot', roomBody({ inviteToken: `invite_${'b'.repeat(32)}.` }), 'invalid'],
    ['an app-scheme invite URL', roomBody({ inviteUrl: `tolvane://join/${TOKEN}` }), 'invalid'],
    [
      'an invite URL on another host',
      roomBody({ inviteUrl: `https://example.com/join/${TOKEN}` }),
      'invalid',
    ],
    [
      'an invite URL with a port',
      roomBody({ inviteUrl: `https://tolvane.app:443/join/${TOKEN}` }),
      'invalid',
    ],
  ])('%s → %s', (_name, value, expected) => {
    expect(outcome(() => parseTranslatedCallRoom(value, HOST))).toBe(expected);
  });

  it('does not compare the link token with the room token', () => {
    // 24 characters would be too short for `inviteToken`, but the link is judged by its own check,
    // so the room passes and keeps its own token.
    const other = `invite_${'c'.repeat(24)}`;
    const room = parseTranslatedCallRoom(
      roomBody({ inviteUrl: `https://tolvane.app/join/${other}` }),
      HOST,
    );
    expect(room.inviteToken).toBe(TOKEN);
  });

  it('accepts the joiner side of the room', () => {
    // 'en' is the second language of the default pair, and 2 is the highest participant count
    // allowed.
    expect(
      parseTranslatedCallRoom(roomBody({ sourceLanguage: 'en', participantCount: 2 }), HOST)
        .sourceLanguage,
    ).toBe('en');
  });
});

describe('status answers', () => {
  it('keeps a valid status', () => {
    expect(parseTranslatedCallRoomStatus(statusBody())).toEqual(statusBody());
  });

  // In the first row both counts are within range by themselves; it fails because 2 online exceeds
  // 1 seated. Zero participants fail because the parser asks for at least one seat, while zero
  // online is fine.
  it.each([
    [
      'online 2 with one participant',
      statusBody({ participantCount: 1, onlineCount: 2 }),
      'invalid',
    ],
    ['online 3', statusBody({ onlineCount: 3 }), 'invalid'],
    ['online -1', statusBody({ onlineCount: -1 }), 'invalid'],
    ['participant count 0', statusBody({ participantCount: 0, onlineCount: 0 }), 'invalid'],
    ['no online count', statusBody({ onlineCount: undefined }), 'invalid'],
    [
      'an expiry without milliseconds',
      statusBody({ expiresAt: '2025-01-01T02:00:00Z' }),
      'invalid',
    ],
    ['online 0', statusBody({ onlineCount: 0 }), 'ok'],
    ['product "pro"', statusBody({ product: 'pro' }), 'incompatible'],
    ['a pair with Chinese second', statusBody({ languagePair: ['fr', 'zh'] }), 'incompatible'],
    ['not an object', 42, 'invalid'],
  ])('%s → %s', (_name, value, expected) => {
    expect(outcome(() => parseTranslatedCallRoomStatus(value))).toBe(expected);
  });
});

describe('compatibility and protocol checks', () => {
  it('compatibility needs the source language to be one of the pair', () => {
    const base = { product: 'general', protocolVersion: 1, languagePair: ['zh', 'ja'] };
    expect(isCompatibleRoom({ ...base, sourceLanguage: 'ja' })).toBe(true);
    expect(isCompatibleRoom({ ...base, sourceLanguage: 'zh' })).toBe(true);
    expect(isCompatibleRoom({ ...base, sourceLanguage: 'en' })).toBe(false);
  });

  it('an acknowledgement must carry the room pair element by element', () => {
    // Has no source language, because this check does not read one, unlike `isCompatibleRoom`.
    const ack = { product: 'general', protocolVersion: 1, languagePair: ['zh', 'fr'] };
    expect(hasMatchingProtocol(ack, ['zh', 'fr'])).toBe(true);
    expect(hasMatchingProtocol(ack, ['zh', 'en'])).toBe(false);
    expect(hasMatchingProtocol({ ...ack, protocolVersion: '1' }, ['zh', 'fr'])).toBe(false);
    // Both pairs are equal here, so the refusal comes from the rule that Chinese stands first.
    expect(hasMatchingProtocol({ ...ack, languagePair: ['fr', 'zh'] }, ['fr', 'zh'])).toBe(false);
  });
});
