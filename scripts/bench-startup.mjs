// Start-up speed of the web app next to a bare Expo page that shows one text, and next to the
// same page made to read the app's encrypted store first (what restoring an identity costs at
// the least), all built for production and served by the reference service the same way, in
// headless Chromium at phone size. Reports medians of a few alternating runs: first visit (empty storage) and reload (the
// stored identity), time from navigation start to "准备就绪" drawn, and the gzip size of the
// script the page loads before it.
//
//   npm run bench:startup [-- --runs 7] [--reuse] [--composition] [--also label=/built/web/folder ...]
// --reuse keeps the builds of a previous run; --also adds another built folder (an older build,
// say) to the same alternating runs; --composition builds the app with source maps and shows
// which folders and packages its start-up script is made of.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

const root = join(import.meta.dirname, '..');
// One folder per checkout: two checkouts on one machine must not build into each other's.
const work = join(
  tmpdir(),
  `tolvane-bench-startup-${createHash('sha256').update(root).digest('hex').slice(0, 12)}`,
);
const READY = '准备就绪';

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : process.argv[at + 1];
}
const runs = Number(option('runs', '7'));
const reuse = process.argv.includes('--reuse');
const composition = process.argv.includes('--composition');
const also = process.argv.flatMap((arg, i) =>
  process.argv[i - 1] === '--also' ? [arg.split(/=(.*)/s).slice(0, 2)] : [],
);

function exportWeb(projectDir, outDir, extra = []) {
  if (reuse && existsSync(join(outDir, 'index.html'))) return;
  console.log(`[bench] exporting ${projectDir} to ${outDir}`);
  // --clear: Metro's cache may hold sources transformed for another build's settings.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', ...extra];
  execFileSync('npx', args, {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
}

/**
 * A new Expo app with one text, made with the project's own packages (same versions). With
 * `withStore`, the text waits for one read of the app's own encrypted store (written on the
 * first visit): the least a page that restores a stored identity can do before it is ready.
 */
function writeBareApp(dir, { withStore = false } = {}) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const plainApp = [
    "import { Text, View } from 'react-native';",
    'export default function App() {',
    `  return (<View><Text>${READY}</Text></View>);`,
    '}',
  ];
  const storeApp = [
    "import { useEffect, useState } from 'react';",
    "import { Text, View } from 'react-native';",
    "import { createSecureStore } from './platform/secure_store/index.web';",
    'const store = createSecureStore();',
    "const restored = store.getItem('bench.identity').then(async (value) => {",
    "  if (value === null) await store.setItem('bench.identity', 'stored');",
    '});',
    'export default function App() {',
    '  const [ready, setReady] = useState(false);',
    '  useEffect(() => void restored.then(() => setReady(true)), []);',
    `  return (<View><Text>{ready ? '${READY}' : '…'}</Text></View>);`,
    '}',
  ];
  const files = {
    'package.json': JSON.stringify({ name: 'bare', version: '1.0.0', main: 'index.js' }),
    'app.json': JSON.stringify({
      expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } },
    }),
    // The packages live behind a symlink outside this folder: let Metro see them.
    'metro.config.js': [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(join(root, 'node_modules'))}];`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(join(root, 'node_modules'))}];`,
      'module.exports = config;',
    ].join('\n'),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import App from './App';",
      'registerRootComponent(App);',
    ].join('\n'),
    'App.js': (withStore ? storeApp : plainApp).join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), `${text}\n`);
  if (withStore) {
    // The store's own files, as the app builds them.
    const platform = join(root, 'src', 'platform');
    mkdirSync(join(dir, 'platform', 'secure_store'), { recursive: true });
    const copies = ['errors.ts', ...STORE_FILES.map((file) => join('secure_store', file))];
    for (const file of copies) copyFileSync(join(platform, file), join(dir, 'platform', file));
  }
}

const STORE_FILES = [
  'index.web.ts',
  'encryptedStore.ts',
  'indexedDbRecords.ts',
  'keys.ts',
  'types.ts',
];

/** The reference service serving `webDir`, as `npm start` runs it, on a free port. */
function startService(webDir) {
  const dataDir = mkdtempSync(join(work, 'data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      TOLVANE_DATA_DIR: dataDir,
      TOLVANE_WEB_DIR: webDir,
      TOLVANE_LOG_LEVEL: 'error',
      // Every first visit creates an identity; many runs must not meet the per-minute limit.
      TOLVANE_AUTH_RATE_PER_MIN: '1000000',
    },
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) {
        resolve({
          origin: match[1].replace('127.0.0.1', 'localhost'),
          stop() {
            child.kill('SIGTERM');
            rmSync(dataDir, { recursive: true, force: true });
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${seen}`)));
  });
}

// Runs in the page before its scripts: notes the first frame after the text shows.
const WATCH_READY = `(() => {
  const check = () => {
    if (globalThis.__benchReady !== undefined || !document.body) return;
    // textContent, not innerText: the check must not force a layout of the page it times.
    if (!document.body.textContent.includes(${JSON.stringify(READY)})) return;
    globalThis.__benchReady = null;
    observer.disconnect();
    requestAnimationFrame(() => { globalThis.__benchReady = performance.now(); });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** Time to the text, and to the end of the deferred script's run (DOMContentLoaded). */
async function timeToReady(page) {
  await page.waitForFunction(() => typeof globalThis.__benchReady === 'number', null, {
    timeout: 30_000,
    polling: 'raf',
  });
  return page.evaluate(() => ({
    ready: globalThis.__benchReady,
    scripts: performance.getEntriesByType('navigation')[0].domContentLoadedEventStart,
  }));
}

/** The scripts whose fetch began before the text was drawn: what start-up waited for. */
function requestedBefore(page, ready) {
  return page.evaluate(
    (at) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= at)
        .map((entry) => entry.name),
    ready,
  );
}

/** One first visit and one reload in a fresh context; script bytes fetched before ready. */
async function visit(browser, origin) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(WATCH_READY);
  const page = await context.newPage();
  const scripts = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response);
  });
  await page.goto(origin);
  const first = await timeToReady(page);
  // Code fetched after the text was drawn (the features, say) did not hold start-up up.
  const before = new Set(await requestedBefore(page, first.ready));
  let gzip = 0;
  const files = [];
  const paths = [];
  for (const response of scripts.filter((r) => before.has(r.url()))) {
    const body = await response.body();
    const size = gzipSync(body).length;
    gzip += size;
    paths.push(new URL(response.url()).pathname);
    files.push(`${paths.at(-1)} ${(size / 1024).toFixed(1)} KB`);
  }
  await page.reload();
  const reload = await timeToReady(page);
  await context.close();
  return { first, reload, gzip, files, paths };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  mkdirSync(work, { recursive: true });
  const builds = {
    app: join(work, 'app-web'),
    bare: join(work, 'bare-web'),
    'bare+store': join(work, 'bare-store-web'),
  };
  exportWeb(root, builds.app, composition ? ['--source-maps'] : []);
  for (const [label, withStore] of [
    ['bare', false],
    ['bare+store', true],
  ]) {
    const project = join(work, `${label.replace('+', '-')}-app`);
    if (!(reuse && existsSync(join(builds[label], 'index.html')))) {
      writeBareApp(project, { withStore });
    }
    exportWeb(project, builds[label]);
  }
  for (const [label, dir] of also) builds[label] = dir;
  const names = Object.keys(builds);

  const services = {};
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    for (const [name, dir] of Object.entries(builds)) services[name] = await startService(dir);
    const results = Object.fromEntries(names.map((name) => [name, []]));
    // One unrecorded visit each warms the service and the browser.
    for (const name of names) await visit(browser, services[name].origin);
    for (let i = 0; i < runs; i += 1) {
      const order = i % 2 === 0 ? names : [...names].reverse();
      for (const name of order) results[name].push(await visit(browser, services[name].origin));
    }
    report(results);
    if (composition) showComposition(builds.app, results.app[0].paths);
  } finally {
    await browser.close();
    for (const service of Object.values(services)) service.stop();
  }
}

function report(results) {
  const ms = (v) => `${v.toFixed(0)} ms`;
  const summary = {};
  for (const [name, list] of Object.entries(results)) {
    const first = list.map((r) => r.first.ready);
    const reload = list.map((r) => r.reload.ready);
    summary[name] = {
      first: median(first),
      reload: median(reload),
      gzip: median(list.map((r) => r.gzip)),
    };
    const evaluated = (visit) => ms(median(list.map((r) => r[visit].scripts)));
    console.log(`\n${name}: ${runs} runs`);
    for (const [label, visit, times] of [
      ['first visit', 'first', first],
      ['reload     ', 'reload', reload],
    ]) {
      console.log(
        `  ${label}  median ${ms(median(times))}  (${times.map(ms).join(', ')}); script run by ${evaluated(visit)}`,
      );
    }
    console.log(`  script before ready (gzip): ${(summary[name].gzip / 1024).toFixed(1)} KB`);
    for (const file of list[0].files) console.log(`    ${file}`);
  }
  console.log('');
  for (const floor of ['bare', 'bare+store']) {
    for (const name of Object.keys(summary).filter((n) => n !== floor && n !== 'bare')) {
      const ratio = (key) => (summary[name][key] / summary[floor][key]).toFixed(2);
      console.log(
        `${name} / ${floor}: first visit ${ratio('first')}×, reload ${ratio('reload')}×, script ${ratio('gzip')}×`,
      );
    }
  }
}

/**
 * The start-up script's gzip size by app folder and by package, from the source map. Parts are
 * compressed one by one, so they add up to a little more than the whole.
 */
function showComposition(webDir, paths) {
  // The source-map package comes with the bundler; it is needed only here.
  const { SourceMapConsumer } = createRequire(join(root, 'package.json'))('source-map');
  const parts = new Map();
  for (const path of paths) {
    const file = join(webDir, path);
    if (!existsSync(`${file}.map`)) continue;
    const lines = readFileSync(file, 'utf8').split('\n');
    const map = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
    let previous = null;
    map.eachMapping((mapping) => {
      if (previous && previous.generatedLine === mapping.generatedLine) {
        const text = lines[mapping.generatedLine - 1].slice(
          previous.generatedColumn,
          mapping.generatedColumn,
        );
        const part = partOf(previous.source);
        parts.set(part, (parts.get(part) ?? '') + text);
      }
      previous = mapping;
    });
  }
  const rows = [...parts].map(([part, text]) => [part, gzipSync(text).length]);
  rows.sort((a, b) => b[1] - a[1]);
  console.log('\nstart-up script by part (gzip, largest first):');
  for (const [part, size] of rows.slice(0, 40)) {
    console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${part}`);
  }
}

function partOf(source) {
  if (!source) return '(generated)';
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inPackage) return inPackage[1];
  const inApp = /\/(src\/[^/]+(?:\/(?:screens|components)\/[^/]+)?)\//.exec(source);
  return inApp ? inApp[1] : source.replace(/^.*\//, '');
}

await main();
