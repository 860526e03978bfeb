import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ConfigError, dataDirFromEnv } from './config.ts';
import { DATABASE_FILE } from './db/database.ts';

/**
 * A consistent copy of the service's database, safe while the service runs: SQLite's online
 * backup reads through the write-ahead log, where the newest writes sit until a checkpoint (a
 * plain copy of the file misses them). The copy is written beside its destination and renamed
 * only once it is complete and passes an integrity check.
 */
export async function backupDatabase(dataDir: string, destination: string): Promise<void> {
  if (dataDir === ':memory:') throw new ConfigError('a database in memory cannot be backed up');
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new ConfigError(`no database at ${source}`);
  if (fs.existsSync(destination)) throw new ConfigError(`${destination} already exists`);
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  const partial = `${destination}.partial`;
  fs.rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true, timeout: 10_000 });
  try {
    await db.backup(partial);
  } finally {
    db.close();
  }
  const copy = new Database(partial, { fileMustExist: true });
  try {
    // One self-contained file: the copy keeps the source's WAL mode, whose side files would stay behind.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
  fs.renameSync(partial, destination);
}

/** Where `npm run backup` writes when not told: a dated file under the data folder's backups/. */
export function defaultDestination(dataDir: string, at: Date): string {
  const stamp = at
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-');
  return path.join(dataDir, 'backups', `tolvane-${stamp}.sqlite`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length > 1 || args[0]?.startsWith('-')) {
    process.stderr.write('usage: npm run backup [-- <destination file>]\n');
    process.exit(2);
  }
  const dataDir = dataDirFromEnv(process.env);
  const from = process.env.INIT_CWD?.trim() || process.cwd();
  const destination = args[0]
    ? path.resolve(from, args[0])
    : defaultDestination(dataDir, new Date());
  try {
    await backupDatabase(dataDir, destination);
  } catch (err) {
    process.stderr.write(`backup failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
  process.stdout.write(`backup written to ${destination}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) await main();
