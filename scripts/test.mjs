// npm test: install what is missing, then typecheck, lint, unit and component tests, service
// tests and browser tests; every suite runs, and a summary of all of them ends the output.
// `--only <suite>` runs one of them (typecheck, lint, unit, service, e2e).
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { buildWeb, ensureAllNodeModules, ensureBrowserPackages, root } from './ensure.mjs';

const SUITES = ['typecheck', 'lint', 'unit', 'service', 'e2e'];
const onlyArg = process.argv.includes('--only')
  ? process.argv[process.argv.indexOf('--only') + 1]
  : null;
const only = onlyArg === 'server' ? 'service' : onlyArg;
if (only !== null && !SUITES.includes(only)) {
  console.error(`unknown suite "${onlyArg}"; one of: ${SUITES.join(', ')}`);
  process.exit(2);
}

// Jest's report, beside the screenshots: shared machines clean /tmp while a run goes on.
const scratch = join(root, 'test-results', 'reports');
rmSync(scratch, { recursive: true, force: true });
mkdirSync(scratch, { recursive: true });

/** Runs a command with its output on the terminal as it comes; stdout is also kept for counting. */
function run(command, args, { cwd = root, env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: env ? { ...process.env, ...env } : process.env,
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      process.stdout.write(chunk);
    });
    child.on('error', () => resolve({ ok: false, stdout, status: null }));
    child.on('close', (status) => resolve({ ok: status === 0, stdout, status }));
  });
}

/** node --test with its readable report, counted from the closing lines ("ℹ pass 12"). */
async function nodeTests(files, { cwd = root, preload = [], concurrency = 1 } = {}) {
  const result = await run(
    process.execPath,
    [
      ...preload,
      '--test',
      // A failed test can leave a socket or timer behind; the run must still end.
      '--test-force-exit',
      '--test-timeout=300000',
      `--test-concurrency=${concurrency}`,
      // Spec on stdout: a reporter writing to a file loses its end to --test-force-exit.
      '--test-reporter=spec',
      ...files,
    ],
    { cwd },
  );
  const count = (key) =>
    Number(result.stdout.match(new RegExp(`^\\S* ${key} (\\d+)$`, 'm'))?.[1] ?? NaN);
  const passed = count('pass');
  if (Number.isNaN(passed)) return { ok: false, passed: 0, failed: 0, note: 'no test report' };
  return { ok: result.ok, passed, failed: count('fail') + count('cancelled') };
}

const testFiles = (dir) =>
  readdirSync(join(root, dir))
    .filter((name) => /\.test\.(ts|mjs)$/.test(name))
    .sort()
    .map((name) => join(dir, name));

const suites = {
  async typecheck() {
    const checks = [
      ['app', 'npx', ['tsc', '--noEmit']],
      ['browser tests', 'npx', ['tsc', '--noEmit', '-p', 'e2e']],
      ['service', 'npx', ['tsc', '--noEmit'], join(root, 'server')],
    ];
    let passed = 0;
    const failedNames = [];
    for (const [name, command, args, cwd] of checks) {
      console.log(`--- ${name}`);
      if ((await run(command, args, { cwd })).ok) passed += 1;
      else failedNames.push(name);
    }
    return {
      ok: failedNames.length === 0,
      passed,
      failed: failedNames.length,
      unit: 'projects',
      note: failedNames.length > 0 ? `failed: ${failedNames.join(', ')}` : '',
    };
  },

  async lint() {
    const lint = await run('npx', ['eslint', '.']);
    // Stylish prints nothing when clean, else "✖ N problems (E errors, W warnings)".
    const tally = /\((\d+) errors?, (\d+) warnings?\)/.exec(lint.stdout);
    const [errors, warnings] = tally ? [tally[1], tally[2]] : [lint.ok ? 0 : '?', 0];
    console.log('--- boundary probes');
    const probes = await nodeTests(testFiles('scripts/eslint'));
    return {
      ok: lint.ok && probes.ok,
      passed: probes.passed,
      failed: probes.failed,
      unit: 'probe tests',
      note: `eslint: ${errors} errors, ${warnings} warnings`,
    };
  },

  async unit() {
    const json = join(scratch, 'jest.json');
    const result = await run('npx', ['jest', '--ci', '--json', '--outputFile', json]);
    try {
      const report = JSON.parse(readFileSync(json, 'utf8'));
      return {
        ok: result.ok,
        passed: report.numPassedTests,
        failed: report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0),
        unit: 'tests',
        note: `${report.numTotalTestSuites} files`,
      };
    } catch {
      return { ok: false, passed: 0, failed: 1, unit: 'tests', note: 'jest did not report' };
    }
  },

  async service() {
    // The service's spoken replies use espeak-ng, which comes with the browser packages.
    ensureBrowserPackages();
    const server = join(root, 'server');
    return {
      ...(await nodeTests(
        testFiles('server/test').map((f) => f.slice('server/'.length)),
        {
          cwd: server,
          preload: ['--import', 'tsx'],
          concurrency: 4,
        },
      )),
      unit: 'tests',
    };
  },

  async e2e() {
    ensureBrowserPackages();
    // A build of its own, with the hooks the browser tests drive, so `npm start`'s stays clean.
    buildWeb('dist-e2e', { EXPO_PUBLIC_E2E_HOOKS: '1' });
    // Node 20's runner takes no globs: name the files.
    return {
      ...(await nodeTests(testFiles('e2e'), { preload: ['--import', 'tsx'] })),
      unit: 'tests',
    };
  },
};

ensureAllNodeModules();

const results = [];
for (const name of SUITES) {
  if (only !== null && only !== name) continue;
  console.log(`\n=== ${name}`);
  const started = performance.now();
  let result;
  try {
    result = await suites[name]();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    result = { ok: false, passed: 0, failed: 1, unit: 'tests', note: 'did not run to the end' };
  }
  results.push({ name, ...result, seconds: (performance.now() - started) / 1000 });
}

const pad = (text, width) => String(text).padEnd(width);
console.log('\n=== summary');
for (const r of results) {
  const counts = `${r.passed} passed, ${r.failed} failed ${r.unit}`;
  console.log(
    `${pad(r.ok ? 'PASS' : 'FAIL', 5)}${pad(r.name, 10)}${pad(counts, 34)}${pad(`${r.seconds.toFixed(1)} s`, 9)}${r.note ?? ''}`,
  );
}
const failedSuites = results.filter((r) => !r.ok);
const total = results.reduce((sum, r) => sum + r.seconds, 0);
console.log(
  `${failedSuites.length === 0 ? 'PASS' : 'FAIL'} ${results.length - failedSuites.length} of ${results.length} suites passed, ${results.reduce((s, r) => s + r.passed, 0)} checks passed, ${results.reduce((s, r) => s + r.failed, 0)} failed, ${total.toFixed(1)} s`,
);
process.exit(failedSuites.length === 0 ? 0 : 1);
