/*
 * Exercises the service as an operator meets it: where its data lands, how a backup is made, what
 * gets logged and when it reports itself ready. Commands run as child processes, because their
 * results depend on the working folder and environment; the other tests start the service in this
 * process. Temporary folders are collected in one list and removed when the file ends. The
 * readiness test puts a switchable relay in front of each back end, and must close the service
 * before the relays and the relays before the back ends.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ConfigError, DEFAULT_DATA_DIR, dataDirFromEnv, optionsFromEnv } from '../src/config.ts';
import { createLogger } from '../src/log.ts';
import { startPostgres } from '../../scripts/postgres.mjs';
import { startRedis } from '../../scripts/redis.mjs';
import { request, signIn, sleep, start } from './helpers.ts';
import { backendFor, sqliteOnly } from './backends.ts';

// Cases of the SQLite file itself; the PostgreSQL + Redis run skips them with the reason.
const BACKUP = sqliteOnly('it copies the SQLite file; PostgreSQL is backed up with its own tools');

/**
 * Worked out from this file's own location, so the paths hold wherever the test run was started.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHECKOUT = path.dirname(SERVER_ROOT);
/**
 * Filled by `tempDir` and emptied from disk once at the end, so a test that fails halfway leaves
 * no folder behind.
 */
const tempDirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-ops-'));
  tempDirs.push(dir);
  return dir;
};
after(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A command of the service's folder, as npm runs it: cwd server/, INIT_CWD where it was typed. */
function run(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Uses the Node binary that runs the tests, with tsx loaded so that it can execute TypeScript.
  // The given variables are spread last and win over inherited ones; what a case does not set,
  // such as INIT_CWD under npm, comes from the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close' comes after both pipes have ended, unlike 'exit', so the collected output is complete.
  // The code is null when a signal ended the process.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

const countUsers = (file: string) => {
  // Opened read-only so that counting cannot change the copy being checked; a file that is missing
  // or not a database makes this throw.
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('data folder', () => {
  test('one default for every command; a relative setting is taken from where the command ran', () => {
    // Each row gives a name, the environment and the expected folder, with '/run/here' as the
    // working folder. INIT_CWD wins when present: '../keep' typed in '/home/u/work' gives
    // '/home/u/keep'. Without it the working folder is the base, and absolute paths and ':memory:'
    // pass through unchanged.
    const cases: [string, NodeJS.ProcessEnv, string][] = [
      ['unset', {}, path.join(CHECKOUT, '.data')],
      ['blank', { TOLVANE_DATA_DIR: '  ' }, path.join(CHECKOUT, '.data')],
      [
        'relative, npm run',
        { TOLVANE_DATA_DIR: 'mydata', INIT_CWD: '/home/u/work' },
        '/home/u/work/mydata',
      ],
      ['relative, up', { TOLVANE_DATA_DIR: '../keep', INIT_CWD: '/home/u/work' }, '/home/u/keep'],
      ['relative, no npm', { TOLVANE_DATA_DIR: 'mydata' }, '/run/here/mydata'],
      [
        'absolute',
        { TOLVANE_DATA_DIR: '/var/lib/tolvane', INIT_CWD: '/home/u' },
        '/var/lib/tolvane',
      ],
      ['in memory', { TOLVANE_DATA_DIR: ':memory:', INIT_CWD: '/home/u' }, ':memory:'],
    ];
    for (const [name, env, expected] of cases) {
      assert.equal(dataDirFromEnv(env, '/run/here'), expected, name);
    }
    assert.equal(DEFAULT_DATA_DIR, path.join(CHECKOUT, '.data'));
    assert.equal(optionsFromEnv({ TOLVANE_DATA_DIR: 'x', INIT_CWD: '/srv' }).dataDir, '/srv/x');
    const keyFileOf = (env: NodeJS.ProcessEnv) => optionsFromEnv(env).secretKeyFile;
    // The key file follows the same base rule after trimming: ' k/a.key ' with INIT_CWD '/srv'
    // becomes '/srv/k/a.key'.
    assert.equal(
      keyFileOf({ TOLVANE_SECRET_KEY_FILE: ' k/a.key ', INIT_CWD: '/srv' }),
      '/srv/k/a.key',
    );
    assert.equal(keyFileOf({ TOLVANE_SECRET_KEY_FILE: '/run/secrets/k' }), '/run/secrets/k');
    assert.equal(keyFileOf({ TOLVANE_SECRET_KEY_FILE: ' ' }), undefined, 'blank is unset');
  });

  test('the service, run inside server/, creates a relative data folder where the command ran', async () => {
    const typedIn = tempDir();
    // The working folder and INIT_CWD differ here on purpose, so the two checks below can tell
    // which of them was used. Port 0 avoids a clash with a service already running.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: { ...process.env, PORT: '0', INIT_CWD: typedIn, TOLVANE_DATA_DIR: 'mydata' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      await new Promise<void>((resolve, reject) => {
        // The message is built when the timer fires, so it shows whatever the child had printed by
        // then.
        const timer = setTimeout(
          () => reject(new Error(`no listening line in: ${output}`)),
          15_000,
        );
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered before searching, because the awaited words may be split over two
          // chunks.
          output += chunk.toString();
          if (output.includes('listening on')) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      assert.ok(fs.existsSync(path.join(typedIn, 'mydata', 'tolvane.sqlite')));
      assert.ok(!fs.existsSync(path.join(SERVER_ROOT, 'mydata')));
    } finally {
      // The listener is attached before the signal is sent so that the exit cannot be missed, and
      // the wait keeps the child from still using the folder when it is removed.
      const exit = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await exit;
    }
  });
});

describe('npm run backup', BACKUP, () => {
  test('copies every user while the service runs and keeps writing', async () => {
    const dataDir = tempDir();
    const server = await start({ dataDir });
    let writing = true;
    try {
      // These 51 users exist before the backup starts, which gives the lower bound for the copy.
      // The writer may add more while it runs, so the checks use `>=`.
      for (let i = 0; i < 51; i++) await signIn(server);
      // Sign-ins go on during the backup: the copy must still be whole and consistent.
      const writer = (async () => {
        // One sign-in may still be under way when the flag drops, so the writer is awaited before
        // the results are checked.
        while (writing) await signIn(server);
      })();
      // The relative destination is resolved against INIT_CWD, here the data folder, and its
      // 'copies' folder has to be created by the command.
      const backup = await run('src/backup.ts', ['copies/tolvane.sqlite'], {
        TOLVANE_DATA_DIR: dataDir,
        INIT_CWD: dataDir,
      });
      writing = false;
      await writer;
      assert.equal(backup.code, 0, backup.stderr);
      const copy = path.join(dataDir, 'copies', 'tolvane.sqlite');
      assert.match(backup.stdout, new RegExp(`backup written to ${copy}`));
      assert.ok(countUsers(copy) >= 51);
      // One file, nothing half-written or left beside it.
      assert.deepEqual(fs.readdirSync(path.dirname(copy)), ['tolvane.sqlite']);

      // Without a destination: a dated file under the data folder's backups/.
      const dated = await run('src/backup.ts', [], { TOLVANE_DATA_DIR: dataDir });
      assert.equal(dated.code, 0, dated.stderr);
      const [name] = fs.readdirSync(path.join(dataDir, 'backups'));
      // The time part uses dashes in place of colons, and the trailing Z marks it as UTC.
      assert.match(name ?? '', /^tolvane-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.sqlite$/);
      assert.ok(countUsers(path.join(dataDir, 'backups', name!)) >= 51);
    } finally {
      // Set again because a failure further up skips the first reset, and the writer would go on
      // signing in against a closed service.
      writing = false;
      await server.close();
    }
  });

  test('refuses what it cannot do, and leaves an existing file alone', async () => {
    const empty = tempDir();
    const existing = path.join(empty, 'old.sqlite');
    // Any recognisable text will do; it is read back at the end to prove that the refused backup
    // did not touch the file.
    fs.writeFileSync(existing, 'keep me');
    const withDatabase = tempDir();
    // A start and stop leaves a real database behind, so the later refusals come from the
    // arguments and not from a missing source.
    await (await start({ dataDir: withDatabase })).close();
    // Each row pairs arguments and environment with the message expected on stderr, so a command
    // that fails for some other reason does not pass.
    const cases: [string, string[], Record<string, string>, RegExp][] = [
      ['no database', [], { TOLVANE_DATA_DIR: empty }, /no database at/],
      ['in memory', ['x.sqlite'], { TOLVANE_DATA_DIR: ':memory:', INIT_CWD: empty }, /in memory/],
      [
        'destination exists',
        ['old.sqlite'],
        { TOLVANE_DATA_DIR: withDatabase, INIT_CWD: empty },
        /already exists/,
      ],
      ['two destinations', ['a', 'b'], { TOLVANE_DATA_DIR: withDatabase }, /usage/],
    ];
    for (const [name, args, env, message] of cases) {
      const result = await run('src/backup.ts', args, env);
      assert.notEqual(result.code, 0, name);
      assert.match(result.stderr, message, name);
    }
    assert.equal(fs.readFileSync(existing, 'utf8'), 'keep me');
  });
});

describe('request log', () => {
  test('answered requests are not logged unless TOLVANE_REQUEST_LOG turns them on', async () => {
    // Two requests are made per round, one to a known route and one to an unknown route. With
    // logging on, both count, so the expected number is 2.
    for (const [requestLog, expected] of [
      [false, 0],
      [true, 2],
    ] as const) {
      const lines: string[] = [];
      const server = await start({
        requestLog,
        logger: createLogger('info', (l) => lines.push(l)),
      });
      try {
        await request(server, 'GET', '/health');
        await request(server, 'GET', '/no-such-route');
      } finally {
        await server.close();
      }
      // Parsed only after the service has closed, so entries written late are included. Each line
      // must be a JSON object of its own.
      const logged = lines.map((l) => JSON.parse(l) as { msg: string; route?: string });
      assert.equal(logged.filter((l) => l.msg === 'request').length, expected, `${requestLog}`);
      // Start-up is still told.
      assert.ok(logged.some((l) => l.msg === 'started'));
    }
    const cases: [string | undefined, boolean | typeof ConfigError][] = [
      [undefined, false],
      ['on', true],
      ['1', true],
      ['off', false],
      ['loud', ConfigError],
    ];
    for (const [value, expected] of cases) {
      const env = value === undefined ? {} : { TOLVANE_REQUEST_LOG: value };
      // An unknown word is refused outright instead of being read as off, so a typo does not pass
      // unnoticed.
      if (expected === ConfigError) assert.throws(() => optionsFromEnv(env), ConfigError);
      else assert.equal(optionsFromEnv(env).requestLog, expected, String(value));
    }
  });
});

/** A TCP relay in front of a back end that can stop passing bytes (a hung server) or refuse (a dead one). */
async function relayTo(port: number) {
  // Looked at for each chunk and each new connection, so a switch also affects connections that
  // are already open.
  let mode: 'pass' | 'hang' | 'refuse' = 'pass';
  const open = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    // The connection is accepted and dropped at once, so the service sees it close rather than a
    // refused connect.
    if (mode === 'refuse') return client.destroy();
    const upstream = net.connect(port, '127.0.0.1');
    // Wires both directions alike: each socket is `from` once and `to` once, so both ends land in
    // `open`.
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(from);
      // While hanging, bytes are read and thrown away, not held back: both sides keep an open
      // connection that stays silent, and nothing is replayed later.
      from.on('data', (chunk) => mode === 'pass' && to.write(chunk));
      // A socket error without a listener would bring down the test process. The 'close' that
      // follows does the tidying up.
      from.on('error', () => undefined);
      from.on('close', () => {
        open.delete(from);
        to.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    set(next: typeof mode) {
      mode = next;
      // Refusing only new connections would leave pooled ones usable, so the open ones are cut as
      // well.
      if (next === 'refuse') for (const socket of open) socket.destroy();
    },
    // Resolves only once the remaining connections have ended, so the service behind them has to
    // be closed first.
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

/** The run's PostgreSQL and Redis, or a pair of this test's own on the SQLite run. */
async function backEnds(): Promise<
  { databaseUrl: string; redisUrl: string; redisPrefix: string; stop(): Promise<void> } | string
> {
  const shared = await backendFor(':memory:');
  // Shared back ends belong to the whole run, so this `stop` does nothing to them. A returned
  // string is instead the reason to skip.
  if (shared) return { ...shared, stop: async () => undefined };
  const postgres = await startPostgres();
  if ('skip' in postgres) return postgres.skip;
  const redis = await startRedis();
  if ('skip' in redis) {
    // The caller gets only a string in this case and has no way to stop PostgreSQL, so it is
    // stopped here.
    postgres.stop();
    return redis.skip;
  }
  return {
    databaseUrl: postgres.url,
    redisUrl: redis.url,
    redisPrefix: 'ready:',
    async stop() {
      await redis.stop();
      postgres.stop();
    },
  };
}

const throughRelay = (url: string, port: number) => {
  const relayed = new URL(url);
  // Only host and port are replaced; credentials, database name and parameters of the original URL
  // stay as they were.
  relayed.host = `127.0.0.1:${port}`;
  return relayed.toString();
};

describe('readiness', () => {
  test('GET /ready: 200 when PostgreSQL and Redis answer, 503 naming the one that hangs or refuses, 200 again once it is back', async (t) => {
    const backEnd = await backEnds();
    if (typeof backEnd === 'string') return t.skip(backEnd);
    const relays = {
      database: await relayTo(Number(new URL(backEnd.databaseUrl).port)),
      redis: await relayTo(Number(new URL(backEnd.redisUrl).port)),
    };
    // The service knows only the relay addresses, so each back end can be cut off without stopping
    // it. The 300 ms limit keeps the hanging checks short.
    const server = await start({
      databaseUrl: throughRelay(backEnd.databaseUrl, relays.database.port),
      redisUrl: throughRelay(backEnd.redisUrl, relays.redis.port),
      redisPrefix: backEnd.redisPrefix,
      readinessTimeoutMs: 300,
    });
    try {
      const ready = async () => {
        const res = await fetch(`${server.api}/ready`);
        const text = await res.text();
        // Checked on every answer, the failing ones included: the body may name a back end but not
        // show where it is.
        assert.ok(!text.includes('127.0.0.1') && !text.includes('://'), text);
        return { status: res.status, body: JSON.parse(text) as { checks: Record<string, string> } };
      };
      const allOk = { status: 200, body: { ready: true, checks: { database: 'ok', redis: 'ok' } } };
      assert.deepEqual(await ready(), allOk);
      // One back end is disturbed at a time and must be the only one reported; the other has to
      // stay 'ok' throughout.
      for (const [name, relay] of Object.entries(relays)) {
        const other = name === 'redis' ? 'database' : 'redis';
        relay.set('hang');
        const started = performance.now();
        assert.deepEqual(
          await ready(),
          {
            status: 503,
            body: { ready: false, checks: { [name]: 'timeout', [other]: 'ok' } },
          },
          name,
        );
        // The bound is well above the 300 ms limit to allow for a slow machine, yet low enough to
        // catch a check that waits for the back end itself.
        assert.ok(performance.now() - started < 2000, `a hung ${name} costs the timeout, not more`);
        relay.set('refuse');
        const down = await ready();
        assert.equal(down.status, 503, name);
        // A hang must read exactly 'timeout', but a dropped connection can be reported in other
        // words, so only 'ok' is ruled out.
        assert.notEqual(down.body.checks[name], 'ok', name);
        assert.equal(down.body.checks[other], 'ok', name);
        // Liveness does not depend on the back ends.
        assert.equal((await fetch(`${server.api}/health`)).status, 200);
        relay.set('pass');
        let back = await ready();
        // Reconnecting takes a moment, so this asks up to 50 more times with 100 ms between, about
        // five seconds plus the requests. The last answer is compared in full, so a failure shows
        // what was still down.
        for (let i = 0; i < 50 && back.status !== 200; i++) {
          await sleep(100);
          back = await ready();
        }
        assert.deepEqual(back, allOk, `${name} back`);
      }
    } finally {
      // Closing the service ends its connections through the relays; in another order
      // `relay.close` could wait on them.
      await server.close();
      for (const relay of Object.values(relays)) await relay.close();
      await backEnd.stop();
    }
  });
});
