// `npm run export:web` right after a test build, as a developer runs it after `npm test`: the
// production bundle must carry no test hooks and the settings of the shell that built it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { root } from '../ensure.mjs';

const scratch = join('test-results', 'web-build');
const HOOK = '__tolvaneE2E';

function exportWeb(command, args, env) {
  const result = spawnSync(command, args, {
    cwd: root,
    env: { ...process.env, CI: '1', ...env },
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, `${command} ${args.join(' ')}:\n${result.stdout}${result.stderr}`);
}

/** Every script of a web build, as one text. */
function scripts(dir) {
  const files = readdirSync(join(root, dir), { recursive: true }).filter((f) => f.endsWith('.js'));
  assert.ok(files.length > 0, `no scripts in ${dir}`);
  return files.map((file) => readFileSync(join(root, dir, file), 'utf8')).join('\n');
}

test('a production export after a test build has no test hooks and its own service address', () => {
  rmSync(join(root, scratch), { recursive: true, force: true });
  const testBuild = join(scratch, 'test');
  // What npm test's browser suite builds (the bundler's cache then holds its transforms).
  exportWeb('npx', ['expo', 'export', '--platform', 'web', '--output-dir', testBuild, '--clear'], {
    EXPO_PUBLIC_E2E_HOOKS: '1',
  });
  assert.ok(scripts(testBuild).includes(HOOK), 'the test build itself carries the hooks');

  const production = join(scratch, 'production');
  let previous = null;
  for (const address of ['http://127.0.0.1:9101/first-api', 'http://127.0.0.1:9102/second-api']) {
    // The hooks switch may be left over in the shell; a production build ignores it.
    exportWeb('npm', ['run', '--silent', 'export:web', '--', '--output-dir', production], {
      EXPO_PUBLIC_API_BASE_URL: address,
      EXPO_PUBLIC_E2E_HOOKS: '1',
    });
    const bundle = scripts(production);
    assert.ok(!bundle.includes(HOOK), `the production build carries ${HOOK}`);
    assert.ok(bundle.includes(address), `the production build lacks ${address}`);
    if (previous) assert.ok(!bundle.includes(previous), `still built with ${previous}`);
    previous = address;
  }
});
