// The commands of package.json on a fresh clone: each installs what it needs before it runs a
// tool from the packages, and a benchmark without a web build to drive says so.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { nodeMeets, root } from '../ensure.mjs';

const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
/**
 * The names of the commands that installed packages provide; a step whose first word is among them
 * needs node_modules.
 */
const tools = new Set(readdirSync(join(root, 'node_modules', '.bin')));

/** A script file of ours that installs first (it imports the installer and calls it). */
function installsItself(file) {
  // Reads the source without running it. The bracket in the second pattern asks for a call, so a
  // name that only stands in the import list does not count.
  const text = readFileSync(join(root, file), 'utf8');
  return /from '\.\/ensure\.mjs'/.test(text) && /ensure\w*NodeModules\(/.test(text);
}

test('every command installs the packages before it runs a tool from them', () => {
  for (const [name, command] of Object.entries(scripts)) {
    // "node scripts/setup.mjs && jest --ci" gives two steps; if jest is in tools the command uses
    // packages, and its first step must be the installer.
    const steps = command.split('&&').map((step) => step.trim().split(/\s+/));
    const usesPackages = steps.some(
      ([program, ...args]) =>
        tools.has(program) ||
        (program === 'npm' && args.includes('--prefix')) ||
        args.includes('tsx'),
    );
    const [program, script] = steps[0];
    // Only the first step can install in time, since && runs from left to right.
    const first =
      program === 'node' && /^scripts\/\w[\w-]*\.mjs$/.test(script ?? '') ? script : null;
    // A command that opens with one of our scripts is checked even when no tool shows in it,
    // because the script may start tools itself.
    if (!usesPackages && first === null) continue;
    assert.ok(
      first !== null && installsItself(first),
      `${name}: "${command}" does not install first`,
    );
  }
});

test('the browser benchmarks install the browser, sox and their web build first', () => {
  const benches = Object.entries(scripts).filter(([, command]) => command.includes('e2e/bench/'));
  // Without this, a filter that matched nothing would let the loop below pass unseen.
  assert.ok(benches.length >= 4);
  for (const [name, command] of benches) {
    // Both lookaheads start from the same place, so the two flags may come in either order.
    assert.match(command, /^node scripts\/setup\.mjs (?=.*--browser)(?=.*--test-build)/, name);
  }
  assert.match(readFileSync(join(root, 'scripts', 'ensure.mjs'), 'utf8'), /'sox'/);
});

test('a benchmark pointed at a folder without a web build says so at once', () => {
  const empty = mkdtempSync(join(tmpdir(), 'tolvane-no-build-'));
  try {
    const result = spawnSync(process.execPath, ['scripts/setup.mjs', '--test-build'], {
      cwd: root,
      env: { ...process.env, TOLVANE_E2E_WEB_DIR: empty },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A child stopped by the timeout has a null status, so a hang fails here as well.
    assert.equal(result.status, 1);
    assert.match(result.stderr, /holds no web build/);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});

test('the Node.js versions the project runs on: one range in package.json, .nvmrc inside it', () => {
  const range = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node;
  // The pairs pin the edges: 22.12.0 is refused and 22.13.0 accepted, while 21 and 23 are refused
  // between accepted majors.
  const cases = [
    ['18.20.4', false],
    ['20.11.0', false],
    ['20.19.4', true],
    ['20.20.2', true],
    ['21.7.3', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['23.11.0', false],
    ['24.3.0', true],
    ['26.1.0', true],
  ];
  for (const [version, supported] of cases)
    assert.equal(nodeMeets(range, version), supported, version);
  assert.ok(nodeMeets(range, process.versions.node), 'this Node.js');
  const nvmrc = readFileSync(join(root, '.nvmrc'), 'utf8').trim();
  // Fills a short version up to three parts: "22" becomes 22.99.99 and "22.13" becomes 22.13.99,
  // while a full version stays as it is.
  assert.ok(nodeMeets(range, `${nvmrc}.99.99`.split('.').slice(0, 3).join('.')), '.nvmrc');
  // 20.1.0 would satisfy this range, so the throw shows that an unsupported form of range is an
  // error, not a plain "no".
  assert.throws(() => nodeMeets('~20.1.0', '20.1.0'), /cannot read/);
});
