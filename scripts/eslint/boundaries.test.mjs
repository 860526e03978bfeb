// Each boundary the lint config draws, tried by a small probe that breaks it, and a few that keep
// to it. Probes are linted as the text of an existing file (typed rules need a file the
// TypeScript project knows); nothing is written to the tree.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

/**
 * The URL resolves against this file's folder, so two steps up from scripts/eslint/ give the
 * checkout's top folder whatever directory the tests are started from.
 */
const root = new URL('../..', import.meta.url).pathname;
/**
 * One instance serves all the probes in both tables. Its cwd is the checkout, so the config lookup
 * does not depend on where the run began. No fix option is set, so a probe is judged exactly as
 * written.
 */
const eslint = new ESLint({ cwd: root });

/** Some existing source file of `dir` (a test file when `test`), so renames do not break probes. */
function sourceIn(dir, { test = false } = {}) {
  // The first pattern keeps .ts and .tsx files, the second is compared with the flag:
  // rooms.test.ts gives true and is taken only when test is true, rooms.ts gives false and is
  // taken only when it is false. Subfolders are not searched, so the folder itself must hold a
  // matching file. Sorting makes the pick the same on each machine, since the order of a directory
  // listing is not promised.
  const name = readdirSync(join(root, dir))
    .filter((file) => /\.tsx?$/.test(file) && /\.test\.tsx?$/.test(file) === test)
    .sort()[0];
  // An empty match leaves name undefined, and join would then throw a type error that does not say
  // which folder ran out of files. Stopping here names the folder and the kind of file that was
  // wanted.
  assert.ok(name, `no ${test ? 'test' : 'source'} file in ${dir}`);
  // The result stays relative to the checkout, like the fixed paths in the tables; lint() puts the
  // root in front, and the failure messages print the short form.
  return join(dir, name);
}

/**
 * Returns the errors that the code would get if it were the content of filePath. The path matters
 * as much as the code: it decides which config blocks apply and which folder the probe's relative
 * imports start from. The same import can therefore be an error under one path and pass under
 * another.
 */
async function lint(filePath, code) {
  // lintText answers with a list, and one text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  // A text that cannot be parsed gets a fatal message with no rule id, and no rule runs on it.
  // Without this check a typing mistake in a probe would look like a boundary that had stopped
  // working: the breaking probes would report their expected rule as absent.
  const fatal = result.messages.filter((m) => m.fatal);
  assert.deepEqual(fatal, [], `${filePath} did not parse`);
  // Severity 2 is an error and 1 a warning. Dropping warnings means that a boundary turned down to
  // a warning makes its probe in ESCAPES fail, because the rule is no longer in the list.
  // Formatting errors are left out so that a probe can be laid out for reading in the table.
  return result.messages.filter((m) => m.severity === 2 && m.ruleId !== 'prettier/prettier');
}

/**
 * A function and not a path, so the folder is read when a test runs. If no file matches, the tests
 * that use it fail one by one, and the others still load and run.
 */
const FEATURE = () => sourceIn('src/interpretation');

/**
 * Each row is a test name, a function giving the file to lint as, the probe, and the rule that
 * must report it. One escape appears in several spellings because different rules catch them: bare
 * fetch falls to no-restricted-globals, globalThis.fetch to no-restricted-properties, and a cast
 * globalThis to no-restricted-syntax. Import probes name real modules, and the path rule can only
 * judge an import it can resolve, so renaming a target such as ../translated_call/rooms means
 * changing its rows here too. When changing a row's file, keep its folder depth, or the relative
 * import will point elsewhere.
 */
const ESCAPES = [
  ['bare setTimeout', FEATURE, 'setTimeout(() => {}, 10);\n', 'no-restricted-globals'],
  ['window.setTimeout', FEATURE, 'window.setTimeout(() => {}, 10);\n', 'no-restricted-properties'],
  ['self.setInterval', FEATURE, 'self.setInterval(() => {}, 10);\n', 'no-restricted-properties'],
  ['clearTimeout', FEATURE, 'clearTimeout(1);\n', 'no-restricted-globals'],
  ['requestAnimationFrame', FEATURE, 'requestAnimationFrame(() => {});\n', 'no-restricted-globals'],
  [
    'globalThis.cancelAnimationFrame',
    FEATURE,
    'globalThis.cancelAnimationFrame(1);\n',
    'no-restricted-properties',
  ],
  ['bare fetch', FEATURE, "void fetch('/health');\n", 'no-restricted-globals'],
  ['globalThis.fetch', FEATURE, "void globalThis.fetch('/health');\n", 'no-restricted-properties'],
  ["globalThis['fetch']", FEATURE, "void globalThis['fetch']('/x');\n", 'no-restricted-properties'],
  [
    'fetch taken from window',
    FEATURE,
    "const { fetch: get } = window;\nvoid get('/x');\n",
    'no-restricted-properties',
  ],
  [
    'the global object aliased',
    FEATURE,
    "const w = window;\nw.alert('x');\n",
    'no-restricted-syntax',
  ],
  [
    'the global object cast',
    FEATURE,
    'export const s = (globalThis as unknown as { fetch(u: string): void }).fetch;\n',
    'no-restricted-syntax',
  ],
  [
    'the global object cast and kept',
    FEATURE,
    "const g = globalThis as unknown as { fetch(u: string): void };\ng.fetch('/x');\n",
    'no-restricted-syntax',
  ],
  ['new WebSocket', FEATURE, "new WebSocket('ws://x');\n", 'no-restricted-globals'],
  ['window.WebSocket', FEATURE, "new window.WebSocket('ws://x');\n", 'no-restricted-properties'],
  ['localStorage', FEATURE, "localStorage.getItem('k');\n", 'no-restricted-globals'],
  [
    'window.sessionStorage',
    FEATURE,
    "window.sessionStorage.getItem('k');\n",
    'no-restricted-properties',
  ],
  ['indexedDB', FEATURE, "indexedDB.open('db');\n", 'no-restricted-globals'],
  ['Date.now', FEATURE, 'export const t = Date.now();\n', 'no-restricted-properties'],
  [
    'globalThis.Date.now',
    FEATURE,
    'export const t = globalThis.Date.now();\n',
    'no-restricted-syntax',
  ],
  ['new Date()', FEATURE, 'export const t = new Date();\n', 'no-restricted-syntax'],
  ['new window.Date()', FEATURE, 'export const t = new window.Date();\n', 'no-restricted-syntax'],
  ['Date() as a call', FEATURE, 'export const t = Date();\n', 'no-restricted-syntax'],
  ['performance.now', FEATURE, 'export const t = performance.now();\n', 'no-restricted-properties'],
  ['Math.random', FEATURE, 'export const r = Math.random();\n', 'no-restricted-properties'],
  ["Math['random']", FEATURE, "export const r = Math['random']();\n", 'no-restricted-syntax'],
  [
    'window.Math.random',
    FEATURE,
    'export const r = window.Math.random();\n',
    'no-restricted-syntax',
  ],
  [
    'crypto.randomUUID',
    FEATURE,
    'export const id = crypto.randomUUID();\n',
    'no-restricted-globals',
  ],
  [
    'window.crypto.getRandomValues',
    FEATURE,
    'window.crypto.getRandomValues(new Uint8Array(4));\n',
    'no-restricted-properties',
  ],
  ['navigator.vibrate', FEATURE, 'navigator.vibrate(200);\n', 'no-restricted-globals'],
  [
    'window.speechSynthesis',
    FEATURE,
    'window.speechSynthesis.cancel();\n',
    'no-restricted-properties',
  ],
  ['new Audio()', FEATURE, "export const a = new Audio('x.wav');\n", 'no-restricted-globals'],
  [
    'expo-audio from a feature',
    FEATURE,
    "import { createAudioPlayer } from 'expo-audio';\nexport const p = createAudioPlayer;\n",
    'no-restricted-imports',
  ],
  [
    'the async-storage package',
    FEATURE,
    "import AsyncStorage from '@react-native-async-storage/async-storage';\nexport const s = AsyncStorage;\n",
    'no-restricted-imports',
  ],
  [
    'jsqr from a feature',
    FEATURE,
    "import jsQR from 'jsqr';\nexport const read = jsQR;\n",
    'no-restricted-imports',
  ],
  [
    'expo/fetch',
    FEATURE,
    "import { fetch as get } from 'expo/fetch';\nexport const g = get;\n",
    'no-restricted-imports',
  ],
  [
    'expo-camera loaded lazily',
    FEATURE,
    "export const load = () => import('expo-camera');\n",
    'no-restricted-syntax',
  ],
  [
    'expo-speech required',
    FEATURE,
    "// eslint-disable-next-line @typescript-eslint/no-require-imports\nexport const speech: unknown = require('expo-speech');\n",
    'no-restricted-syntax',
  ],
  [
    "react-native's Linking",
    FEATURE,
    "import { Linking } from 'react-native';\nexport const l = Linking;\n",
    'no-restricted-imports',
  ],
  [
    'a platform .web file',
    FEATURE,
    "import { createSocketFactory } from '../platform/socket/index.web';\nexport const s = createSocketFactory;\n",
    'no-restricted-imports',
  ],
  [
    'a platform .native file from a test',
    () => sourceIn('src/interpretation', { test: true }),
    "import { createSpeechSynthesizer } from '../platform/speech/index.native';\nexport const s = createSpeechSynthesizer;\n",
    'no-restricted-imports',
  ],
  [
    'platform/testing from production code',
    FEATURE,
    "import { FakeClock } from '../platform/testing/fakeClock';\nexport const c = new FakeClock();\n",
    'import/no-restricted-paths',
  ],
  [
    'the app test driver from production code',
    () => 'src/app/version.ts',
    "import { TestApp } from './testing/TestApp';\nexport const t = TestApp;\n",
    'import/no-restricted-paths',
  ],
  [
    'test fixtures from production code',
    FEATURE,
    "import * as fixtures from '../service/test_fixtures';\nexport const f = fixtures;\n",
    'import/no-restricted-paths',
  ],
  [
    'src/app from a feature',
    () => sourceIn('src/contacts'),
    "import { VERSION_LINE } from '../app/version';\nexport const v = VERSION_LINE;\n",
    'import/no-restricted-paths',
  ],
  [
    'a feature from src/copy',
    () => 'src/copy/bilingual.ts',
    "import { PUBLIC_TRANSLATION_LANGUAGES } from '../interpretation/languages';\nexport const l = PUBLIC_TRANSLATION_LANGUAGES;\n",
    'import/no-restricted-paths',
  ],
  [
    'another folder from src/platform',
    () => 'src/platform/errors.ts',
    "import { UI_COPY } from '../copy/catalogue';\nexport const c = UI_COPY;\n",
    'import/no-restricted-paths',
  ],
  [
    'a feature importing a sibling feature',
    () => sourceIn('src/coach'),
    "import { isInvitationRoom } from '../translated_call/rooms';\nexport const r = isInvitationRoom;\n",
    'import/no-restricted-paths',
  ],
  [
    "the translated call taking the coach's capture",
    () => sourceIn('src/translated_call'),
    "import { startListening } from '../coach/capture';\nexport const s = startListening;\n",
    'import/no-restricted-paths',
  ],
  [
    'a named edge taken backwards',
    () => sourceIn('src/contacts'),
    "import { createContactCallParts } from '../contact_call/call_wiring';\nexport const c = createContactCallParts;\n",
    'import/no-restricted-paths',
  ],
  [
    'the voice layer importing a feature',
    () => sourceIn('src/voice'),
    "import { initialCoachState } from '../coach/state';\nexport const s = initialCoachState;\n",
    'import/no-restricted-paths',
  ],
  [
    'the realtime layer importing a feature',
    () => sourceIn('src/realtime'),
    "import { callRealtimeHandlers } from '../translated_call/translation_events';\nexport const h = callRealtimeHandlers;\n",
    'import/no-restricted-paths',
  ],
  [
    'a type import that closes a file cycle',
    () => 'src/translated_call/state.ts',
    "import type { TranslatedCallConnectionManager } from './connection';\nexport type M = TranslatedCallConnectionManager;\n",
    'tolvane/no-file-cycle',
  ],
  [
    'a floating promise in the app',
    FEATURE,
    'async function save(): Promise<void> {}\nsave();\n',
    '@typescript-eslint/no-floating-promises',
  ],
  [
    'a floating promise in the service',
    () => 'server/src/ids.ts',
    'async function save(): Promise<void> {}\nsave();\n',
    '@typescript-eslint/no-floating-promises',
  ],
  [
    'a floating promise in the browser tests',
    () => 'e2e/support.ts',
    'async function save(): Promise<void> {}\nsave();\n',
    '@typescript-eslint/no-floating-promises',
  ],
  [
    'an explicit any in the app',
    FEATURE,
    'export const x: any = 1;\n',
    '@typescript-eslint/no-explicit-any',
  ],
  [
    'an explicit any in the service',
    () => 'server/src/ids.ts',
    'export const x: any = 1;\n',
    '@typescript-eslint/no-explicit-any',
  ],
];

describe('a probe that breaks a boundary fails lint', () => {
  // The loop registers one test per row, so a broken boundary is reported under its own name and
  // does not hide the rows after it.
  for (const [name, file, code, rule] of ESCAPES) {
    it(name, async () => {
      // The file is chosen inside the test, so a failed lookup counts against this row and does
      // not stop the whole file from loading.
      const path = file();
      const rules = (await lint(path, code)).map((m) => m.ruleId);
      // The expected rule has to be among the errors, not the only one, since a short probe may
      // also trip rules it is not about. The message prints the path because FEATURE and sourceIn
      // choose it at run time, and the rules found, which show whether another rule caught the
      // probe instead.
      assert.ok(rules.includes(rule), `${name} in ${path}: expected ${rule}, got [${rules}]`);
    });
  }
});

/**
 * These rows guard against a config that forbids too much, which no row of ESCAPES would notice.
 * They carry no rule name because no error at all is accepted, so a new row must be clean under
 * the unrelated rules as well. Several mirror a refused probe: setTimeout, Date.now, fetch and
 * Math.random are errors in a feature but pass in src/platform/clock/index.ts, and
 * translated_call/rooms is closed to src/coach but open to src/contact_call.
 */
const ALLOWED = [
  [
    'a feature using the injected services',
    FEATURE,
    [
      "import type { Clock } from '../platform/clock/types';",
      "import { UI_COPY } from '../copy/catalogue';",
      '',
      'export function stamp(clock: Clock): string {',
      '  return `${UI_COPY.chinese.zh} ${new Date(clock.now()).toISOString()}`;',
      '}',
      '',
      'export async function later(clock: Clock): Promise<void> {',
      '  await new Promise<void>((resolve) => {',
      '    clock.setTimeout(resolve, 10);',
      '  });',
      '  queueMicrotask(() => {});',
      '}',
      '',
    ].join('\n'),
  ],
  [
    'timers and natives inside src/platform',
    () => 'src/platform/clock/index.ts',
    [
      "import { createAudioPlayer } from 'expo-audio';",
      "import { createSocketFactory } from './../socket/index.web';",
      '',
      'export const parts = [createAudioPlayer, createSocketFactory];',
      'export const t = setTimeout(() => {}, Date.now() % 10);',
      'void fetch(`/health?r=${Math.random()}`);',
      '',
    ].join('\n'),
  ],
  [
    'the status bar and safe area in src/app',
    () => 'src/app/version.ts',
    [
      "import { StatusBar } from 'expo-status-bar';",
      "import { SafeAreaView } from 'react-native-safe-area-context';",
      '',
      'export const shell = [StatusBar, SafeAreaView];',
      '',
    ].join('\n'),
  ],
  [
    'platform/testing from a test file',
    () => sourceIn('src/interpretation', { test: true }),
    "import { FakeClock } from '../platform/testing/fakeClock';\n\nexport const c = new FakeClock();\n",
  ],
  [
    'platform/testing from the app test driver',
    () => sourceIn('src/app/testing'),
    "import { FakeClock } from '../../platform/testing/fakeClock';\n\nexport const c = new FakeClock();\n",
  ],
  [
    'a contact call opening a translated room',
    () => sourceIn('src/contact_call'),
    "import { isInvitationRoom } from '../translated_call/rooms';\n\nexport const r = isInvitationRoom;\n",
  ],
  [
    'contacts routing invite links',
    () => sourceIn('src/contacts'),
    "import { TRANSLATED_CALL_APP_SCHEME } from '../translated_call/invite_links';\n\nexport const s = TRANSLATED_CALL_APP_SCHEME;\n",
  ],
  [
    'the review reading the practice history',
    () => sourceIn('src/review'),
    "import { loadSessionSummaries } from '../coach/history';\n\nexport const l = loadSessionSummaries;\n",
  ],
  [
    'a feature using the voice and realtime layers',
    () => sourceIn('src/translated_call'),
    "import { discardRecording } from '../voice/capture';\nimport { dispatchRealtimeEvent } from '../realtime/dispatcher';\n\nexport const d = [discardRecording, dispatchRealtimeEvent];\n",
  ],
  [
    'timers in the service',
    () => 'server/src/ids.ts',
    'export const t = setTimeout(() => {}, Date.now() % 10);\nt.unref();\n',
  ],
  [
    'node:test calls in the browser tests',
    () => 'e2e/support.ts',
    "import { it } from 'node:test';\n\nit('runs', async () => {});\n",
  ],
];

describe('code that keeps to the boundaries passes', () => {
  for (const [name, file, code] of ALLOWED) {
    it(name, async () => {
      const path = file();
      const errors = await lint(path, code);
      // Comparing formatted strings with an empty list makes a failure show each error in full.
      // The positions refer to the probe, not to the file on disk: 2:1 is the start of the probe's
      // second line. Warnings and formatting were already removed by lint(), so they do not fail a
      // row.
      assert.deepEqual(
        errors.map((m) => `${m.line}:${m.column} ${m.ruleId}: ${m.message}`),
        [],
        `${name} in ${path}`,
      );
    });
  }
});
