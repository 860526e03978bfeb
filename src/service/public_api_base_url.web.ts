// Expo inlines EXPO_PUBLIC_* at build time, so the member must be read literally.
const configured: string | undefined = process.env.EXPO_PUBLIC_API_BASE_URL;

// A web build served by the service itself reaches it on the same origin.
function sameOriginApi(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = location?.origin;
  return typeof origin === 'string' && origin !== '' && origin !== 'null'
    ? `${origin}/api`
    : undefined;
}

export const PUBLIC_API_BASE_URL: string | undefined =
  configured !== undefined && configured.trim() !== '' ? configured : sameOriginApi();
