// A Redis server of the test run's own: Debian's `redis-server` package (installed when missing,
// like Chromium), on a free port on loopback, its files in a temporary folder, stopped and removed
// at the end. Nothing is saved to disk: the tests want a bus and shared keys, not durability.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureDebianPackages } from './ensure.mjs';
import { freePort } from './ports.mjs';

const SERVER = '/usr/bin/redis-server';

/** Resolves once something answers PING on the port, or rejects after `ms`. */
function answersPing(port, ms) {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => socket.write('PING\r\n'));
      socket.once('data', (data) => {
        socket.destroy();
        if (data.toString().startsWith('+PONG')) resolve();
        else retry();
      });
      socket.once('error', retry);
    };
    const retry = () => {
      if (Date.now() > deadline) reject(new Error(`redis-server did not answer on port ${port}`));
      else setTimeout(attempt, 50);
    };
    attempt();
  });
}

/**
 * Starts a throw-away server; resolves to { url, version, stop } or, when this machine cannot
 * have one, to { skip: reason }.
 */
export async function startRedis() {
  try {
    ensureDebianPackages(['redis-server']);
  } catch (error) {
    return { skip: `Redis unavailable: ${error instanceof Error ? error.message : error}` };
  }
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-redis-'));
  const port = await freePort();
  const child = spawn(
    SERVER,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
      '--logfile',
      join(dir, 'log'),
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await Promise.race([
      answersPing(port, 10_000),
      exited.then((code) => {
        throw new Error(`redis-server exited (${code}) before it answered`);
      }),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const version = spawnSync(SERVER, ['--version'], { encoding: 'utf8' }).stdout.trim();
  return {
    url: `redis://127.0.0.1:${port}`,
    version,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
