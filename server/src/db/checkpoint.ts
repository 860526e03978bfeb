// WAL checkpoints on a worker thread. SQLite's automatic checkpoint runs inside
// whichever commit crosses the threshold, copying the log into the database and
// syncing it on the event loop; under a steady stream of realtime writes that
// showed up as the slowest turns. Here the main connection never checkpoints and
// a second connection on its own thread does it in the background (PASSIVE: it
// never waits for, or blocks, the writer).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../log.ts';
import type { Db } from './database.ts';

const CHECKPOINT_EVERY_MS = 1000;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 2000');
db.pragma('wal_autocheckpoint = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
}, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } finally {
    db.close();
    parentPort.postMessage({ stopped: true });
  }
});
`;

export interface BackgroundCheckpoints {
  stop(): Promise<void>;
}

export function startBackgroundCheckpoints(db: Db, log: Logger): BackgroundCheckpoints {
  if (db.memory) return { stop: async () => undefined };
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file: db.name,
        everyMs: CHECKPOINT_EVERY_MS,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
  } catch (err) {
    log.warn('background checkpoints unavailable; SQLite checkpoints on its own', {
      errorMessage: String(err),
    });
    return { stop: async () => undefined };
  }
  db.pragma('wal_autocheckpoint = 0');
  worker.unref();
  const fallBack = (reason: string) => {
    // Without the worker the log would grow without bound: hand checkpoints back to SQLite.
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
    log.warn('background checkpoints stopped', { reason });
  };
  worker.on('error', (err) => fallBack(err.message));
  worker.on('message', (message: { error?: string }) => {
    if (message.error) log.warn('background checkpoint failed', { errorMessage: message.error });
  });
  return {
    async stop() {
      const stopped = new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.on('message', (message: { stopped?: boolean }) => {
          if (message.stopped) void worker.terminate();
        });
      });
      worker.postMessage('stop');
      await Promise.race([
        stopped,
        new Promise<void>((resolve) => setTimeout(resolve, 2000).unref()),
      ]);
      await worker.terminate();
    },
  };
}
