// Which back end the test servers of this run use. `npm test` runs the suite twice: on SQLite
// alone, and with TOLVANE_TEST_POSTGRES_URL and TOLVANE_TEST_REDIS_URL naming a PostgreSQL and a
// Redis server of the run's own. On the second, each test server gets a database and a key prefix
// of its own: a fresh one for an in-memory data folder, the same one again for a folder it has seen,
// so that a test restarting the service on its folder finds its rows (and its live state) again.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

const env = process.env;

/** The PostgreSQL server of the run (a URL of any of its databases), or null. */
export const TEST_POSTGRES_URL = /^postgres(ql)?:\/\//.test(env.TOLVANE_TEST_POSTGRES_URL ?? '')
  ? env.TOLVANE_TEST_POSTGRES_URL!
  : null;
/** The Redis server of the run, or null. */
export const TEST_REDIS_URL = /^rediss?:\/\//.test(env.TOLVANE_TEST_REDIS_URL ?? '')
  ? env.TOLVANE_TEST_REDIS_URL!
  : null;

/** True on the PostgreSQL + Redis run. */
export const SHARED = TEST_POSTGRES_URL !== null && TEST_REDIS_URL !== null;
export const BACKEND_NAME = SHARED ? 'PostgreSQL + Redis' : 'SQLite';

/** Test options for a case that only means something on SQLite (it reads the file, say). */
export const sqliteOnly = (why: string): { skip: string | false } => ({
  skip: SHARED ? `SQLite only: ${why}` : false,
});

/** Test options for a case that needs the shared back ends (several processes on one store). */
export const sharedOnly = (why: string): { skip: string | false } => ({
  skip: SHARED ? false : `needs PostgreSQL and Redis (the second run of npm test): ${why}`,
});

export interface Backend {
  databaseUrl: string;
  redisUrl: string;
  redisPrefix: string;
}

/** The same name for the same folder, in any test process; a new one for each in-memory server. */
const nameFor = (dataDir: string) =>
  dataDir === ':memory:'
    ? `t_${randomBytes(8).toString('hex')}`
    : `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;

const created = new Map<string, Promise<string>>();

const DUPLICATE_DATABASE = '42P04';

/**
 * A database named `name` on the PostgreSQL server of `serverUrl` (a URL of any database on it),
 * created unless it is there already; resolves to its URL.
 */
export async function databaseOn(serverUrl: string, name: string): Promise<string> {
  if (!/^\w+$/.test(name)) throw new Error(`not a database name for tests: ${name}`);
  // A connection of its own each time: one kept open would hold the test process at its end.
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } catch (error) {
    if ((error as { code?: string }).code !== DUPLICATE_DATABASE) throw error;
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The database and key prefix of a test server on this data folder, created on first use; null
 * on the SQLite run.
 */
export async function backendFor(dataDir: string): Promise<Backend | null> {
  if (!SHARED) return null;
  const name = nameFor(dataDir);
  let ready = created.get(name);
  if (!ready) {
    ready = databaseOn(TEST_POSTGRES_URL!, name);
    created.set(name, ready);
    ready.catch(() => created.delete(name));
  }
  return { databaseUrl: await ready, redisUrl: TEST_REDIS_URL!, redisPrefix: `${name}:` };
}

/** The same back end as settings for a service started as its own process. */
export async function backendEnv(dataDir: string): Promise<Record<string, string>> {
  const backend = await backendFor(dataDir);
  return backend ? envOf(backend) : {};
}

export const envOf = (backend: Backend): Record<string, string> => ({
  TOLVANE_DATABASE_URL: backend.databaseUrl,
  TOLVANE_REDIS_URL: backend.redisUrl,
  TOLVANE_REDIS_PREFIX: backend.redisPrefix,
});

/** Runs `sql` (parameters marked `?`) on the database of the test servers of this folder. */
async function onStore<T>(
  dataDir: string,
  sql: string,
  params: unknown[],
  sqlite: (statement: Database.Statement) => T,
  postgres: (result: pg.QueryResult) => T,
): Promise<T> {
  const backend = await backendFor(dataDir);
  if (!backend) {
    const db = new Database(path.join(dataDir, 'tolvane.sqlite'));
    try {
      return sqlite(db.prepare(sql));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: backend.databaseUrl });
  await client.connect();
  try {
    let n = 0;
    return postgres(
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      ),
    );
  } finally {
    await client.end();
  }
}

/**
 * Rows of `sql` in the database of the test servers of this folder: its SQLite file, or its
 * PostgreSQL database. For what no answer of the service shows.
 */
export const storedRows = <T = Record<string, unknown>>(
  dataDir: string,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> =>
  onStore(
    dataDir,
    sql,
    params,
    (statement) => statement.all(...params) as T[],
    (result) => result.rows as T[],
  );

/** A change made behind the service's back, as an older version or a crash may have left rows. */
export const storedChange = (dataDir: string, sql: string, params: unknown[] = []) =>
  onStore(
    dataDir,
    sql,
    params,
    (statement) => statement.run(...params).changes,
    (result) => result.rowCount ?? 0,
  );

/** Every row of every table of that database, as text: what a stolen copy of it would show. */
export async function storedText(dataDir: string): Promise<string> {
  const tables = await storedRows<{ name: string }>(
    dataDir,
    SHARED
      ? "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'"
      : "SELECT name FROM sqlite_master WHERE type = 'table'",
  );
  assert.ok(tables.length > 0, 'no tables found');
  const rows = await Promise.all(
    // Names from the database's own catalogue, quoted.
    tables.map(({ name }) => storedRows(dataDir, `SELECT * FROM "${name.replace(/"/g, '""')}"`)),
  );
  return rows.map((r) => JSON.stringify(r)).join('\n');
}
