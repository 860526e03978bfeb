import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations.ts';

export type Db = Database.Database;

/** The database's file inside the data folder. */
export const DATABASE_FILE = 'tolvane.sqlite';

/** Start-up may wait longer for a lock than a request may: nothing is served yet. */
const STARTUP_BUSY_TIMEOUT_MS = 5000;

export function openDatabase(
  dataDir: string,
  migrations: readonly Migration[] = MIGRATIONS,
  busyTimeoutMs = 2000,
): Db {
  let db: Db;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(path.join(dataDir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  // While the steps run, deleted and rewritten rows are zeroed: a token a step replaces by its digest
  // leaves no copy in free space. After them nothing writes a secret in the clear, so writes go at full speed.
  db.pragma('secure_delete = ON');
  db.pragma(`busy_timeout = ${STARTUP_BUSY_TIMEOUT_MS}`);
  migrate(db, migrations);
  db.pragma('secure_delete = OFF');
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  return db;
}

/** SQLite's answer when another connection holds the lock a statement needs. */
export function isLockError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
  );
}

/**
 * After one statement found the database locked, the next ones for a moment do not wait at all:
 * each wait blocks the event loop, and a queue of them would stall every request and socket.
 */
export function lockBackoff(db: Db, busyTimeoutMs: number, holdMs = 1000) {
  let timer: NodeJS.Timeout | null = null;
  return {
    locked(): void {
      if (timer === null) db.pragma('busy_timeout = 0');
      else clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (db.open) db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
      }, holdMs);
      timer.unref();
    },
    stop(): void {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

export function migrate(db: Db, migrations: readonly Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  // Sorts a copy, as the input is readonly. Given versions 3, 1 and 2 with 1 already applied, 2
  // runs and then 3.
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  for (const step of ordered) {
    if (applied.has(step.version)) continue;
    // The step and its record commit together, so a failed step leaves neither and is tried again
    // at the next start.
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.version, step.name, Date.now());
    })();
  }
}
