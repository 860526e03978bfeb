/** The app's own link scheme, without the colon. */
export const TRANSLATED_CALL_APP_SCHEME = 'tolvane';
const APP_LINK_HOST = 'join';
const PUBLIC_JOIN_PREFIX = '/join/';
const LINK_INVITE_TOKEN = /^invite_[A-Za-z0-9_-]{24,64}$/;

export interface TranslatedCallInvite {
  inviteToken: string;
}

interface RawLink {
  scheme: string;
  /** Everything between "//" and the path, exactly as written. */
  authority: string;
  path: string;
  hasQuery: boolean;
  hasFragment: boolean;
}

// Split by hand on the raw text: URL classes drop a default port such as ":443" and React
// Native's URL class accepts almost anything, so neither can tell a strict link apart.
const LINK_SHAPE = /^([a-z][a-z\d+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;

function splitLink(text: string): RawLink | null {
  // Spaces, control characters and backslashes have no place in a link the app made.
  if (/[\s\u0000-\u001f\u007f\\]/.test(text)) return null;
  const match = LINK_SHAPE.exec(text);
  if (!match) return null;
  return {
    scheme: (match[1] ?? '').toLowerCase(),
    authority: match[2] ?? '',
    path: match[3] ?? '',
    hasQuery: match[4] !== undefined,
    hasFragment: match[5] !== undefined,
  };
}

/** The token part of a path, percent-decoded and checked; null for anything else. */
function tokenFromPathRest(rest: string): string | null {
  if (rest === '' || rest.includes('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  return LINK_INVITE_TOKEN.test(decoded) ? decoded : null;
}

/** Host without user info or port, in lower case; used only to recognise what a link is for. */
function looseHost(authority: string): string {
  const afterUser = authority.slice(authority.lastIndexOf('@') + 1);
  const colon = afterUser.indexOf(':');
  return (colon === -1 ? afterUser : afterUser.slice(0, colon)).toLowerCase();
}

function strictToken(link: RawLink, downloadHost: string): string | null {
  // A bare host only: any "@" is user info, any ":" a port (also an empty one).
  if (link.hasQuery || link.hasFragment || /[@:]/.test(link.authority)) return null;
  const host = link.authority.toLowerCase();
  if (link.scheme === 'https' && host === downloadHost.toLowerCase() && host !== '') {
    if (!link.path.startsWith(PUBLIC_JOIN_PREFIX)) return null;
    return tokenFromPathRest(link.path.slice(PUBLIC_JOIN_PREFIX.length));
  }
  if (link.scheme === TRANSLATED_CALL_APP_SCHEME && host === APP_LINK_HOST) {
    if (!link.path.startsWith('/')) return null;
    return tokenFromPathRest(link.path.slice(1));
  }
  return null;
}

/** The invitation in a public link or an app link; null for anything else. Never throws. */
export function parseTranslatedCallInvite(
  text: unknown,
  downloadHost: string,
): TranslatedCallInvite | null {
  if (typeof text !== 'string') return null;
  const link = splitLink(text.trim());
  if (!link) return null;
  const inviteToken = strictToken(link, downloadHost);
  return inviteToken === null ? null : { inviteToken };
}

/** True only for a valid link of the public form. */
export function isPublicTranslatedCallInviteUrl(value: unknown, downloadHost: string): boolean {
  if (typeof value !== 'string') return false;
  const link = splitLink(value);
  return link !== null && link.scheme === 'https' && strictToken(link, downloadHost) !== null;
}

export type TranslatedCallLinkKind =
  | { kind: 'invite'; inviteToken: string }
  /** Meant as an invitation (the app's "join" host, or "/join" on the download host) but malformed. */
  | { kind: 'invalid_invite' }
  /** Any other address, such as the web page's own when nothing was opened. */
  | { kind: 'other' };

/**
 * Which links belong to the invitation handler. Only links aimed at an invitation do: a
 * web start opens the page's own address, which must not end in "Invalid invitation link".
 */
export function classifyTranslatedCallLink(
  text: unknown,
  downloadHost: string,
): TranslatedCallLinkKind {
  const invite = parseTranslatedCallInvite(text, downloadHost);
  if (invite) return { kind: 'invite', inviteToken: invite.inviteToken };
  if (typeof text !== 'string') return { kind: 'other' };
  const match = /^([a-z][a-z\d+.-]*):\/\/([^/?#]*)([^?#]*)/i.exec(text.trim());
  if (!match) return { kind: 'other' };
  const scheme = (match[1] ?? '').toLowerCase();
  const host = looseHost(match[2] ?? '');
  const path = match[3] ?? '';
  if (scheme === TRANSLATED_CALL_APP_SCHEME && host === APP_LINK_HOST) {
    return { kind: 'invalid_invite' };
  }
  const aimsAtJoin = path === '/join' || path.startsWith(PUBLIC_JOIN_PREFIX);
  if (
    (scheme === 'https' || scheme === 'http') &&
    host === downloadHost.toLowerCase() &&
    aimsAtJoin
  ) {
    return { kind: 'invalid_invite' };
  }
  return { kind: 'other' };
}

/** The public link for a token, as the service writes it. */
export function buildTranslatedCallInviteUrl(inviteToken: string, downloadHost: string): string {
  return `https://${downloadHost.toLowerCase()}${PUBLIC_JOIN_PREFIX}${encodeURIComponent(inviteToken)}`;
}

/** The app-scheme link for a token. */
export function buildTranslatedCallAppLink(inviteToken: string): string {
  return `${TRANSLATED_CALL_APP_SCHEME}://${APP_LINK_HOST}/${encodeURIComponent(inviteToken)}`;
}

export const INVALID_SHARE_ROOM_MESSAGE = 'Invalid translated-call share room';

/** The text handed to the share sheet: both languages, the public link and the backup code. */
export function buildTranslatedCallShareMessage(
  room: { inviteUrl: string; inviteCode: string },
  downloadHost: string,
): string {
  if (
    !isPublicTranslatedCallInviteUrl(room.inviteUrl, downloadHost) ||
    typeof room.inviteCode !== 'string' ||
    !/^\d{6}$/.test(room.inviteCode)
  ) {
    throw new Error(INVALID_SHARE_ROOM_MESSAGE);
  }
  return [
    '加入 Tolvane双人翻译通话',
    'Join my Tolvane call',
    '',
    room.inviteUrl,
    '',
    `备用码 / Backup code: ${room.inviteCode}`,
  ].join('\n');
}
