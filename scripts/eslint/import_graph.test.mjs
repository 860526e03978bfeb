// The printed import graph: the app's own passes its check; a small tree shows what fails it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';

const root = new URL('../..', import.meta.url).pathname;
const script = join(root, 'scripts/import_graph.mjs');
/**
 * A non-zero exit does not throw from `spawnSync`, so the tests read `status` themselves. The
 * encoding makes stdout and stderr strings that can be matched and joined.
 */
const run = (...args) =>
  spawnSync(process.execPath, [script, '--check', ...args], { encoding: 'utf8' });

describe('the import graph from index.ts', () => {
  it('has the features on one level, only named edges between them and no file cycle', () => {
    const { status, stdout, stderr } = run();
    assert.equal(status, 0, stdout + stderr);
    // Keeps the text from the features heading to the next blank line. If the heading is missing
    // this becomes an empty string, and the first name below fails with its own message instead of
    // a TypeError.
    const features = stdout.split('━━ features (one level)\n')[1]?.split('\n\n')[0] ?? '';
    for (const name of [
      'coach',
      'interpretation',
      'translated_call',
      'contacts',
      'contact_call',
      'review',
    ]) {
      // The `m` flag anchors the name at the start of a line, so a feature that is only listed as
      // the target of an edge does not count.
      assert.match(features, new RegExp(`^  ${name} +↓`, 'm'), `${name} is not among the features`);
    }
    // Capture, voice and dispatch come from the shared layers, never from the coach.
    assert.doesNotMatch(features, /→ coach: .*(capture|vad|teacher_voice|dispatch|inbound_events)/);
    assert.doesNotMatch(stdout, /NOT ALLOWED|problems:/);
    assert.match(stdout, /file cycles: none/);
  });

  const tree = mkdtempSync(join(tmpdir(), 'import-graph-'));
  after(() => rmSync(tree, { recursive: true, force: true }));
  const write = (files) => {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(tree, path)), { recursive: true });
      writeFileSync(join(tree, path), text);
    }
  };
  // The chain is index → app → contacts → translated_call. Its last step is allowed because
  // FEATURE_EDGES names invite_links.ts for contacts, so each failing case below differs from a
  // passing tree only by its own files.
  write({
    'index.ts': "import './src/app/App';\n",
    'src/app/App.ts': "import { flow } from '../contacts/flow';\nexport const app = flow;\n",
    'src/contacts/flow.ts':
      "import { links } from '../translated_call/invite_links';\nexport const flow = links;\n",
    'src/translated_call/invite_links.ts': 'export const links = 1;\n',
  });

  it('passes a named edge to one of its files', () => {
    const { status, stdout } = run('--root', tree);
    assert.equal(status, 0, stdout);
    // The text in brackets is the `why` of that edge in layers.js, so rewording it there means
    // changing it here.
    assert.match(stdout, /→ translated_call: invite_links\.ts {2}\(contacts route invite links\)/);
  });

  // By `allowedImport`, translated_call may take only history.ts from coach, and contacts may not
  // take rooms.ts, though contact_call may. voice lies below the features and so cannot import
  // one, while contacts → voice is fine. Imports inside one folder are allowed, so the last case
  // can fail only on its cycle.
  for (const [name, files, expected] of [
    [
      'a sibling import that is not a named edge',
      {
        'src/translated_call/invite_links.ts':
          "import type { T } from '../coach/capture';\nexport const links: T = 1;\n",
        'src/coach/capture.ts': 'export type T = number;\n',
      },
      /forbidden: translated_call\/invite_links\.ts → coach\/capture\.ts/,
    ],
    [
      'a named edge to a file outside it',
      {
        'src/contacts/flow.ts':
          "import { r } from '../translated_call/rooms';\nexport const flow = r;\n",
        'src/translated_call/rooms.ts': 'export const r = 1;\n',
      },
      /forbidden: contacts\/flow\.ts → translated_call\/rooms\.ts/,
    ],
    [
      'a shared layer that imports a feature',
      {
        'src/contacts/flow.ts': "import { v } from '../voice/capture';\nexport const flow = v;\n",
        'src/voice/capture.ts':
          "import { links } from '../translated_call/invite_links';\nexport const v = links;\n",
      },
      /forbidden: voice\/capture\.ts → translated_call\/invite_links\.ts/,
    ],
    [
      'a type cycle inside a folder',
      {
        'src/contacts/flow.ts':
          "import type { S } from './state';\nexport const flow = 1;\nexport type F = S;\n",
        'src/contacts/state.ts': "import type { F } from './flow';\nexport type S = F;\n",
      },
      /file cycle: contacts\/flow\.ts ↔ contacts\/state\.ts/,
    ],
  ]) {
    it(`fails on ${name}`, () => {
      const saved = mkdtempSync(join(tmpdir(), 'import-graph-case-'));
      // `tree` does not exist yet, so `cp -r` creates it as the copy. Into an existing folder it
      // would nest the source one level deeper.
      const caseTree = join(saved, 'tree');
      spawnSync('cp', ['-r', tree, caseTree]);
      // These files overwrite or extend the copy, which leaves the shared tree unchanged for the
      // other cases.
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(caseTree, path)), { recursive: true });
        writeFileSync(join(caseTree, path), text);
      }
      try {
        const { status, stdout } = run('--root', caseTree);
        // Node also exits with 1 on an uncaught error, so the match on stdout is what ties the
        // failure to the expected problem.
        assert.equal(status, 1, stdout);
        assert.match(stdout, expected);
      } finally {
        // Runs even when an assertion throws, and takes the copy inside `saved` with it.
        rmSync(saved, { recursive: true, force: true });
      }
    });
  }
});
