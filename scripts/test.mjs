// npm test: install what is missing, then typecheck, lint, the phone bundles, unit and component
// tests, service tests, browser tests and the production web build; every suite runs, and a
// summary of all of them ends the output. `--only <suite>` runs one of them.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import {
  buildWeb,
  ensureAllNodeModules,
  ensureBrowserPackages,
  root,
  TEST_HOOKS,
} from './ensure.mjs';
import { startPostgres } from './postgres.mjs';
import { startRedis } from './redis.mjs';

const SUITES = ['typecheck', 'lint', 'native', 'unit', 'service', 'postgres-redis', 'e2e', 'web'];
// Started at once and reported in their place: the phone bundles build beside typecheck and lint.
const BACKGROUND = new Set(['native']);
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

/**
 * Runs a command with its output on the terminal as it comes (or handed to `write`, for a suite
 * in the background); stdout is also kept for counting.
 */
function run(command, args, { cwd = root, env, write } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: env ? { ...process.env, ...env } : process.env,
      stdio: ['inherit', 'pipe', write ? 'pipe' : 'inherit'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      (write ?? ((text) => process.stdout.write(text)))(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', write);
    child.on('error', () => resolve({ ok: false, stdout, status: null }));
    child.on('close', (status) => resolve({ ok: status === 0, stdout, status }));
  });
}

/** node --test with its readable report, counted from the closing lines ("ℹ pass 12"). */
async function nodeTests(files, { cwd = root, preload = [], concurrency = 1, write, env } = {}) {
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
    { cwd, write, env },
  );
  const count = (key) =>
    Number(result.stdout.match(new RegExp(`^\\S* ${key} (\\d+)$`, 'm'))?.[1] ?? NaN);
  const passed = count('pass');
  if (Number.isNaN(passed)) return { ok: false, passed: 0, failed: 0, note: 'no test report' };
  // A skipped test or group prints "﹣ name (…) # reason"; the closing count leaves out groups.
  const skipped = result.stdout.match(/^\s*﹣ .* # .+$/gm)?.length ?? 0;
  // Known faults not mended yet: they run, and their failures are shown without failing the suite.
  const todo = count('todo') || 0;
  const notes = [
    skipped > 0 && `${skipped} skipped`,
    todo > 0 && `${todo} to-do (known faults)`,
  ].filter(Boolean);
  return {
    ok: result.ok,
    passed,
    failed: count('fail') + count('cancelled'),
    stdout: result.stdout,
    ...(notes.length > 0 && { note: `${notes.join(', ')}, each with its reason above` }),
  };
}

const testFiles = (dir) =>
  readdirSync(join(root, dir))
    .filter((name) => /\.test\.(ts|mjs)$/.test(name))
    .sort()
    .map((name) => join(dir, name));

/** Every service test file, run from inside server/ (with `env` added to this process's). */
const serviceTests = (env) =>
  nodeTests(
    testFiles('server/test').map((f) => f.slice('server/'.length)),
    { cwd: join(root, 'server'), preload: ['--import', 'tsx'], concurrency: 4, env },
  );

/**
 * A PostgreSQL and a Redis server of this run's own for `work`, stopped afterwards. A machine
 * that cannot have them fails the suite, as a missing Chromium fails the browser tests.
 */
async function withSharedBackends(work) {
  const postgres = await startPostgres();
  if (postgres.skip) throw new Error(postgres.skip);
  try {
    const redis = await startRedis();
    if (redis.skip) throw new Error(redis.skip);
    try {
      return await work({ postgres, redis });
    } finally {
      await redis.stop();
    }
  } finally {
    postgres.stop();
  }
}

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
    console.log('--- boundary probes and the commands of package.json');
    const probes = await nodeTests([
      ...testFiles('scripts/eslint'),
      'scripts/test/npm_scripts.test.mjs',
      'scripts/test/docs.test.mjs',
    ]);
    return {
      ok: lint.ok && probes.ok,
      passed: probes.passed,
      failed: probes.failed,
      unit: 'checks',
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
    return { ...(await serviceTests()), unit: 'tests' };
  },

  /**
   * The service tests again, each test server on a database and a Redis prefix of its own on a
   * PostgreSQL and a Redis server of this run's; the tests of several service processes run here.
   */
  async 'postgres-redis'() {
    ensureBrowserPackages();
    const servers = await withSharedBackends(async ({ postgres, redis }) => {
      console.log(`--- ${postgres.version} at ${postgres.url}; ${redis.version} at ${redis.url}`);
      return serviceTests({
        TOLVANE_TEST_POSTGRES_URL: postgres.url,
        TOLVANE_TEST_REDIS_URL: redis.url,
      });
    });
    return { ...servers, unit: 'tests' };
  },

  async e2e() {
    ensureBrowserPackages();
    // A build of its own, with the hooks the browser tests drive, so `npm start`'s stays clean.
    buildWeb('dist-e2e', TEST_HOOKS);
    // The test of several service processes needs the shared back ends; the others ignore them.
    const result = await withSharedBackends(({ postgres, redis }) =>
      // Node 20's runner takes no globs: name the files.
      nodeTests(testFiles('e2e'), {
        preload: ['--import', 'tsx'],
        env: { TOLVANE_TEST_POSTGRES_URL: postgres.url, TOLVANE_TEST_REDIS_URL: redis.url },
      }),
    );
    return { ...result, unit: 'tests' };
  },

  async native(write) {
    const result = await nodeTests(['scripts/test/native_build.test.mjs'], { write });
    const sizes = [...(result.stdout ?? '').matchAll(/^\S* (\w+) bundle ([\d.]+ MB)$/gm)];
    return {
      ...result,
      unit: 'bundles',
      note:
        result.note ??
        `Hermes bytecode: ${sizes.map(([, platform, size]) => `${platform} ${size}`).join(', ')}`,
    };
  },

  async web() {
    return {
      ...(await nodeTests(['scripts/test/web_build.test.mjs'])),
      unit: 'checks',
      note: 'production build after a test build: no test hooks, its own settings',
    };
  },
};

async function runSuite(name, write) {
  const started = performance.now();
  let result;
  try {
    result = await suites[name](write);
  } catch (error) {
    (write ?? console.error)(`${error instanceof Error ? error.message : error}\n`);
    result = { ok: false, passed: 0, failed: 1, unit: 'tests', note: 'did not run to the end' };
  }
  return { name, ...result, seconds: (performance.now() - started) / 1000 };
}

ensureAllNodeModules();

const runStarted = performance.now();
const selected = SUITES.filter((name) => only === null || only === name);
const background = new Map(
  selected
    .filter((name) => BACKGROUND.has(name))
    .map((name) => {
      const output = [];
      return [name, { output, result: runSuite(name, (text) => output.push(text)) }];
    }),
);
const results = [];
for (const name of selected) {
  const inBackground = background.get(name);
  const beside = inBackground && selected.indexOf(name) > 0 ? ' (ran beside the suites above)' : '';
  console.log(`\n=== ${name}${beside}`);
  if (inBackground) {
    const result = await inBackground.result;
    process.stdout.write(inBackground.output.join(''));
    results.push(result);
  } else {
    results.push(await runSuite(name));
  }
}

const pad = (text, width) => String(text).padEnd(width);
console.log('\n=== summary');
for (const r of results) {
  const counts = `${r.passed} passed, ${r.failed} failed ${r.unit}`;
  console.log(
    `${pad(r.ok ? 'PASS' : 'FAIL', 5)}${pad(r.name, 15)}${pad(counts, 36)}${pad(`${r.seconds.toFixed(1)} s`, 9)}${r.note ?? ''}`,
  );
}
const failedSuites = results.filter((r) => !r.ok);
const total = (performance.now() - runStarted) / 1000;
console.log(
  `${failedSuites.length === 0 ? 'PASS' : 'FAIL'} ${results.length - failedSuites.length} of ${results.length} suites passed, ${results.reduce((s, r) => s + r.passed, 0)} checks passed, ${results.reduce((s, r) => s + r.failed, 0)} failed, ${total.toFixed(1)} s`,
);
process.exit(failedSuites.length === 0 ? 0 : 1);
