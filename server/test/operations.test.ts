import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ConfigError, DEFAULT_DATA_DIR, dataDirFromEnv, optionsFromEnv } from '../src/config.ts';
import { createLogger } from '../src/log.ts';
import { request, signIn, start } from './helpers.ts';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHECKOUT = path.dirname(SERVER_ROOT);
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
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

const countUsers = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('data folder', () => {
  test('one default for every command; a relative setting is taken from where the command ran', () => {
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
  });

  test('the service, run inside server/, creates a relative data folder where the command ran', async () => {
    const typedIn = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: { ...process.env, PORT: '0', INIT_CWD: typedIn, TOLVANE_DATA_DIR: 'mydata' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no listening line in: ${output}`)),
          15_000,
        );
        child.stdout.on('data', (chunk: Buffer) => {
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
      const exit = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await exit;
    }
  });
});

describe('npm run backup', () => {
  test('copies every user while the service runs and keeps writing', async () => {
    const dataDir = tempDir();
    const server = await start({ dataDir });
    let writing = true;
    try {
      for (let i = 0; i < 51; i++) await signIn(server);
      // Sign-ins go on during the backup: the copy must still be whole and consistent.
      const writer = (async () => {
        while (writing) await signIn(server);
      })();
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
      assert.match(name ?? '', /^tolvane-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.sqlite$/);
      assert.ok(countUsers(path.join(dataDir, 'backups', name!)) >= 51);
    } finally {
      writing = false;
      await server.close();
    }
  });

  test('refuses what it cannot do, and leaves an existing file alone', async () => {
    const empty = tempDir();
    const existing = path.join(empty, 'old.sqlite');
    fs.writeFileSync(existing, 'keep me');
    const withDatabase = tempDir();
    await (await start({ dataDir: withDatabase })).close();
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
      if (expected === ConfigError) assert.throws(() => optionsFromEnv(env), ConfigError);
      else assert.equal(optionsFromEnv(env).requestLog, expected, String(value));
    }
  });
});
