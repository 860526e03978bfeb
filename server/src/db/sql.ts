// One set of queries for both databases. Each query is written once with Kysely and compiled once
// per dialect into a statement with numbered slots for its arguments; SQLite then runs it as a
// prepared better-sqlite3 statement on the event loop (no query building per call), PostgreSQL
// through a pool. Stores see one asynchronous interface either way.
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import type { Compilable, Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

/** A query written once: `build` receives stand-ins for its arguments, compiled per dialect. */
export interface Query<A extends unknown[], R> {
  readonly build: (db: Kysely<Schema>, ...args: A) => Compilable<R>;
  readonly arity: number;
}

export function query<A extends unknown[], R>(
  build: (db: Kysely<Schema>, ...args: A) => Compilable<R>,
): Query<A, R> {
  return { build, arity: Math.max(0, build.length - 1) };
}

export interface Compiled {
  text: string;
  /** For each parameter: the index of the argument it takes, or the constant the query itself holds. */
  slots: ({ arg: number } | { value: unknown })[];
}

const ARG = '\u0000arg:';

type KyselyModule = typeof import('kysely');

const ROW_LOCKS = new Set([
  'ForUpdate',
  'ForNoKeyUpdate',
  'ForShare',
  'ForKeyShare',
  'NoWait',
  'SkipLocked',
]);

/**
 * Kysely that only compiles, one per dialect; it never connects. Loaded at the first query, not
 * at start-up: its few hundred modules would add a noticeable part to the service's start.
 */
let compilers: Record<Dialect, Kysely<Schema>> | null = null;
function compilerFor(dialect: Dialect): Kysely<Schema> {
  if (!compilers) {
    const k = createRequire(import.meta.url)('kysely') as KyselyModule;
    const make = (
      adapter: () => InstanceType<KyselyModule['SqliteAdapter' | 'PostgresAdapter']>,
      introspector: (
        db: Kysely<unknown>,
      ) => InstanceType<KyselyModule['SqliteIntrospector' | 'PostgresIntrospector']>,
      compiler: () => InstanceType<KyselyModule['SqliteQueryCompiler' | 'PostgresQueryCompiler']>,
    ) =>
      new k.Kysely<Schema>({
        dialect: {
          createAdapter: adapter,
          createDriver: () => new k.DummyDriver(),
          createIntrospector: introspector,
          createQueryCompiler: compiler,
        },
      });
    // SQLite has no row locks: a transaction there already has the database to itself (one
    // connection, transactions one after another), so a query's FOR UPDATE means nothing there.
    class SqliteCompiler extends k.SqliteQueryCompiler {
      protected override visitSelectModifier(
        node: Parameters<
          InstanceType<KyselyModule['SqliteQueryCompiler']>['visitSelectModifier']
        >[0],
      ): void {
        if (node.modifier !== undefined && ROW_LOCKS.has(node.modifier)) return;
        super.visitSelectModifier(node);
      }
    }
    compilers = {
      sqlite: make(
        () => new k.SqliteAdapter(),
        (db) => new k.SqliteIntrospector(db),
        () => new SqliteCompiler(),
      ),
      postgres: make(
        () => new k.PostgresAdapter(),
        (db) => new k.PostgresIntrospector(db),
        () => new k.PostgresQueryCompiler(),
      ),
    };
  }
  return compilers[dialect];
}

/** Loads the compiler now, e.g. once the service listens, so the first request does not wait for it. */
export function warmQueries(): void {
  compilerFor('sqlite');
}

export function compile(q: Query<unknown[], unknown>, dialect: Dialect): Compiled {
  const standIns = Array.from({ length: q.arity }, (_, i) => `${ARG}${i}`);
  const compiled = q.build(compilerFor(dialect), ...standIns).compile();
  const slots = compiled.parameters.map((p) =>
    typeof p === 'string' && p.startsWith(ARG)
      ? { arg: Number(p.slice(ARG.length)) }
      : { value: p },
  );
  // A stand-in folded into the text instead of a parameter would run with the stand-in itself.
  if (compiled.sql.includes(ARG)) throw new Error('query argument used outside a parameter');
  return { text: compiled.sql, slots };
}

export const bind = (compiled: Compiled, args: readonly unknown[]): unknown[] =>
  compiled.slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));

/** What a store runs its queries through. */
export interface Sql {
  readonly dialect: Dialect;
  all<A extends unknown[], R>(q: Query<A, R>, ...args: A): Promise<R[]>;
  get<A extends unknown[], R>(q: Query<A, R>, ...args: A): Promise<R | undefined>;
  /** Runs a change; the number of rows it changed. */
  run<A extends unknown[], R>(q: Query<A, R>, ...args: A): Promise<number>;
  /**
   * Runs `body` as one transaction, committed when it settles and rolled back when it throws.
   * The body awaits only queries of `tx`: on SQLite every other statement waits for it.
   */
  transaction<T>(body: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs `effect` once what was written so far is committed: at once outside a transaction,
   * after the outermost COMMIT inside one, never when it rolls back. For telling others of a
   * change they could otherwise look up before it is visible, or that never happened.
   */
  afterCommit(effect: () => void): void;
}

/**
 * A transaction inside a transaction is a savepoint: its failure undoes its own writes and
 * effects only, and the outer one goes on (on PostgreSQL a failed statement would otherwise
 * spoil the whole transaction).
 */
export async function savepoint<T>(
  depth: number,
  effects: (() => void)[],
  exec: (text: string) => unknown,
  body: (held: (() => void)[]) => Promise<T>,
): Promise<T> {
  const name = `sp${depth}`;
  await exec(`SAVEPOINT ${name}`);
  const held: (() => void)[] = [];
  let result: T;
  try {
    result = await body(held);
  } catch (err) {
    try {
      await exec(`ROLLBACK TO SAVEPOINT ${name}`);
      await exec(`RELEASE SAVEPOINT ${name}`);
    } catch {
      // The transaction itself is gone; the error that ended it is the one to report.
    }
    throw err;
  }
  await exec(`RELEASE SAVEPOINT ${name}`);
  effects.push(...held);
  return result;
}

/** Runs the effects a committed transaction held back; one failing does not stop the others. */
export function runEffects(effects: readonly (() => void)[]): void {
  let failure: unknown = null;
  for (const effect of effects) {
    try {
      effect();
    } catch (err) {
      failure ??= err;
    }
  }
  if (failure !== null) throw failure;
}

type Prepared = { statement: Database.Statement; compiled: Compiled };

/** The SQLite side: prepared once, run synchronously, the transaction on the one connection. */
export function sqliteSql(db: Database.Database): Sql {
  const cache = new WeakMap<object, Prepared>();
  const prepared = (q: Query<unknown[], unknown>): Prepared => {
    let entry = cache.get(q);
    if (!entry) {
      const compiled = compile(q, 'sqlite');
      entry = { statement: db.prepare(compiled.text), compiled };
      cache.set(q, entry);
    }
    return entry;
  };
  const direct = {
    all: (q: Query<unknown[], unknown>, args: unknown[]) => {
      const p = prepared(q);
      return p.statement.all(...bind(p.compiled, args));
    },
    get: (q: Query<unknown[], unknown>, args: unknown[]) => {
      const p = prepared(q);
      return p.statement.get(...bind(p.compiled, args));
    },
    run: (q: Query<unknown[], unknown>, args: unknown[]) => {
      const p = prepared(q);
      const bound = bind(p.compiled, args);
      // A change with RETURNING is read like a query; its rows are what it changed.
      return p.statement.reader
        ? p.statement.all(...bound).length
        : p.statement.run(...bound).changes;
    },
  };
  // Transactions run one after another; statements outside them wait for the open one.
  let open: Promise<unknown> | null = null;
  const outside =
    <K extends keyof typeof direct>(kind: K) =>
    async (q: Query<unknown[], unknown>, ...args: unknown[]) => {
      while (open) await open.catch(() => undefined);
      return direct[kind](q, args);
    };
  const insideOf = (effects: (() => void)[], depth: number): Sql => ({
    dialect: 'sqlite',
    all: async (q, ...args) => direct.all(q as Query<unknown[], unknown>, args) as never,
    get: async (q, ...args) => direct.get(q as Query<unknown[], unknown>, args) as never,
    run: async (q, ...args) => direct.run(q as Query<unknown[], unknown>, args),
    transaction: (body) =>
      savepoint(
        depth,
        effects,
        (text) => void db.exec(text),
        (held) => body(insideOf(held, depth + 1)),
      ),
    afterCommit: (effect) => void effects.push(effect),
  });
  return {
    dialect: 'sqlite',
    all: outside('all') as Sql['all'],
    get: outside('get') as Sql['get'],
    run: outside('run') as Sql['run'],
    afterCommit: (effect) => effect(),
    async transaction(body) {
      while (open) await open.catch(() => undefined);
      const effects: (() => void)[] = [];
      const work = (async () => {
        db.exec('BEGIN');
        let result;
        try {
          result = await body(insideOf(effects, 1));
          db.exec('COMMIT');
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
        runEffects(effects);
        return result;
      })();
      open = work;
      try {
        return await work;
      } finally {
        if (open === work) open = null;
      }
    },
  };
}
