// The phone builds: the app's bundle for each platform, compiled to Hermes bytecode as a release
// build ships it. A web-only API or import in shared code fails here, not on a phone.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { root } from '../ensure.mjs';

// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');
// The bundler's cache of its own: a web build's --clear (this run's or another checkout's on
// the same machine) must not empty it mid-build.
const cacheHome = join(root, '.expo', 'native-tmp');

for (const platform of ['android', 'ios']) {
  test(`${platform}: the app compiles to Hermes bytecode`, (t) => {
    const out = join(root, 'test-results', 'native', platform);
    rmSync(out, { recursive: true, force: true });
    mkdirSync(cacheHome, { recursive: true });
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', out],
      {
        cwd: root,
        env: { ...process.env, CI: '1', TMPDIR: cacheHome, EXPO_NO_TELEMETRY: '1' },
        encoding: 'utf8',
      },
    );
    assert.equal(result.status, 0, `${result.stdout}${result.stderr}`);
    const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
    const bundle = join(out, metadata.fileMetadata[platform].bundle);
    assert.match(bundle, /\.hbc$/);
    const head = Buffer.alloc(HERMES_MAGIC.length);
    const file = openSync(bundle, 'r');
    readSync(file, head, 0, head.length, 0);
    closeSync(file);
    assert.deepEqual(head, HERMES_MAGIC, 'not Hermes bytecode');
    t.diagnostic(`${platform} bundle ${(statSync(bundle).size / 1024 / 1024).toFixed(1)} MB`);
  });
}
