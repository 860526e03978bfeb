import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ConfigError, optionsFromEnv } from '../src/config.ts';
import { createLogger } from '../src/log.ts';
import {
  b64,
  connect,
  FIXTURES,
  newInstallationId,
  request,
  signIn,
  sleep,
  start,
  type TestServer,
} from './helpers.ts';

/**
 * Parent of the test directory. The child process below gets it as its working directory, so the
 * relative path src/main.ts resolves wherever the test runner was started.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tempDirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-'));
  tempDirs.push(dir);
  return dir;
};
// force keeps a directory that is already gone from failing the hook.
after(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('restart', () => {
  test('identities, sessions, scene preparations and live rooms survive a restart', async () => {
    // This directory is the only thing the two servers share, so whatever the second one still
    // knows must have been stored there.
    const dataDir = tempDir();
    let server: TestServer = await start({ dataDir });
    // Two users cover both kinds of credential: the creator returns with an old access token, the
    // joiner with an old refresh token.
    const creator = await signIn(server);
    const joiner = await signIn(server);
    const prep = await request(server, 'POST', '/scene-preps', {
      token: creator.accessToken,
      body: { scenario: 'travel', descriptionText: '问路去博物馆' },
    });
    const session = await request(server, 'POST', '/sessions', {
      token: creator.accessToken,
      body: { scenario: 'travel', scenePrepId: prep.body.id },
    });
    const room = await request(server, 'POST', '/translated-call-rooms', {
      token: creator.accessToken,
      body: { foreignLanguage: 'de' },
    });
    await server.close();

    server = await start({ dataDir });
    try {
      // The old access token still works and the preparation is still the user's.
      const again = await request(server, 'POST', '/sessions', {
        token: creator.accessToken,
        body: { scenario: 'travel', scenePrepId: prep.body.id },
      });
      assert.equal(again.status, 201);
      // The access token issued here is used for the join below, so one chain covers an old
      // refresh token, a new access token and an old invite code.
      const refreshed = await request(server, 'POST', '/auth/anonymous/refresh', {
        body: { refreshToken: joiner.refreshToken },
      });
      assert.equal(refreshed.status, 200);
      const joined = await request(server, 'POST', '/translated-call-rooms/join', {
        token: refreshed.body.accessToken,
        body: { inviteCode: room.body.inviteCode },
      });
      assert.equal(joined.status, 200);
      // Equal room id and expiry show that the restart neither recreated the room nor extended its
      // life.
      assert.equal(joined.body.roomId, room.body.roomId);
      assert.equal(joined.body.expiresAt, room.body.expiresAt);

      // The session from before the restart still runs on the scene it was made for.
      const client = await connect(server, creator.accessToken);
      client.send({ type: 'session_start', sessionId: session.body.id });
      // Waiting for this event makes sure the session is running before the next role-play turn is
      // asked for.
      await client.next('avatar_status');
      client.send({ type: 'roleplay_next', sessionId: session.body.id });
      const reply = await client.next('teacher_reply');
      // The preparation's text is about asking the way to a museum, so the reply has to sound like
      // someone giving directions.
      assert.match(reply.text, /turn left|far from here|straight/i);
      client.close();
    } finally {
      // The variable holds the second server by now; the first was closed before it was replaced.
      await server.close();
    }
  });
});

/** The service as its own process on a free port, with its exit and what it printed. */
async function spawnService(env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, PORT: '0', TOLVANE_DATA_DIR: ':memory:', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line in: ${output}`)), 15_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
  });
  after(() => {
    child.kill('SIGKILL');
  });
  const url = `http://127.0.0.1:${port}`;
  const server = {
    port,
    url,
    api: `${url}/api`,
    ws: `ws://127.0.0.1:${port}/api/realtime`,
    logs: [],
  } as unknown as TestServer;
  return { child, port, server, exit };
}

/** A sign-in whose body is sent up to its last byte: in flight until `finish()`. */
function heldSignIn(port: number) {
  const body = JSON.stringify({ installationId: newInstallationId() });
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  socket.on('error', () => undefined);
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  const sent = new Promise<void>((resolve) =>
    socket.once('connect', () =>
      socket.write(
        `POST /api/auth/anonymous HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, -1)}`,
        () => resolve(),
      ),
    ),
  );
  return { sent, ended, finish: () => socket.write(body.slice(-1)) };
}

const refusesConnections = (port: number) =>
  new Promise<string | null>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(null);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });

describe('the process', () => {
  test('prints its real port, serves, and exits 0 on SIGTERM', async () => {
    const { child, port, exit } = await spawnService();
    assert.ok(port > 0);
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    assert.equal(health.status, 200);
    child.kill('SIGTERM');
    assert.equal(await exit, 0);
  });

  test('a shared key file that is missing stops the start with a configuration error naming it', async () => {
    const file = path.join(tempDir(), 'absent.key');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        PORT: '0',
        TOLVANE_DATA_DIR: ':memory:',
        TOLVANE_SECRET_KEY_FILE: file,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A service that starts anyway is stopped, so the test fails instead of waiting.
    child.stdout.once('data', () => child.kill('SIGKILL'));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 2, stderr);
    assert.match(
      stderr,
      /^configuration error: TOLVANE_SECRET_KEY_FILE: cannot read .*absent\.key \(ENOENT\)$/m,
    );
  });

  test('SIGTERM drains: sockets get 1001, new connections are refused, the answer in flight completes, exit 0', async () => {
    const { child, port, server, exit } = await spawnService({ TOLVANE_DRAIN_TIMEOUT_MS: '20000' });
    const ready = await fetch(`${server.api}/ready`);
    assert.equal(ready.status, 200);
    assert.deepEqual(await ready.json(), { ready: true, checks: { database: 'ok' } });
    const id = await signIn(server);
    const socket = await connect(server, id.accessToken);
    const held = heldSignIn(port);
    await held.sent;
    await sleep(100);

    child.kill('SIGTERM');
    assert.equal(await socket.closed, 1001);
    assert.equal(await refusesConnections(port), 'ECONNREFUSED');
    let exited = false;
    void exit.then(() => (exited = true));
    await sleep(300);
    assert.equal(exited, false, 'the process waits for the answer in flight');

    held.finish();
    const answer = await held.ended;
    assert.match(answer, /^HTTP\/1\.1 200 /);
    assert.match(answer, /\r\nconnection: close\r\n/i);
    assert.match(answer, /"accessToken":"at_/);
    assert.equal(await exit, 0);
  });

  test('the drain timeout bounds an answer that never completes', async () => {
    const { child, port, exit } = await spawnService({ TOLVANE_DRAIN_TIMEOUT_MS: '300' });
    const held = heldSignIn(port);
    await held.sent;
    await sleep(100);
    const signalled = performance.now();
    child.kill('SIGTERM');
    assert.equal(await exit, 0);
    // Well before the body timeout (10 s) that would otherwise end the request.
    assert.ok(performance.now() - signalled < 5000);
    assert.equal(await held.ended, '');
  });
});

describe('the embedded default', () => {
  test('a start on SQLite alone waits for none of the PostgreSQL driver, the Redis client and the query compiler', async () => {
    // A process of its own: this one may have loaded either for other tests.
    const probe = [
      "import { createRequire } from 'node:module';",
      "import { startServer } from './src/app.ts';",
      "import { createLogger } from './src/log.ts';",
      // Read as soon as the start returns: the compiler may load once the port is open.
      'const server = await startServer({ port: 0, dataDir: ":memory:", databaseUrl: null,',
      '  redisUrl: null, logger: createLogger("silent") });',
      'const loaded = Object.keys(createRequire(import.meta.url).cache);',
      'await server.close();',
      'console.log(JSON.stringify(["pg", "ioredis", "kysely", "better-sqlite3"].filter((m) =>',
      '  loaded.some((file) => file.includes(`/node_modules/${m}/`)))));',
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
      cwd: SERVER_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 0);
    // better-sqlite3 shows the probe sees what the start loaded.
    assert.deepEqual(JSON.parse(output), ['better-sqlite3']);
  });
});

describe('web build and prefix', () => {
  let server: TestServer;
  // The server is assigned inside the first test; if that test fails earlier, there is nothing to
  // close.
  after(() => server?.close());

  test('serves the web app at "/", falls back to index.html for page paths, never for the API', async () => {
    const webDir = tempDir();
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>tolvane</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    server = await start({ webDir });
    const get = async (p: string) => {
      const res = await fetch(`${server.url}${p}`);
      return {
        status: res.status,
        text: await res.text(),
        type: res.headers.get('content-type') ?? '',
      };
    };
    assert.match((await get('/')).text, /<title>tolvane/);
    // No such file exists in webDir. A page path like this gets index.html with status 200, so the
    // web app can route it.
    const deep = await get('/join/invite_abcdefabcdefabcdefabcdefabcd');
    assert.equal(deep.status, 200);
    assert.match(deep.text, /<title>tolvane/);
    assert.equal((await get('/app.js')).text, 'console.log(1)');
    // A missing file with an extension stays a 404; answering a script request with HTML would
    // hide the real error.
    assert.equal((await get('/missing.js')).status, 404);
    const api = await get('/api/unknown');
    assert.equal(api.status, 404);
    assert.match(api.type, /json/);
    assert.equal((await get('/../../etc/passwd')).text.includes('root:'), false);
  });

  test('the API prefix is a setting', async () => {
    const custom = await start({ apiPrefix: '/v2' });
    try {
      assert.equal((await fetch(`${custom.url}/v2/health`)).status, 200);
      // The setting replaces the default prefix and does not add a second one.
      assert.equal((await fetch(`${custom.url}/api/health`)).status, 404);
    } finally {
      await custom.close();
    }
  });
});

describe('logs', () => {
  test('no token, installation id or media payload is ever written to the log', async () => {
    const server = await start();
    try {
      const id = await signIn(server);
      const refreshed = await request(server, 'POST', '/auth/anonymous/refresh', {
        body: { refreshToken: id.refreshToken },
      });
      // The answer is ignored on purpose; this request only sends a bad token through the server,
      // so that the log check covers rejected credentials too.
      await request(server, 'POST', '/sessions', {
        token: 'at_bogus_secret_value',
        body: { scenario: 'travel' },
      });
      const session = await request(server, 'POST', '/sessions', {
        token: refreshed.body.accessToken,
        body: { scenario: 'travel' },
      });
      const client = await connect(server, refreshed.body.accessToken);
      client.send({ type: 'session_start', sessionId: session.body.id });
      const audio = b64(FIXTURES.m4a);
      client.send({
        type: 'audio_chunk',
        sessionId: session.body.id,
        audioBase64: audio,
        mimeType: 'audio/m4a',
        practiceMode: 'guided',
      });
      // The reply shows that the audio was handled before the log is examined.
      await client.next('teacher_reply');
      client.close();
      await client.closed;
      const log = server.logs.join('\n');
      // Without this guard an empty log would pass all the checks below.
      assert.ok(server.logs.length > 3, 'requests were logged');
      // A prefix of the audio is enough to look for, and it also catches a payload that was cut
      // short before logging.
      for (const secret of [
        id.accessToken,
        id.refreshToken,
        refreshed.body.accessToken,
        refreshed.body.refreshToken,
        id.installationId,
        'at_bogus_secret_value',
        audio.slice(0, 40),
      ]) {
        assert.ok(!log.includes(secret), `log holds ${secret.slice(0, 12)}…`);
      }
    } finally {
      await server.close();
    }
  });
});

describe('settings and redaction', () => {
  test('limits and bounds are read from TOLVANE_ variables named after the option, within bounds', () => {
    const options = optionsFromEnv({
      TOLVANE_JOIN_FAILURE_LIMIT: '7',
      TOLVANE_MAX_CONNECTIONS_PER_ADDRESS: '12',
      TOLVANE_SCENE_PREPS_PER_HOUR: '5',
      TOLVANE_REFRESH_GRACE_MS: '0',
    });
    assert.equal(options.joinFailureLimit, 7);
    assert.equal(options.maxConnectionsPerAddress, 12);
    assert.equal(options.scenePrepsPerHour, 5);
    assert.equal(options.refreshGraceMs, 0);
    assert.equal(options.sessionBurst, 30, 'unset keeps the default');
    assert.equal(options.redisUrl, undefined, 'no Redis unless one is named');
    assert.deepEqual(
      optionsFromEnv({
        TOLVANE_REDIS_URL: ' redis://:pw@cache:6379/2 ',
        TOLVANE_REDIS_PREFIX: 'school-a:',
      }),
      { ...optionsFromEnv({}), redisUrl: 'redis://:pw@cache:6379/2', redisPrefix: 'school-a:' },
    );
    assert.equal(options.databaseUrl, undefined, 'SQLite unless a database is named');
    for (const url of [
      'postgres://app:pw@db:5432/tolvane',
      'postgresql://db/tolvane?sslmode=require',
    ])
      assert.equal(optionsFromEnv({ TOLVANE_DATABASE_URL: ` ${url} ` }).databaseUrl, url);
    // The refusal names the setting, never what it holds: a password may be in it.
    for (const url of ['mysql://app:pw@db/tolvane', 'db:5432', 'postgres://', 'postgres:pw@db'])
      assert.throws(
        () => optionsFromEnv({ TOLVANE_DATABASE_URL: url }),
        (err: unknown) =>
          err instanceof ConfigError &&
          err.message.includes('TOLVANE_DATABASE_URL') &&
          !err.message.includes('pw'),
        url,
      );
    const refused: Record<string, string>[] = [
      { TOLVANE_REFRESH_GRACE_MS: '30001' },
      { TOLVANE_JOIN_FAILURE_LIMIT: '0' },
      { TOLVANE_HEADERS_TIMEOUT_MS: '1e4' },
      { TOLVANE_REDIS_URL: 'localhost:6379' },
      { TOLVANE_REDIS_URL: 'http://cache:6379' },
      { TOLVANE_REDIS_PREFIX: 'a b' },
    ];
    for (const env of refused)
      assert.throws(() => optionsFromEnv(env), ConfigError, JSON.stringify(env));
    assert.deepEqual(
      optionsFromEnv({ TOLVANE_TRUST_PROXY: ' 10.0.0.1, 10.1.0.0/16,::1 ' }).trustProxy,
      ['10.0.0.1', '10.1.0.0/16', '::1'],
    );
    for (const list of ['10.0.0.1/33', 'proxy.example', '10.0.0.1/8/1', '::1/129']) {
      assert.throws(() => optionsFromEnv({ TOLVANE_TRUST_PROXY: list }), ConfigError, list);
    }
  });

  test('the logger redacts tokens, authorization headers, bodies and invitation paths that slip into a line', () => {
    const lines: string[] = [];
    const log = createLogger('debug', (line) => lines.push(line));
    log.info('careless', {
      accessToken: 'at_secret1',
      nested: { refreshToken: 'rt_secret2', audioBase64: 'QUJD' },
      body: { x: 'secret3' },
    });
    // Writes through the underlying pino instance, so redaction must also hold for lines that
    // bypass the wrapper's own info method.
    log.pino.info(
      {
        req: {
          method: 'GET',
          url: '/join/invite_secret4?x=1',
          headers: { authorization: 'Bearer secret5' },
        },
      },
      'request',
    );
    const text = lines.join('\n');
    for (const secret of ['secret1', 'secret2', 'QUJD', 'secret3', 'secret4', 'secret5'])
      assert.ok(!text.includes(secret), secret);
    // The route stays readable; just the invitation part is replaced.
    assert.match(text, /\/join\/\[redacted\]/);
    assert.equal(JSON.parse(lines[0]!).msg, 'careless');
  });
});
