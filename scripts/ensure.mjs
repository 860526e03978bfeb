// Installs what a fresh machine is missing. Each step is skipped when already satisfied.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';

import { faviconIco } from './favicon.mjs';

export const root = new URL('..', import.meta.url).pathname;

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with exit code ${result.status}`);
  }
}

function newer(a, b) {
  return statSync(a).mtimeMs > statSync(b).mtimeMs;
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureNodeModules(dir) {
  const lock = join(dir, 'package-lock.json');
  const marker = join(dir, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && !newer(lock, marker)) return;
  console.log(`[setup] installing packages in ${dir}`);
  try {
    run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir });
  } catch (error) {
    // A native build (better-sqlite3 compiles from source here) has been seen to fail once
    // and pass on the next try; a second failure is real.
    console.warn(`[setup] ${error.message}; trying once more`);
    run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir });
  }
}

/**
 * Whether `version` (e.g. "20.19.4") meets an `engines.node` range made of `^X.Y.Z` and
 * `>=X.Y.Z` alternatives joined by `||`, the only forms package.json uses.
 */
export function nodeMeets(range, version) {
  const parse = (text) => text.split('.').map(Number);
  const atLeast = (v, min) => {
    for (let i = 0; i < 3; i++) if (v[i] !== min[i]) return v[i] > min[i];
    return true;
  };
  const have = parse(version);
  return range.split('||').some((part) => {
    const [, op, min] = /^\s*(\^|>=)(\d+\.\d+\.\d+)\s*$/.exec(part) ?? [];
    if (!op) throw new Error(`engines.node: cannot read "${part.trim()}"`);
    const wanted = parse(min);
    return atLeast(have, wanted) && (op === '>=' || have[0] === wanted[0]);
  });
}

/** Stops at once on a Node.js the project does not run on, instead of failing somewhere later. */
export function ensureNodeVersion() {
  const range = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node;
  if (!nodeMeets(range, process.versions.node)) {
    throw new Error(`Node.js ${process.versions.node} is not supported: use ${range} (.nvmrc)`);
  }
}

export function ensureAllNodeModules() {
  ensureNodeVersion();
  ensureNodeModules(root);
  ensureNodeModules(join(root, 'server'));
}

function onPath(binary) {
  return spawnSync('sh', ['-c', `command -v ${binary}`], { stdio: 'ignore' }).status === 0;
}

function debInstalled(name) {
  return spawnSync('dpkg-query', ['-W', '-f=${Status}', name], {
    encoding: 'utf8',
  }).stdout?.includes('install ok installed');
}

/**
 * Chromium, a CJK font, the speech stack and `sox` (the fake microphone's voice files are padded
 * with it) that the browser tests and the benchmarks need (Debian packages).
 */
export function ensureBrowserPackages() {
  const wanted = [
    'chromium',
    'fonts-noto-cjk',
    'speech-dispatcher',
    'speech-dispatcher-espeak-ng',
    'espeak-ng',
    'sox',
  ];
  if (!onPath('dpkg-query') && onPath('chromium') && onPath('sox')) return;
  ensureDebianPackages(wanted, ' or set CHROMIUM_PATH');
}

/** Installs the Debian packages of `wanted` that are missing (as root, with apt-get). */
export function ensureDebianPackages(wanted, otherwise = '') {
  const missing = onPath('dpkg-query') ? wanted.filter((name) => !debInstalled(name)) : wanted;
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    throw new Error(
      `missing system packages: ${missing.join(', ')}. Install them (e.g. sudo apt-get install ${missing.join(' ')})${otherwise}.`,
    );
  }
  console.log(`[setup] apt-get install ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
}

// What a web build is made of: a change to any of these (or to the settings below) rebuilds.
const BUILD_INPUTS = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/ensure.mjs',
  'scripts/favicon.mjs',
];

function listFiles(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => listFiles(join(path, name)));
}

/** A hash of the build's inputs: file names and contents, and the build-time settings. */
function buildInputsHash(env) {
  const hash = createHash('sha256');
  // Tests are never bundled: editing one does not rebuild.
  const files = BUILD_INPUTS.flatMap((input) => listFiles(join(root, input))).filter(
    (file) => !/\.test\.[jt]sx?$/.test(file),
  );
  for (const file of files) {
    hash
      .update(`${relative(root, file)}\0`)
      .update(readFileSync(file))
      .update('\0');
  }
  // EXPO_PUBLIC_* values are inlined into the bundle.
  const settings = Object.entries(env)
    .filter(([key]) => key.startsWith('EXPO_PUBLIC_') || key === 'NODE_ENV')
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

const fileHash = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** The test build's switch: only a build that names it in `env` carries the hooks. */
export const TEST_HOOKS = { EXPO_PUBLIC_E2E_HOOKS: '1' };

/**
 * Builds the web app into `outDir` (the service serves it at "/"), unless it is up to date (or
 * `force`): the stamp, kept outside the served folder, names the inputs and the page that were
 * built. A build made some other way changes the page and is rebuilt.
 */
export function buildWeb(outDir = 'dist', env = {}, { force = false } = {}) {
  const out = join(root, outDir);
  const html = join(out, 'index.html');
  // A hooks switch left in the shell must not reach a production build.
  const inherited = { ...process.env };
  delete inherited.EXPO_PUBLIC_E2E_HOOKS;
  const buildEnv = { ...inherited, CI: '1', ...env };
  const inputs = buildInputsHash(buildEnv);
  const stamp = join(root, '.expo', 'web-builds', `${outDir.replaceAll('/', '_')}.json`);
  try {
    const built = JSON.parse(readFileSync(stamp, 'utf8'));
    if (!force && built.inputs === inputs && built.page === fileHash(html)) {
      console.log(`[build] ${outDir}/ is up to date`);
      return;
    }
  } catch {
    // No stamp or no page yet: build.
  }
  console.log(`[build] exporting the web app to ${outDir}/`);
  // A build that stops half-way must not pass for the old one.
  rmSync(stamp, { force: true });
  // --clear: the bundler's cache holds sources transformed with the last build's EXPO_PUBLIC_*
  // values inlined (the test hooks, another service address).
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    env: buildEnv,
  });
  writeFileSync(join(out, 'favicon.ico'), faviconIco());
  const page = readFileSync(html, 'utf8');
  if (!page.includes('rel="icon"')) {
    writeFileSync(html, page.replace('</head>', '<link rel="icon" href="/favicon.ico" /></head>'));
  }
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, JSON.stringify({ inputs, page: fileHash(html) }));
}

/**
 * The build the browser tests and benchmarks drive: `TOLVANE_E2E_WEB_DIR` when set (it must
 * hold a build), else `dist-e2e/`, built with the test hooks when missing or out of date.
 */
export function ensureTestBuild() {
  const own = process.env.TOLVANE_E2E_WEB_DIR;
  if (own) {
    if (!existsSync(join(own, 'index.html'))) {
      throw new Error(
        `TOLVANE_E2E_WEB_DIR=${own} holds no web build (no index.html); unset it to use dist-e2e/`,
      );
    }
    return;
  }
  buildWeb('dist-e2e', TEST_HOOKS);
}
