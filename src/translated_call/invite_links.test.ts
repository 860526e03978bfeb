import {
  buildTranslatedCallAppLink,
  buildTranslatedCallInviteUrl,
  buildTranslatedCallShareMessage,
  classifyTranslatedCallLink,
  INVALID_SHARE_ROOM_MESSAGE,
  isPublicTranslatedCallInviteUrl,
  parseTranslatedCallInvite,
} from './invite_links';

const HOST = 'tolvane.app';
const TOKEN = `invite_${'a'.repeat(24)}`;
const LONGEST = `invite_${'Z'.repeat(64)}`;

describe('invitation link parsing', () => {
  it.each([
    ['public link', `https://tolvane.app/join/${TOKEN}`, TOKEN],
    ['public link, host in capitals', `https://TolVane.APP/join/${TOKEN}`, TOKEN],
    ['public link, scheme in capitals', `HTTPS://tolvane.app/join/${TOKEN}`, TOKEN],
    ['64 characters after "invite_"', `https://tolvane.app/join/${LONGEST}`, LONGEST],
    [
      'digits, "_" and "-"',
      'https://tolvane.app/join/invite_0123456789-_abcdefghijklm',
      'invite_0123456789-_abcdefghijklm',
    ],
    ['percent-encoded underscore', `https://tolvane.app/join/invite%5F${'a'.repeat(24)}`, TOKEN],
    ['surrounding spaces of a scanned text', ` https://tolvane.app/join/${TOKEN}\n`, TOKEN],
    ['app link', `tolvane://join/${TOKEN}`, TOKEN],
    ['app link, host in capitals', `tolvane://JOIN/${TOKEN}`, TOKEN],
  ])('accepts a %s', (_name, text, token) => {
    expect(parseTranslatedCallInvite(text, HOST)).toEqual({ inviteToken: token });
  });

  it.each([
    ['23 characters after "invite_"', `https://tolvane.app/join/invite_${'a'.repeat(23)}`],
    ['65 characters after "invite_"', `https://tolvane.app/join/invite_${'a'.repeat(65)}`],
    ['no "invite_" prefix', `https://tolvane.app/join/${'a'.repeat(30)}`],
    [
      'a character outside the token alphabet',
      `https://tolvane.app/join/invite_${'a'.repeat(23)}.`,
    ],
    ['a query', `https://tolvane.app/join/${TOKEN}?from=qr`],
    ['an empty query', `https://tolvane.app/join/${TOKEN}?`],
    ['a fragment', `https://tolvane.app/join/${TOKEN}#x`],
    ['an empty fragment', `https://tolvane.app/join/${TOKEN}#`],
    ['the default port', `https://tolvane.app:443/join/${TOKEN}`],
    ['another port', `https://tolvane.app:8443/join/${TOKEN}`],
    ['an empty port', `https://tolvane.app:/join/${TOKEN}`],
    ['a trailing slash', `https://tolvane.app/join/${TOKEN}/`],
    ['a further path segment', `https://tolvane.app/join/${TOKEN}/more`],
    ['another host', `https://example.com/join/${TOKEN}`],
    ['a sub-domain of the host', `https://www.tolvane.app/join/${TOKEN}`],
    ['the host as a suffix', `https://eviltolvane.app/join/${TOKEN}`],
    ['user info', `https://user:pass@tolvane.app/join/${TOKEN}`],
    ['a user name only', `https://someone@tolvane.app/join/${TOKEN}`],
    ['an insecure scheme', `http://tolvane.app/join/${TOKEN}`],
    ['another path', `https://tolvane.app/contact/${TOKEN}`],
    ['a path in capitals', `https://tolvane.app/JOIN/${TOKEN}`],
    ['no token', 'https://tolvane.app/join/'],
    ['a single slash after the scheme', `https:/tolvane.app/join/${TOKEN}`],
    ['a backslash', `https://tolvane.app\\join/${TOKEN}`],
    ['an inner space', `https://tolvane.app/join/ ${TOKEN}`],
    ['a truncated UTF-8 percent-escape', `https://tolvane.app/join/invite_%E0%A4${'a'.repeat(24)}`],
    ['a percent-escape that is no hex', `https://tolvane.app/join/invite_%zz${'a'.repeat(24)}`],
    ['a lone percent sign', `https://tolvane.app/join/invite_%${'a'.repeat(24)}`],
    ['an encoded slash', `https://tolvane.app/join/invite_${'a'.repeat(12)}%2F${'a'.repeat(12)}`],
    ['an app link with another host', `tolvane://contact/${TOKEN}`],
    ['an app link with a port', `tolvane://join:1/${TOKEN}`],
    ['an app link with user info', `tolvane://me@join/${TOKEN}`],
    ['an app link with a query', `tolvane://join/${TOKEN}?x=1`],
    ['an app link with a trailing slash', `tolvane://join/${TOKEN}/`],
    ['an app link without "//"', `tolvane:join/${TOKEN}`],
    ['another scheme', `other://join/${TOKEN}`],
    ['the bare token', TOKEN],
    ['an empty text', ''],
    ['text that is no link', 'hello world'],
  ])('gives no invitation for %s', (_name, text) => {
    expect(() => parseTranslatedCallInvite(text, HOST)).not.toThrow();
    expect(parseTranslatedCallInvite(text, HOST)).toBeNull();
  });

  it.each([[null], [undefined], [42], [{ url: `https://tolvane.app/join/${TOKEN}` }]])(
    'gives no invitation for the non-text %p',
    (value) => {
      expect(parseTranslatedCallInvite(value, HOST)).toBeNull();
    },
  );

  it('follows the configured download host, compared in lower case', () => {
    const link = `https://invite.example.org/join/${TOKEN}`;
    expect(parseTranslatedCallInvite(link, 'Invite.Example.org')).toEqual({ inviteToken: TOKEN });
    expect(parseTranslatedCallInvite(link, HOST)).toBeNull();
    expect(
      parseTranslatedCallInvite(`https://tolvane.app/join/${TOKEN}`, 'invite.example.org'),
    ).toBeNull();
  });

  it('counts only the public form as a public link', () => {
    expect(isPublicTranslatedCallInviteUrl(`https://tolvane.app/join/${TOKEN}`, HOST)).toBe(true);
    expect(isPublicTranslatedCallInviteUrl(`tolvane://join/${TOKEN}`, HOST)).toBe(false);
    expect(isPublicTranslatedCallInviteUrl(`https://tolvane.app/join/${TOKEN} `, HOST)).toBe(false);
    expect(isPublicTranslatedCallInviteUrl(7, HOST)).toBe(false);
  });

  it('reads back the links it builds, also for a token that needs no escaping', () => {
    expect(
      parseTranslatedCallInvite(buildTranslatedCallInviteUrl(LONGEST, 'Tolvane.App'), HOST),
    ).toEqual({
      inviteToken: LONGEST,
    });
    expect(parseTranslatedCallInvite(buildTranslatedCallAppLink(TOKEN), HOST)).toEqual({
      inviteToken: TOKEN,
    });
  });
});

describe('which links reach the invitation handler', () => {
  it.each([
    ['a valid public link', 'invite', `https://tolvane.app/join/${TOKEN}`],
    ['a valid app link', 'invite', `tolvane://join/${TOKEN}`],
    ['a public link with a short token', 'invalid_invite', 'https://tolvane.app/join/invite_short'],
    ['a public link with a port', 'invalid_invite', `https://tolvane.app:443/join/${TOKEN}`],
    ['a public link with a query', 'invalid_invite', `https://tolvane.app/join/${TOKEN}?a=1`],
    ['the bare join path', 'invalid_invite', 'https://tolvane.app/join'],
    ['an insecure join link', 'invalid_invite', `http://tolvane.app/join/${TOKEN}`],
    ['an app link with a bad token', 'invalid_invite', 'tolvane://join/nothing'],
    ['the web page address', 'other', 'http://localhost:8081/'],
    ['the web page on the download host', 'other', 'https://tolvane.app/'],
    ['a page path that merely starts like join', 'other', 'https://tolvane.app/joinery'],
    ['a join path on another host', 'other', `https://example.com/join/${TOKEN}`],
    ['a contact link', 'other', 'https://tolvane.app/contact/abc'],
    ['an app contact link', 'other', 'tolvane://contact/abc'],
    ['an Expo development address', 'other', 'exp://192.168.1.2:8081'],
    ['text that is no link', 'other', 'hello'],
  ])('%s → %s', (_name, kind, text) => {
    expect(classifyTranslatedCallLink(text, HOST).kind).toBe(kind);
  });
});

describe('the share message', () => {
  const room = { inviteUrl: `https://tolvane.app/join/${TOKEN}`, inviteCode: '123456' };

  it('is six lines with the link and the backup code', () => {
    expect(buildTranslatedCallShareMessage(room, HOST).split('\n')).toEqual([
      '加入 Tolvane双人翻译通话',
      'Join my Tolvane call',
      '',
      room.inviteUrl,
      '',
      '备用码 / Backup code: 123456',
    ]);
  });

  it.each([
    ['an app-scheme link', { ...room, inviteUrl: `tolvane://join/${TOKEN}` }],
    ['a link on another host', { ...room, inviteUrl: `https://example.com/join/${TOKEN}` }],
    ['a five-digit code', { ...room, inviteCode: '12345' }],
    ['a code with letters', { ...room, inviteCode: '12345a' }],
  ])('is refused for a room with %s', (_name, bad) => {
    expect(() => buildTranslatedCallShareMessage(bad, HOST)).toThrow(INVALID_SHARE_ROOM_MESSAGE);
  });
});
