import { isContactShareToken } from './account_storage';
import { PUBLIC_DOWNLOAD_HOST } from './download_host';

export const CONTACT_INVITE_PATH_PREFIX = '/contact/';
export const INVALID_CONTACT_SHARE_TOKEN_MESSAGE = 'Invalid contact share token';

export interface ContactInvite {
  shareToken: string;
}

interface LinkParts {
  scheme: string;
  authority: string;
  path: string;
  hasQuery: boolean;
  hasFragment: boolean;
}

// Parsed by hand: React Native's URL class accepts almost any text, so it cannot reject one.
const LINK = /^([a-z][a-z\d+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;

/** Strict: spaces, control characters and backslashes have no place in a link the app made. */
function splitLink(text: string, strict: boolean): LinkParts | null {
  if (strict && /[\s\u0000-\u001f\u007f\\]/.test(text)) return null;
  const match = LINK.exec(strict ? text : text.trim());
  if (!match) return null;
  return {
    scheme: (match[1] ?? '').toLowerCase(),
    authority: match[2] ?? '',
    path: match[3] ?? '',
    hasQuery: match[4] !== undefined,
    hasFragment: match[5] !== undefined,
  };
}

function sameHost(host: string, expected: string): boolean {
  return host !== '' && host.toLowerCase() === expected.toLowerCase();
}

export function buildContactInviteUrl(shareToken: string, host = PUBLIC_DOWNLOAD_HOST): string {
  if (!isContactShareToken(shareToken)) throw new Error(INVALID_CONTACT_SHARE_TOKEN_MESSAGE);
  return `https://${host}${CONTACT_INVITE_PATH_PREFIX}${shareToken}`;
}

/** No invite for anything but the exact link form; never throws, whatever the text. */
export function parseContactInviteUrl(
  text: string,
  host = PUBLIC_DOWNLOAD_HOST,
): ContactInvite | null {
  const parts = splitLink(text, true);
  if (!parts || parts.scheme !== 'https' || parts.hasQuery || parts.hasFragment) return null;
  // "@" means a user name or password; ":" a port.
  if (/[@:]/.test(parts.authority) || !sameHost(parts.authority, host)) return null;
  if (!parts.path.startsWith(CONTACT_INVITE_PATH_PREFIX)) return null;
  let token: string;
  try {
    token = decodeURIComponent(parts.path.slice(CONTACT_INVITE_PATH_PREFIX.length));
  } catch {
    return null;
  }
  return isContactShareToken(token) ? { shareToken: token } : null;
}

/** Any link of the download host under "/contact/", valid invite or not. */
export function isContactInvitePath(text: string, host = PUBLIC_DOWNLOAD_HOST): boolean {
  const parts = splitLink(text, false);
  if (!parts || parts.scheme !== 'https') return false;
  const hostAndPort = parts.authority.slice(parts.authority.lastIndexOf('@') + 1);
  const hostOnly = hostAndPort.replace(/:\d*$/, '');
  return sameHost(hostOnly, host) && parts.path.startsWith(CONTACT_INVITE_PATH_PREFIX);
}

/** The add field takes the link or the bare token its placeholder promises. */
export function parseContactAddInput(
  text: string,
  host = PUBLIC_DOWNLOAD_HOST,
): ContactInvite | null {
  const trimmed = text.trim();
  if (isContactShareToken(trimmed)) return { shareToken: trimmed };
  return parseContactInviteUrl(trimmed, host);
}

export type IncomingUrlRoute =
  | { kind: 'contact_invite'; shareToken: string }
  | { kind: 'contact_unavailable' }
  | { kind: 'other' };

/** Where a deep link goes: a contact invite, a broken contact link, or on to the other handlers. */
export function routeIncomingUrl(url: string, host = PUBLIC_DOWNLOAD_HOST): IncomingUrlRoute {
  const invite = parseContactInviteUrl(url, host);
  if (invite) return { kind: 'contact_invite', shareToken: invite.shareToken };
  return isContactInvitePath(url, host) ? { kind: 'contact_unavailable' } : { kind: 'other' };
}
