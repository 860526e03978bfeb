// Import cycles, in a process of their own: import/no-cycle keeps the dependency graph it read
// from disk for the whole process, so a probe that adds an edge must be the first file linted.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';

import { ESLint, Linter } from 'eslint';

import { fileCycles, readGraph } from './import_graph.js';

/**
 * An ES module has no `require` of its own. This one resolves from this file's folder and loads
 * the parser and the CommonJS rule module.
 */
const require = createRequire(import.meta.url);
/**
 * The URL resolves two folders up and keeps its trailing slash, so cutting `root.length`
 * characters off a path below it leaves one that starts with `src/`.
 */
const root = new URL('../..', import.meta.url).pathname;

/** Writes `files` under `tree` and lints texts as files of it with one rule of ours. */
function checkerFor(tree, files, rule) {
  // The tree has to be complete before the first lint: the rules read the disk graph once per
  // `srcRoot` and keep it, so a file written later would not be seen.
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  const linter = new Linter({ cwd: tree });
  const config = [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: require('@typescript-eslint/parser') },
      plugins: { tolvane: require('./folder_cycles') },
      rules: { [rule]: ['error', { srcRoot: join(tree, 'src') }] },
    },
  ];
  // The path need not exist on disk, since only `code` is parsed for it. Parse errors come back as
  // messages too, so an empty result also means that the text was parsed.
  return (path, code) =>
    linter.verify(code, config, { filename: join(tree, path) }).map((m) => m.message);
}

describe('files import without cycles', () => {
  it('refuses a value import that closes a file cycle', async () => {
    // With `cwd` at the repository root, ESLint picks up the project's own config, so this checks
    // that import/no-cycle is really switched on there.
    const eslint = new ESLint({ cwd: root });
    // language_copy.ts imports languages.ts on disk.
    const [result] = await eslint.lintText(
      "import { interpreterLanguageCopy } from './language_copy';\nexport const name = interpreterLanguageCopy;\n",
      { filePath: join(root, 'src/interpretation/languages.ts') },
    );
    // Other rules of the project config may report on this text as well, so one matching message
    // is enough. The full list is shown on failure.
    assert.ok(
      result.messages.some((m) => m.ruleId === 'import/no-cycle'),
      result.messages.map((m) => `${m.ruleId}: ${m.message}`).join('\n'),
    );
  });
});

describe('no file leads back to itself', () => {
  const tree = mkdtempSync(join(tmpdir(), 'file-cycles-'));
  after(() => rmSync(tree, { recursive: true, force: true }));
  // On disk the non-test edges are state → route, flow → chunk and index.native → uses_speech,
  // which hold no cycle. Each refused case below lints a text whose new import closes one.
  const files = {
    'src/coach/state.ts': "import type { Route } from './route';\nexport type State = Route[];\n",
    'src/coach/route.ts': 'export type Route = string;\n',
    'src/coach/flow.ts': "import { chunk } from './chunk';\nexport const flow = chunk;\n",
    'src/coach/chunk.ts': 'export const chunk = 1;\n',
    'src/coach/chunk.test.ts': "import { flow } from './flow';\nexport const t = flow;\n",
    'src/platform/speech/index.web.ts': 'export const speak = 1;\n',
    'src/platform/speech/index.native.ts':
      "import { s } from '../../coach/uses_speech';\nexport const speak = s;\n",
    'src/coach/uses_speech.ts': 'export const s = 1;\n',
  };
  const check = checkerFor(tree, files, 'tolvane/no-file-cycle');

  // In the first case the text adds route → state. The search then starts at state.ts and reaches
  // route.ts over the disk edge, which gives the path in brackets. In the last case
  // `../platform/speech` resolves to index.web.ts and index.native.ts, so there are two edges, but
  // only the native one leads back.
  for (const [name, path, code, expected] of [
    [
      'a type import back into a file of the same folder',
      'src/coach/route.ts',
      "import type { State } from './state';\nexport type Route = State;\n",
      /coach\/route\.ts imports coach\/state\.ts, which leads back to it \(coach\/state\.ts → coach\/route\.ts\)/,
    ],
    [
      'a lazy import() back',
      'src/coach/chunk.ts',
      "export const load = () => import('./flow');\n",
      /coach\/chunk\.ts imports coach\/flow\.ts/,
    ],
    [
      'a cycle through one platform variant of a kind',
      'src/coach/uses_speech.ts',
      "import { speak } from '../platform/speech';\nexport const s = speak;\n",
      /coach\/uses_speech\.ts imports platform\/speech\/index\.native\.ts/,
    ],
  ]) {
    it(`refuses ${name}`, () => {
      const messages = check(path, code);
      // Exactly one message: a variant that does not lead back must stay silent, and one import
      // must not be reported twice.
      assert.equal(messages.length, 1, messages.join('\n'));
      assert.match(messages[0], expected);
    });
  }

  it('does not count what a test imports', () => {
    // chunk.test.ts imports flow.ts on disk; flow → chunk closes nothing.
    assert.deepEqual(check('src/coach/flow.ts', files['src/coach/flow.ts']), []);
  });

  it('finds no cycle among the files of src/', () => {
    const graph = readGraph(join(root, 'src'));
    // `readGraph` gives an empty map for a missing folder, and an empty map has no cycles. Without
    // this floor a wrong path would pass the test.
    assert.ok(graph.size > 100, `read only ${graph.size} files`);
    const cycles = fileCycles(graph).map((group) =>
      group.map((file) => file.slice(root.length)).join(' ↔ '),
    );
    // Comparing with an empty list, not just a length, makes a failure print the files of each
    // cycle.
    assert.deepEqual(cycles, []);
  });
});

describe('folders import one way', () => {
  const tree = mkdtempSync(join(tmpdir(), 'folder-cycles-'));
  after(() => rmSync(tree, { recursive: true, force: true }));
  // Between folders the disk holds coach → copy, coach → interpretation and translated_call →
  // coach. pair.test.ts would add interpretation → coach if test files were read.
  const files = {
    'src/copy/text.ts': 'export const text = 1;\n',
    'src/coach/session.ts':
      "import { text } from '../copy/text';\nimport type { Pair } from '../interpretation/pair';\nexport const s: Pair | number = text;\n",
    'src/interpretation/pair.ts': 'export type Pair = [string, string];\n',
    'src/interpretation/pair.test.ts':
      "import { s } from '../coach/session';\nexport const t = s;\n",
    'src/translated_call/room.ts': "import { s } from '../coach/session';\nexport const r = s;\n",
  };
  const check = checkerFor(tree, files, 'tolvane/no-folder-cycle');

  // The second case adds interpretation → translated_call. The way back is translated_call → coach
  // through room.ts, then coach → interpretation through session.ts, so the message names the file
  // behind each step and not the folders. In the third case text.ts imports nothing on disk, so
  // the edge copy → coach can only come from the linted text.
  for (const [name, path, code, expected] of [
    [
      'a type import back into a folder that imports this one',
      'src/interpretation/pair.ts',
      "import type { s } from '../coach/session';\nexport type Pair = typeof s;\n",
      /src\/interpretation imports src\/coach, but src\/coach already leads back to src\/interpretation \(coach\/session\.ts\)/,
    ],
    [
      'a cycle through a third folder',
      'src/interpretation/pair.ts',
      "import { r } from '../translated_call/room';\nexport const p = r;\n",
      /src\/interpretation imports src\/translated_call, but .*\(translated_call\/room\.ts → coach\/session\.ts\)/,
    ],
    [
      'a cycle through the text being linted, not the file on disk',
      'src/copy/text.ts',
      "import { s } from '../coach/session';\nexport const text = s;\n",
      /src\/copy imports src\/coach/,
    ],
  ]) {
    it(`refuses ${name}`, () => {
      const messages = check(path, code);
      assert.equal(messages.length, 1, messages.join('\n'));
      assert.match(messages[0], expected);
    });
  }

  // In the first case the linted text replaces room.ts, and copy/ imports nothing, so no path
  // leads back. In the second, other.ts exists only as text, and its import stays within coach/,
  // which is dropped before any search.
  for (const [name, path, code] of [
    [
      'an import in the same direction',
      'src/translated_call/room.ts',
      "import { text } from '../copy/text';\nexport const r = text;\n",
    ],
    [
      'imports inside one folder',
      'src/coach/other.ts',
      "import { s } from './session';\nexport const o = s;\n",
    ],
  ]) {
    it(`allows ${name}`, () => {
      assert.deepEqual(check(path, code), []);
    });
  }

  it('lets a test import a folder above its own', () => {
    // The same import in text.ts is refused above. Here the file name alone makes the rule return
    // no visitors.
    assert.deepEqual(check('src/copy/text.test.ts', "import { s } from '../coach/session';\n"), []);
  });

  it('does not count what a test file imports', () => {
    // pair.test.ts imports coach/ on disk; interpretation → coach is no cycle for coach → interpretation.
    assert.deepEqual(check('src/coach/session.ts', files['src/coach/session.ts']), []);
  });
});
