/*
 * Checks which source files the web start-up script pulls in, by reading import statements as text
 * instead of building a bundle. `startupGraph` walks from `index.ts`, using `runtimeImports` to
 * find specifiers and `resolveImport` to turn them into files. The tests then require the shell's
 * files to be in the graph and the later features to be out of it, with `chain` explaining an
 * unwanted hit.
 */
import { existsSync, readFileSync } from 'fs';
import { dirname, join, relative, resolve } from 'path';

const ROOT = join(__dirname, '..', '..');
// The web bundle's choice of file, as its resolver makes it.
const SUFFIXES = ['.web.ts', '.web.tsx', '.ts', '.tsx', '/index.web.ts', '/index.ts', '/index.tsx'];

function resolveImport(from: string, specifier: string): string | null {
  // Package imports are not followed; only relative paths lead to more files.
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  if (/\.(web\.)?tsx?$/.test(base) && existsSync(base)) return base;
  // Order decides: where both `x.web.ts` and `x.ts` exist, the web file wins. Null means that no
  // candidate exists.
  return SUFFIXES.map((suffix) => base + suffix).find((file) => existsSync(file)) ?? null;
}

/** The static imports whose binding exists at run time (`import type` and `{ type X }` have none). */
function runtimeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  // Needs `from` and a quoted path, so a dynamic `import()` is not counted; that is what lets a
  // feature be loaded later. The clause may span lines but cannot cross a semicolon into the next
  // statement.
  for (const match of text.matchAll(/^(import|export)\s+([^;]*?)\s*from\s+'([^']+)';/gms)) {
    const clause = match[2]!.trim();
    if (clause.startsWith('type ')) continue;
    const named = /^\{([^}]*)\}$/s.exec(clause);
    // Skips a list only if every name in it is a type: `{ type A, type B }` is dropped, `{ type A,
    // b }` is kept. The empty part after a trailing comma counts as a type.
    if (named && named[1]!.split(',').every((part) => /^\s*(type\s|$)/.test(part))) continue;
    found.push(match[3]!);
  }
  // Imports for side effects have no clause, so the pattern above misses them.
  for (const match of text.matchAll(/^import\s+'([^']+)';/gm)) found.push(match[1]!);
  return found;
}

/** Every file the start-up script holds, with the file that pulled each in. */
function startupGraph(): Map<string, string | null> {
  const entry = join(ROOT, 'index.ts');
  const pulledBy = new Map<string, string | null>([[entry, null]]);
  const queue = [entry];
  // Breadth first, so the recorded importer lies on a shortest path from the entry.
  for (let file = queue.shift(); file; file = queue.shift()) {
    for (const specifier of runtimeImports(file)) {
      const target = resolveImport(file, specifier);
      // The map doubles as the visited set, which keeps circular imports from looping forever.
      if (target && !pulledBy.has(target)) {
        pulledBy.set(target, file);
        queue.push(target);
      }
    }
  }
  return pulledBy;
}

/**
 * Follows importers back to the entry, whose null ends the loop, and prints the path from the
 * entry down to the file.
 */
function chain(graph: Map<string, string | null>, file: string): string {
  const steps: string[] = [];
  for (let at: string | null | undefined = file; at; at = graph.get(at)) {
    steps.unshift(relative(ROOT, at));
  }
  return steps.join(' → ');
}

describe('the web start-up script', () => {
  const graph = startupGraph();

  it('reaches the shell: controller, identity, home and the shell texts', () => {
    for (const file of [
      'src/app/AppController.ts',
      'src/service/identity.ts',
      'src/app/screens/HomeScreen.tsx',
      'src/copy/shell_catalogue.ts',
      'src/app/load_features.web.ts',
    ]) {
      // The file name is part of the compared object, so a failure says which file was not
      // reached.
      expect({ file, reached: graph.has(join(ROOT, file)) }).toEqual({ file, reached: true });
    }
  });

  it.each([
    ['the whole catalogue', 'src/copy/catalogue.ts'],
    ['the features', 'src/app/features.ts'],
    ['their screens', 'src/app/screens/feature_bodies.ts'],
    ['the coach session', 'src/coach/session.ts'],
    ['the translated call', 'src/translated_call/call_flow.ts'],
    ['the contact calls', 'src/contact_call/call_wiring.ts'],
    ['the contacts', 'src/contacts/contacts_api.ts'],
    ['the room connection', 'src/translated_call/connection.ts'],
    ['the practice review', 'src/review/review.ts'],
    ['its screen', 'src/app/screens/review/ReviewScreen.tsx'],
    ['its texts', 'src/copy/review_catalogue.ts'],
  ])('leaves %s to the script fetched later', (_what, file) => {
    const path = join(ROOT, file);
    // Compares text instead of a boolean, so a failure prints the import path that has to be cut.
    expect(graph.has(path) ? chain(graph, path) : 'not reached').toBe('not reached');
  });
});
