// The settings tables of the READMEs: every row inside a table (a row after a paragraph renders
// as raw pipes), and every setting the service reads named in its README.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { root } from '../ensure.mjs';

const read = (file) => readFileSync(join(root, file), 'utf8');

test('every table row of the READMEs belongs to a table with a header', () => {
  for (const file of ['README.md', 'server/README.md']) {
    let inTable = false;
    let inCode = false;
    read(file)
      .split('\n')
      .forEach((line, i, lines) => {
        if (line.startsWith('```')) inCode = !inCode;
        const row = !inCode && line.startsWith('|');
        const header = row && !inTable && /^\|(\s*:?-+:?\s*\|)+$/.test(lines[i + 1] ?? '');
        assert.ok(!row || inTable || header, `${file}:${i + 1} is a row outside a table: ${line}`);
        inTable = row;
      });
  }
});

test('every setting the service reads is in its README', () => {
  const documented = read('server/README.md');
  const names = [...read('server/src/config.ts').matchAll(/\bTOLVANE_[A-Z_]+[A-Z]\b/g)].map(
    ([name]) => name,
  );
  assert.ok(names.length > 10);
  for (const name of new Set(names)) assert.ok(documented.includes(`\`${name}\``), name);
});
