// npm test: install what is missing, then unit/component tests, service tests and browser tests.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildWeb, ensureAllNodeModules, ensureBrowserPackages, root } from './ensure.mjs';

const only = process.argv.includes('--only')
  ? process.argv[process.argv.indexOf('--only') + 1]
  : null;
const wants = (stage) => only === null || only === stage;

function step(name, command, args, options = {}) {
  console.log(`\n=== ${name}`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    console.error(`\n${name} failed (exit ${result.status})`);
    process.exit(result.status ?? 1);
  }
}

ensureAllNodeModules();

if (wants('unit')) step('unit and component tests', 'npx', ['jest', '--ci']);
if (wants('server')) step('service tests', 'npm', ['--prefix', join(root, 'server'), 'test']);
if (wants('e2e')) {
  ensureBrowserPackages();
  // A build of its own, with the hooks the browser tests drive, so `npm start`'s stays clean.
  buildWeb('dist-e2e', { EXPO_PUBLIC_E2E_HOOKS: '1' });
  // Node 20's runner takes no globs: name the files.
  const files = readdirSync(join(root, 'e2e'))
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join('e2e', name));
  step('browser end-to-end tests', 'node', [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=1',
    ...files,
  ]);
}
