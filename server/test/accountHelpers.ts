/*
 * Drives the account, contact and contact-call endpoints for tests, over HTTP and sockets. A user
 * begins as random device credentials sent through bootstrap, whose answer supplies the access
 * token that later requests carry; a profile and a redeemed share link then make two users able to
 * call each other. Set-up steps throw on an unexpected status, while the helpers that add a
 * contact, place a call or act on one return the raw answer, so a test can assert a refusal.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Client, type Json, type TestServer } from './helpers.ts';

/** One JSON request with any headers; a body means Content-Type JSON, as the app sends it. */
export async function request(
  server: TestServer,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Json & { headers: Headers }> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  // An unserialised raw text wins over body, which lets a test send malformed JSON. The check is
  // against undefined, so an empty string still counts as a body.
  if (opts.raw !== undefined) body = opts.raw;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  // A Content-Type passed in opts.headers under this spelling is kept.
  if (body !== undefined) headers['Content-Type'] ??= 'application/json';
  const response = await fetch(`${server.api}${path}`, {
    method,
    headers,
    ...(body !== undefined ? { body } : {}),
  });
  const text = await response.text();
  // An empty answer, such as a 204, gives null, and text that is not JSON comes back as the string
  // instead of throwing.
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/**
 * The form Date.toISOString gives for four-digit years, such as 2024-01-02T03:04:05.678Z:
 * milliseconds are required and an offset like +01:00 fails.
 */
export const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export interface Device {
  deviceId: string;
  deviceCredential: string;
}

export interface PhoneUser extends Device {
  id: string;
  accessToken: string;
  refreshToken: string;
}

export function newDevice(): Device {
  return {
    deviceId: `install_${randomBytes(16).toString('hex')}`,
    deviceCredential: randomBytes(32).toString('hex'),
  };
}

export async function bootstrap(
  server: TestServer,
  device: Device = newDevice(),
  token?: string,
): Promise<PhoneUser> {
  const res = await request(server, 'POST', '/account/auth/device', {
    body: device,
    ...(token ? { token } : {}),
  });
  if (res.status !== 200)
    throw new Error(`bootstrap failed: ${res.status} ${JSON.stringify(res.body)}`);
  return {
    ...device,
    id: res.body.user.id,
    accessToken: res.body.accessToken,
    refreshToken: res.body.refreshToken,
  };
}

/** A phone user with a finished profile, the kind that may appear in lists. */
export async function phoneUser(
  server: TestServer,
  displayName = 'Tester',
  defaultLanguage = 'en',
): Promise<PhoneUser> {
  const user = await bootstrap(server);
  const res = await request(server, 'PATCH', '/account/profile', {
    token: user.accessToken,
    body: { displayName, defaultLanguage },
  });
  if (res.status !== 200) throw new Error(`profile failed: ${res.status}`);
  return user;
}

export async function shareOf(server: TestServer, user: PhoneUser): Promise<string> {
  const res = await request(server, 'POST', '/profile-share/ensure', {
    token: user.accessToken,
    body: {},
  });
  if (res.status !== 200) throw new Error(`share failed: ${res.status}`);
  return res.body.shareToken;
}

let keys = 0;
/**
 * The counter keeps keys made in the same millisecond apart. As a default parameter this runs on
 * each call, so a repeat counts as a retry only when the test passes the same key itself.
 */
export const key = () => `contact-${Date.now()}-${(keys++).toString(36)}`;

export async function addFromShare(
  server: TestServer,
  user: PhoneUser,
  shareToken: string,
  idempotencyKey = key(),
) {
  return request(server, 'POST', '/contacts/from-share', {
    token: user.accessToken,
    body: { shareToken },
    headers: { 'Idempotency-Key': idempotencyKey },
  });
}

/** Every page of a listing, following nextCursor; also returns how many pages it took. */
export async function listAll(
  server: TestServer,
  token: string,
  path: string,
  field: string,
  limit = 50,
) {
  // The path may carry a query already: /contacts gets ?limit=50, while
  // /contact-requests?direction=incoming gets &limit=50.
  const items: any[] = []; // eslint-disable-line @typescript-eslint/no-explicit-any
  const sep = path.includes('?') ? '&' : '?';
  let cursor: string | undefined;
  let pages = 0;
  for (;;) {
    const res = await request(
      server,
      'GET',
      `${path}${sep}limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      { token },
    );
    if (res.status !== 200)
      throw new Error(`listing ${path} failed: ${res.status} ${JSON.stringify(res.body)}`);
    pages += 1;
    items.push(...res.body[field]);
    // The last page is the one without the nextCursor key; a null there is an error, not an end.
    if (!('nextCursor' in res.body)) return { items, pages };
    // A cursor equal to the one just sent would fetch the same page forever, so it fails here.
    if (typeof res.body.nextCursor !== 'string' || res.body.nextCursor === cursor)
      throw new Error('bad nextCursor');
    cursor = res.body.nextCursor;
  }
}

/** Everything one user's screens could show, for before/after comparisons. */
export async function snapshot(server: TestServer, user: PhoneUser) {
  // The four listings are read at the same time, not as one atomic view, so nothing else should be
  // changing them.
  const [contacts, incoming, outgoing, blocked] = await Promise.all([
    listAll(server, user.accessToken, '/contacts', 'contacts'),
    listAll(server, user.accessToken, '/contact-requests?direction=incoming', 'requests'),
    listAll(server, user.accessToken, '/contact-requests?direction=outgoing', 'requests'),
    listAll(server, user.accessToken, '/blocks', 'blocked'),
  ]);
  return {
    contacts: contacts.items,
    incoming: incoming.items,
    outgoing: outgoing.items,
    blocked: blocked.items,
  };
}

export async function subscribed(server: TestServer, token: string): Promise<Client> {
  const client = await connect(server, token);
  client.send({ type: 'contact_signal_subscribe' });
  // Returning only after this event means the server has answered the subscription before the test
  // makes changes.
  await client.next('contact_call_sync_required');
  return client;
}

/** Two users who list each other. */
export async function befriend(server: TestServer, a: PhoneUser, b: PhoneUser): Promise<void> {
  // One side redeeming the other's link is enough: b adds a.
  const res = await addFromShare(server, b, await shareOf(server, a));
  if (res.status !== 200) throw new Error(`add failed: ${res.status}`);
}

export const place = (
  server: TestServer,
  caller: PhoneUser,
  callee: PhoneUser,
  languages: [string, string] = ['zh', 'en'],
  idempotencyKey = key(),
) =>
  request(server, 'POST', '/contact-calls', {
    token: caller.accessToken,
    body: { calleeUserId: callee.id, callerLanguage: languages[0], calleeLanguage: languages[1] },
    headers: { 'Idempotency-Key': idempotencyKey },
  });

export const act = (
  server: TestServer,
  user: PhoneUser,
  callId: string,
  action: string,
  idempotencyKey = key(),
) =>
  request(server, 'POST', `/contact-calls/${encodeURIComponent(callId)}/${action}`, {
    token: user.accessToken,
    headers: { 'Idempotency-Key': idempotencyKey },
  });
