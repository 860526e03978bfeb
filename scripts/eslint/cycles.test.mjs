// Import cycles, in a process of their own: import/no-cycle keeps the dependency graph it read
// from disk for the whole process, so a probe that adds an edge must be the first file linted.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';

import { ESLint, Linter } from 'eslint';

/**
 * An ES module has no require of its own. This one resolves './folder_cycles' from this file's
 * folder and loads that CommonJS module synchronously, while the describe body is still running.
 */
const require = createRequire(import.meta.url);
const root = new URL('../..', import.meta.url).pathname;

describe('files import without cycles', () => {
  it('refuses a value import that closes a file cycle', async () => {
    // With cwd at the repository root, ESLint finds the project's own config, so this probes the
    // real rule setup. lintText lints the string as the content of filePath and leaves the file on
    // disk alone.
    const eslint = new ESLint({ cwd: root });
    // language_copy.ts imports languages.ts on disk.
    const [result] = await eslint.lintText(
      "import { interpreterLanguageCopy } from './language_copy';\nexport const name = interpreterLanguageCopy;\n",
      { filePath: join(root, 'src/interpretation/languages.ts') },
    );
    // Other rules may report on this text too, so one matching ruleId is enough; a failure prints
    // all the messages.
    assert.ok(
      result.messages.some((m) => m.ruleId === 'import/no-cycle'),
      result.messages.map((m) => `${m.ruleId}: ${m.message}`).join('\n'),
    );
  });
});

describe('folders import one way', () => {
  const tree = mkdtempSync(join(tmpdir(), 'folder-cycles-'));
  after(() => rmSync(tree, { recursive: true, force: true }));
  // Leaving out pair.test.ts, the folder edges are coach → copy, coach → interpretation (type
  // only) and translated_call → coach, which form no cycle. The probes below build on these.
  const files = {
    'src/copy/text.ts': 'export const text = 1;\n',
    'src/coach/session.ts':
      "import { text } from '../copy/text';\nimport type { Pair } from '../interpretation/pair';\nexport const s: Pair | number = text;\n",
    'src/interpretation/pair.ts': 'export type Pair = [string, string];\n',
    'src/interpretation/pair.test.ts':
      "import { s } from '../coach/session';\nexport const t = s;\n",
    'src/translated_call/room.ts': "import { s } from '../coach/session';\nexport const r = s;\n",
  };
  // The tree must be complete before the first check, because diskGraph reads it once per srcRoot
  // and keeps the result.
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
      rules: { 'tolvane/no-folder-cycle': ['error', { srcRoot: join(tree, 'src') }] },
    },
  ];
  const check = (path, code) =>
    linter.verify(code, config, { filename: join(tree, path) }).map((m) => m.message);

  // In the second case the linted text adds interpretation → translated_call. The search from
  // translated_call goes through room.ts to coach, then through session.ts to interpretation, and
  // the message names those two files in that order.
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
      // Each probe has one import, so one report is due; a parse error would also land in messages
      // and fail here.
      assert.equal(messages.length, 1, messages.join('\n'));
      assert.match(messages[0], expected);
    });
  }

  // copy imports nothing, so no path leads back from it. './session' resolves to coach itself,
  // which is never recorded as an edge.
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
    // The same import is refused above for text.ts; only the .test.ts name exempts it.
    assert.deepEqual(check('src/copy/text.test.ts', "import { s } from '../coach/session';\n"), []);
  });

  it('does not count what a test file imports', () => {
    // pair.test.ts imports coach/ on disk; interpretation → coach is no cycle for coach → interpretation.
    assert.deepEqual(check('src/coach/session.ts', files['src/coach/session.ts']), []);
  });
});
