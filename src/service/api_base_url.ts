import { formatBilingual } from '../copy/bilingual';
import { SHELL_COPY } from '../copy/shell_catalogue';
import { PUBLIC_API_BASE_URL } from './public_api_base_url';

/** Trims white space and every trailing "/". */
export function normalizeApiBaseUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

// Parsed by hand: React Native's URL class accepts any text, so it cannot reject one.
const ABSOLUTE_URL = /^([a-z][a-z\d+.-]*):\/\/([^/?#]*)(.*)$/i;
const HOST_AND_PORT = /^(\[[\da-f:.]+\]|[^\s:[\]<>^|\\%]+)(?::(\d*))?$/i;

function isValidApiBaseUrl(text: string): boolean {
  if (/\s/.test(text)) return false;
  const match = ABSOLUTE_URL.exec(text);
  if (!match) return false;
  const [, scheme = '', authority = '', rest = ''] = match;
  if (!/^https?$/i.test(scheme)) return false;
  // Any "@" means credentials before the host; they would end up in every request.
  if (authority.includes('@')) return false;
  const host = HOST_AND_PORT.exec(authority);
  if (!host) return false;
  const port = host[2];
  if (port !== undefined && port !== '' && Number(port) > 65535) return false;
  // Paths are appended to the base, so a query or fragment in it would swallow them.
  return !rest.includes('?') && !rest.includes('#');
}

/** The normalised base URL, or a failure with the bilingual configuration message. */
export function resolveApiBaseUrl(text: string | null | undefined): string {
  if (text == null || text.trim() === '') {
    throw new Error(formatBilingual(SHELL_COPY.apiBaseUrlMissing));
  }
  const normalized = normalizeApiBaseUrl(text);
  if (!isValidApiBaseUrl(normalized))
    throw new Error(formatBilingual(SHELL_COPY.apiBaseUrlInvalid));
  return normalized;
}

/** The build's base URL; every service call uses it when it is given none. */
export function getApiBaseUrl(): string {
  return resolveApiBaseUrl(PUBLIC_API_BASE_URL);
}

/** The build's base URL, or undefined when the setting is unusable (each call then says so). */
export function getApiBaseUrlOrUndefined(): string | undefined {
  try {
    return getApiBaseUrl();
  } catch {
    return undefined;
  }
}

export function buildApiUrl(baseUrl: string, path: string): string {
  return `${normalizeApiBaseUrl(baseUrl)}${path.startsWith('/') ? path : `/${path}`}`;
}

/** "https:" becomes "wss:", "http:" becomes "ws:"; a path prefix stays. */
export function buildRealtimeUrl(baseUrl: string): string {
  return `${normalizeApiBaseUrl(baseUrl).replace(/^http/i, 'ws')}/realtime`;
}
