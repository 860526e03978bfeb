// A PostgreSQL server of the test run's own: Debian's `postgresql` package (installed when missing,
// like Chromium), a cluster in a temporary folder, a free port on loopback, stopped and removed at
// the end. PostgreSQL refuses to run as root, so as root the cluster belongs to the `postgres` user.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureDebianPackages } from './ensure.mjs';
import { freePort } from './ports.mjs';

const PG_ROOT = '/usr/lib/postgresql';

function binDir() {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(PG_ROOT, versions[0], 'bin') : null;
}

/** The owner of the cluster: this user, or `postgres` when this is root. */
function owner() {
  if (process.getuid?.() !== 0) return null;
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0)
    throw new Error('running as root and there is no "postgres" user to run PostgreSQL as');
  return { uid: Number(id.stdout), gid: Number(gid.stdout) };
}

/**
 * Starts a throw-away server; resolves to { url, version, stop } or, when this machine cannot
 * have one, to { skip: reason }.
 */
export async function startPostgres() {
  try {
    ensureDebianPackages(['postgresql']);
  } catch (error) {
    return { skip: `PostgreSQL unavailable: ${error instanceof Error ? error.message : error}` };
  }
  const bin = binDir();
  if (bin === null) return { skip: `PostgreSQL unavailable: no server under ${PG_ROOT}` };
  const as = owner();
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-pg-'));
  if (as) chownSync(dir, as.uid, as.gid);
  const exec = (tool, args) => {
    const [command, full] = as
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    const result = spawnSync(command, full, { encoding: 'utf8' });
    if (result.status !== 0)
      throw new Error(
        `${tool} failed (${result.status}): ${(result.stderr || result.stdout).trim()}`,
      );
    return result.stdout;
  };
  const data = join(dir, 'data');
  const user = 'tolvane';
  const port = await freePort();
  try {
    exec('initdb', ['-D', data, '-U', user, '--auth=trust', '--no-sync', '-E', 'UTF8']);
    // Durability is not what these tests are about; fsync off keeps the run quick.
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
    exec('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const version = exec('postgres', ['--version']).trim();
  return {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    version,
    stop() {
      try {
        exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
