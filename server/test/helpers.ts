import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { startServer, type RunningServer, type StartOptions } from '../src/app.ts';
import { createLogger } from '../src/log.ts';
import { backendFor } from './backends.ts';

export interface TestServer extends RunningServer {
  api: string;
  ws: string;
  logs: string[];
}

/**
 * The real service on an ephemeral port with an in-memory database, or on the run's PostgreSQL and
 * Redis (a database and prefix of its own per data folder); logs are captured for secret checks.
 */
export async function start(options: StartOptions = {}): Promise<TestServer> {
  const logs: string[] = [];
  // Settings a test names itself win over the run's.
  const backend = await backendFor(options.dataDir ?? ':memory:');
  const server = await startServer({
    port: 0,
    dataDir: ':memory:',
    logger: createLogger('debug', (line) => logs.push(line)),
    publicHost: 'join.example.test',
    authRatePerMin: 10_000,
    authBurst: 10_000,
    ...backend,
    ...options,
  });
  return {
    ...server,
    api: `${server.url}/api`,
    ws: `${server.url.replace('http', 'ws')}/api/realtime`,
    logs,
  };
}

/** Runs `work` against a server of its own, closed afterwards whatever happens. */
export async function withServer(
  options: StartOptions,
  work: (server: TestServer) => Promise<void>,
): Promise<void> {
  const server = await start(options);
  try {
    await work(server);
  } finally {
    await server.close();
  }
}

export interface Json {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export async function request(
  server: TestServer,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string; contentType?: string } = {},
): Promise<Json> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  // raw goes out as it stands and wins over body, which lets a test send text that is not valid
  // JSON.
  if (opts.raw !== undefined) {
    body = opts.raw;
    headers['Content-Type'] = opts.contentType ?? 'application/json';
  } else if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['Content-Type'] = 'application/json';
  }
  const response = await fetch(`${server.api}${path}`, {
    method,
    headers,
    ...(body !== undefined ? { body } : {}),
  });
  const text = await response.text();
  let parsed: unknown = null;
  // An empty answer becomes null, and one that is not JSON is kept as text instead of throwing.
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed };
}

/**
 * 16 random bytes give 32 hex digits, within the 16 to 64 that the service accepts.
 */
export function newInstallationId(): string {
  return `install_${randomBytes(16).toString('hex')}`;
}

export interface Identity {
  installationId: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
  accessTokenExpiresAt: string;
}

export async function signIn(server: TestServer): Promise<Identity> {
  const installationId = newInstallationId();
  const res = await request(server, 'POST', '/auth/anonymous', { body: { installationId } });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  return { installationId, ...res.body };
}

/** A real ws client that keeps every received event in order. */
export class Client {
  readonly events: any[] = []; // eslint-disable-line @typescript-eslint/no-explicit-any
  closeCode: number | null = null;
  /**
   * Callbacks of next() calls that are asleep; a message or a close runs them all.
   */
  private waiters: (() => void)[] = [];
  readonly closed: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.events.push(JSON.parse(data.toString()));
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      });
    });
    // An 'error' event without a listener would be thrown by the emitter; a failed connection is
    // seen through its close instead.
    socket.on('error', () => undefined);
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  send(event: unknown) {
    this.socket.send(typeof event === 'string' ? event : JSON.stringify(event));
  }

  /** Waits for the next event of the given type that arrives after the ones already taken. */
  private cursor = 0;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async next(type?: string, timeoutMs = 3000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Events of other types are passed over for good: after next('teacher_reply') has skipped an
      // avatar_status, next('avatar_status') waits for a new one.
      while (this.cursor < this.events.length) {
        const event = this.events[this.cursor++];
        if (type === undefined || event.type === type) return event;
      }
      // Looked at after the buffer, so events that came in before the close can still be taken.
      if (this.closeCode !== null)
        throw new Error(
          `socket closed (${this.closeCode}) while waiting for ${type ?? 'an event'}`,
        );
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `timed out waiting for ${type ?? 'an event'}; got ${JSON.stringify(this.events.map((e) => e.type))}`,
        );
      // Waking proves nothing by itself, so the loop looks at the buffer, the close code and the
      // deadline again. A callback left over from a timeout does no harm, since its promise is
      // already settled.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Events received so far that have not been taken by next(). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  pending(): any[] {
    return this.events.slice(this.cursor);
  }

  close() {
    this.socket.close();
  }
}

export function openSocket(
  server: TestServer,
  token: string | null,
  opts: { protocols?: string[]; useHeader?: boolean } = {},
): Client {
  const headers: Record<string, string> = {};
  // A null token, or useHeader set to false, opens the socket without the header.
  if (token && opts.useHeader !== false) headers.Authorization = `Bearer ${token}`;
  return new Client(new WebSocket(server.ws, opts.protocols ?? [], { headers }));
}

/** An authenticated socket, returned once "auth_ready" has arrived. */
export async function connect(server: TestServer, token: string): Promise<Client> {
  const client = openSocket(server, token);
  // Without a type this takes the very first event, so anything sent ahead of auth_ready fails
  // here.
  const first = await client.next();
  if (first.type !== 'auth_ready') throw new Error(`expected auth_ready, got ${first.type}`);
  return client;
}

/** A new practice session of the user's, started on a socket of its own: ready for coach and interpreter events. */
export async function startedPractice(
  server: TestServer,
  id: Identity,
  scenario = 'travel',
): Promise<{ sessionId: string; client: Client }> {
  const session = await request(server, 'POST', '/sessions', {
    token: id.accessToken,
    body: { scenario },
  });
  if (session.status !== 201) throw new Error(`session failed: ${session.status}`);
  const client = await connect(server, id.accessToken);
  client.send({ type: 'session_start', sessionId: session.body.id });
  await client.next('avatar_status');
  return { sessionId: session.body.id as string, client };
}

/**
 * Waits in real time; advancing a ManualClock does not shorten it.
 */
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Smallest byte strings that carry each container's signature. */
export const FIXTURES = {
  m4a: Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypM4A \0\0\0\0M4A mp42isom'),
    randomBytes(200),
  ]),
  webm: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), randomBytes(200)]),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(100)]),
  // size counts the 24 header bytes (4 + 8 + 4 + 8), so a smaller size makes Buffer.alloc throw.
  mp4Video(size: number) {
    const head = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypisom\0\0\0\0isomiso2'),
    ]);
    return Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);
  },
};

export const b64 = (bytes: Buffer) => bytes.toString('base64');
