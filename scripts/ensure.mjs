// Installs what a fresh machine is missing. Each step is skipped when already satisfied.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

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

export function ensureAllNodeModules() {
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

/** Chromium, a CJK font and the speech stack the browser tests need (Debian packages). */
export function ensureBrowserPackages() {
  const wanted = [
    'chromium',
    'fonts-noto-cjk',
    'speech-dispatcher',
    'speech-dispatcher-espeak-ng',
    'espeak-ng',
  ];
  const hasDpkg = onPath('dpkg-query');
  const missing = hasDpkg
    ? wanted.filter((name) => !debInstalled(name))
    : onPath('chromium')
      ? []
      : wanted;
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    throw new Error(
      `missing system packages: ${missing.join(', ')}. Install them (e.g. sudo apt-get install ${missing.join(' ')}) or set CHROMIUM_PATH.`,
    );
  }
  console.log(`[setup] apt-get install ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
}

/** Builds the web app into `outDir` (the service serves it at "/"). */
export function buildWeb(outDir = 'dist', env = {}) {
  console.log(`[build] exporting the web app to ${outDir}/`);
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    env: { ...process.env, CI: '1', ...env },
  });
}
