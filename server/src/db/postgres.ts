// The PostgreSQL side of the store interface: a pool, the same compiled queries, the same schema steps.
import pg from 'pg';
import { MIGRATIONS, type Migration } from './migrations.ts';
import {
  bind,
  compile,
  runEffects,
  savepoint,
  type Compiled,
  type Query,
  type Sql,
} from './sql.ts';

const INT8 = 20;

export interface PostgresSql extends Sql {
  close(): Promise<void>;
}

/**
 * The schema steps are written for SQLite's types; on PostgreSQL times in milliseconds need
 * 64 bits, so every integer column is a BIGINT (read back as a number).
 */
export const forPostgres = (step: string): string => step.replace(/\bINTEGER\b/g, 'BIGINT');

/** Every process may start at once; one of them applies what is missing, the others wait for it. */
const MIGRATION_LOCK = 0x746f6c76;

export async function openPostgres(
  url: string,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<PostgresSql> {
  const pool = new pg.Pool({
    connectionString: url,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client that loses its server must not take the process down with it.
  pool.on('error', () => undefined);
  // Each query is a named statement: every connection of the pool parses and plans it once.
  const cache = new WeakMap<object, Compiled & { name: string }>();
  let named = 0;
  const compiled = (q: Query<unknown[], unknown>) => {
    let entry = cache.get(q);
    if (!entry) cache.set(q, (entry = { ...compile(q, 'postgres'), name: `q${(named += 1)}` }));
    return entry;
  };
  const over = (
    client: pg.Pool | pg.PoolClient,
    effects: (() => void)[] | null,
    depth = 0,
  ): Sql => {
    const exec = (q: Query<unknown[], unknown>, args: unknown[]) => {
      const c = compiled(q);
      return client.query({ name: c.name, text: c.text, values: bind(c, args) });
    };
    const self: Sql = {
      dialect: 'postgres',
      all: async (q, ...args) => (await exec(q as Query<unknown[], unknown>, args)).rows as never,
      get: async (q, ...args) =>
        (await exec(q as Query<unknown[], unknown>, args)).rows[0] as never,
      run: async (q, ...args) => (await exec(q as Query<unknown[], unknown>, args)).rowCount ?? 0,
      transaction: async (body) => {
        if (effects)
          return savepoint(
            depth,
            effects,
            (text) => client.query(text),
            (held) => body(over(client, held, depth + 1)),
          );
        const own = await pool.connect();
        const held: (() => void)[] = [];
        let result;
        try {
          await own.query('BEGIN');
          result = await body(over(own, held, 1));
          await own.query('COMMIT');
        } catch (err) {
          await own.query('ROLLBACK').catch(() => undefined);
          throw err;
        } finally {
          own.release();
        }
        runEffects(held);
        return result;
      },
      afterCommit: (effect) => (effects ? void effects.push(effect) : effect()),
    };
    return self;
  };
  try {
    await migratePostgres(pool, migrations);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return { ...over(pool, null), close: () => pool.end() };
}

async function migratePostgres(pool: pg.Pool, migrations: readonly Migration[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const applied = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(step.version)) continue;
      await client.query(forPostgres(step.sql));
      await client.query(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
        [step.version, step.name, Date.now()],
      );
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
