import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startBackgroundCheckpoints } from '../src/db/checkpoint.ts';
import { openDatabase } from '../src/db/database.ts';
import { createLogger } from '../src/log.ts';
import { sleep } from './helpers.ts';
import { sqliteOnly } from './backends.ts';

// Cases of the SQLite file itself; the PostgreSQL + Redis run skips them with the reason.
const WAL = sqliteOnly('the write-ahead log and its checkpoints are SQLite’s');

test(
  'with checkpoints moved off the event loop the log is still folded into the database and stays bounded',
  WAL,
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-wal-'));
    const db = openDatabase(dir, []);
    const checkpoints = startBackgroundCheckpoints(db, createLogger('silent'));
    try {
      assert.equal(
        db.pragma('wal_autocheckpoint', { simple: true }),
        0,
        'the writer itself never checkpoints',
      );
      db.exec('CREATE TABLE t (x TEXT)');
      const insert = db.prepare('INSERT INTO t VALUES (?)');
      const sizes: { wal: number; db: number }[] = [];
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 2000; i++) insert.run('x'.repeat(400));
        await sleep(1300);
        sizes.push({
          wal: fs.statSync(path.join(dir, 'tolvane.sqlite-wal')).size,
          db: fs.statSync(path.join(dir, 'tolvane.sqlite')).size,
        });
      }
      assert.ok(
        sizes[2]!.db > sizes[0]!.db,
        `the database file grows as the log is copied in: ${JSON.stringify(sizes)}`,
      );
      // Without checkpoints the log would hold all three rounds; reused, it stays near one.
      assert.ok(
        sizes[2]!.wal < sizes[0]!.wal * 1.5,
        `the log is reused, not grown: ${JSON.stringify(sizes)}`,
      );
    } finally {
      await checkpoints.stop();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
