import { formatBilingual } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import {
  buildApiUrl,
  buildRealtimeUrl,
  normalizeApiBaseUrl,
  resolveApiBaseUrl,
} from './api_base_url';

const MISSING = formatBilingual(UI_COPY.apiBaseUrlMissing);
const INVALID = formatBilingual(UI_COPY.apiBaseUrlInvalid);

describe('API base URL', () => {
  it('trims blanks and every trailing slash, keeping a path prefix', () => {
    expect(normalizeApiBaseUrl('  https://api.example.com/api///  ')).toBe(
      'https://api.example.com/api',
    );
    const base = resolveApiBaseUrl('  https://api.example.com/api///  ');
    expect(buildApiUrl(base, 'health')).toBe('https://api.example.com/api/health');
    expect(buildApiUrl(base, '/sessions')).toBe('https://api.example.com/api/sessions');
    expect(buildRealtimeUrl(base)).toBe('wss://api.example.com/api/realtime');
  });

  it.each([
    ['http://localhost:8787', 'ws://localhost:8787/realtime'],
    ['https://api.example.com', 'wss://api.example.com/realtime'],
    ['http://10.0.2.2:8787/v1/', 'ws://10.0.2.2:8787/v1/realtime'],
  ])('%s opens its socket at %s', (base, socketUrl) => {
    expect(buildRealtimeUrl(resolveApiBaseUrl(base))).toBe(socketUrl);
  });

  it.each([
    ['https://api.example.com'],
    ['http://localhost:8787'],
    ['http://[::1]:8787/api'],
    ['HTTPS://API.EXAMPLE.COM/Api'],
  ])('accepts %s', (text) => {
    expect(resolveApiBaseUrl(text)).toBe(text);
  });

  it.each([
    ['', MISSING],
    ['   ', MISSING],
    [undefined, MISSING],
    ['///', INVALID],
    ['ftp://api.example.com', INVALID],
    ['wss://api.example.com', INVALID],
    ['https://user:secret@api.example.com', INVALID],
    ['https://user@api.example.com', INVALID],
    ['not a url', INVALID],
    ['api.example.com', INVALID],
    ['https://', INVALID],
    ['https://:8787', INVALID],
    ['https://api.example.com:99999', INVALID],
    ['https://api example.com', INVALID],
    ['https://api.example.com/api?x=1', INVALID],
  ])('rejects %p with the configuration message', (text, message) => {
    expect(() => resolveApiBaseUrl(text)).toThrow(message);
  });
});

describe('build-time base URL on the web', () => {
  const originalEnv = process.env.EXPO_PUBLIC_API_BASE_URL;
  /** The page's location as a browser gives it; no origin removes it. */
  function setPageOrigin(origin?: string): void {
    if (origin === undefined) Reflect.deleteProperty(globalThis, 'location');
    else Object.defineProperty(globalThis, 'location', { value: { origin }, configurable: true });
  }

  afterEach(() => {
    if (originalEnv === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
    else process.env.EXPO_PUBLIC_API_BASE_URL = originalEnv;
    setPageOrigin(undefined);
  });

  /** Evaluates the web module afresh, as a build would with the present environment. */
  function loadWebValue(): string | undefined {
    let value: string | undefined;
    jest.isolateModules(() => {
      ({ PUBLIC_API_BASE_URL: value } = jest.requireActual<{ PUBLIC_API_BASE_URL?: string }>(
        './public_api_base_url.web',
      ));
    });
    return value;
  }

  it('falls back to the same-origin service when the build gives none', () => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    setPageOrigin('https://app.example.com');
    expect(loadWebValue()).toBe('https://app.example.com/api');
  });

  it('prefers the value the build gives', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.example.com';
    setPageOrigin('https://app.example.com');
    expect(loadWebValue()).toBe('https://api.example.com');
  });

  it('has no value without a build value or a location', () => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    expect(loadWebValue()).toBeUndefined();
  });
});
