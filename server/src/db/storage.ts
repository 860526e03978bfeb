// The one storage interface the service starts from: the SQLite file in the data folder by
// default, or a PostgreSQL database that several processes share. What only SQLite needs
// (background checkpoints, the lock back-off, sealing tokens of rooms from older versions)
// stays on its side.
import type { Logger } from '../log.ts';
import { sealLegacyInvites } from '../rooms/store.ts';
import type { SecretBox } from '../secretBox.ts';
import { startBackgroundCheckpoints } from './checkpoint.ts';
import { lockBackoff, openDatabase, type Db } from './database.ts';
import { query, sqliteSql, type Sql } from './sql.ts';

export interface Storage {
  readonly sql: Sql;
  /** Other processes may use the same database at once. */
  readonly shared: boolean;
  /** The SQLite connection, for start-up checks that must not load the query compiler; null on PostgreSQL. */
  readonly sqlite: Db | null;
  /** Answers once the database answers a trivial query (a readiness check). */
  ping(): Promise<void>;
  /** A statement found the database locked by another connection. */
  locked(): void;
  close(): Promise<void>;
}

export interface StorageOptions {
  dataDir: string;
  databaseUrl: string | null;
  dbBusyTimeoutMs: number;
}

const pingQuery = query((db) => db.selectNoFrom((eb) => eb.lit(1).as('ok')));

export async function openStorage(
  options: StorageOptions,
  deps: { log: Logger; box: SecretBox },
): Promise<Storage> {
  if (options.databaseUrl !== null) {
    // The pool's driver loads only here: the embedded default starts without it.
    const { openPostgres } = await import('./postgres.ts');
    const sql = await openPostgres(options.databaseUrl);
    return {
      sql,
      shared: true,
      sqlite: null,
      ping: async () => void (await sql.get(pingQuery)),
      locked: () => undefined,
      close: () => sql.close(),
    };
  }
  const db = openDatabase(options.dataDir, undefined, options.dbBusyTimeoutMs);
  const lockWait = lockBackoff(db, options.dbBusyTimeoutMs);
  const sealed = sealLegacyInvites(db, deps.box);
  if (sealed > 0)
    deps.log.info('invitation tokens of older rooms now kept as digests', { rooms: sealed });
  const checkpoints = startBackgroundCheckpoints(db, deps.log);
  const sql = sqliteSql(db);
  const ping = db.prepare('SELECT 1').pluck();
  return {
    sql,
    shared: false,
    sqlite: db,
    ping: async () => void ping.get(),
    locked: () => lockWait.locked(),
    async close() {
      await checkpoints.stop();
      lockWait.stop();
      db.close();
    },
  };
}
