// Prints the import graph of the app from index.ts, folder by folder in their layers (type
// imports and import() included), and checks it: every edge goes down a layer or is a named
// feature edge, and no file leads back to itself. `--check` exits 1 on any problem.
//   node scripts/import_graph.mjs [--check] [--root <dir>]
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';

const require = createRequire(import.meta.url);
const { fileCycles, readGraph, targetsOf } = require('./eslint/import_graph.js');
const { FEATURE_EDGES, TIERS, allowedImport } = require('./eslint/layers.js');

const args = process.argv.slice(2);
const rootAt = args.indexOf('--root');
const root = rootAt === -1 ? new URL('..', import.meta.url).pathname : args[rootAt + 1];
const check = args.includes('--check');

/** Every src/ file index.ts reaches, with what it imports. */
function reachable(root) {
  // Walks breadth first from the entry, keeping only what it reaches, so an unused file of src/ is
  // never checked. With no index.ts in the root, src/index.ts is the start if it exists.
  const src = join(root, 'src');
  const all = readGraph(src);
  const entry = join(root, 'index.ts');
  const graph = new Map();
  const queue = existsSync(entry)
    ? [...targetsOf(entry, readFileSync(entry, 'utf8'))]
    : [...all.keys()].filter((f) => f === join(src, 'index.ts'));
  // The loop also visits what it pushes onto the queue as it runs. A file imported by two others
  // can be queued twice; the check below drops the second.
  for (const file of queue) {
    if (graph.has(file)) continue;
    const targets = all.get(file) ?? new Set();
    graph.set(file, targets);
    for (const t of targets) if (!graph.has(t)) queue.push(t);
  }
  return { src, graph };
}

const { src, graph } = reachable(root);
/**
 * For src/net/http/a.ts the folder is "net" and the file in it "http/a.ts". A file directly in
 * src/ counts as its own folder, with an empty file part.
 */
const folderOf = (file) => relative(src, file).split(sep)[0];
const fileIn = (file) => relative(src, file).split(sep).slice(1).join('/');

// folder → folder → files imported there
const edges = new Map();
const problems = [];
for (const [file, targets] of graph) {
  const from = folderOf(file);
  for (const target of targets) {
    const to = folderOf(target);
    // Imports inside one folder have no layer to cross; only the cycle check covers them.
    if (to === from) continue;
    if (!edges.has(from)) edges.set(from, new Map());
    const byTo = edges.get(from);
    if (!byTo.has(to)) byTo.set(to, new Set());
    byTo.get(to).add(fileIn(target));
    if (!allowedImport(from, to, fileIn(target))) {
      problems.push(`forbidden: ${relative(src, file)} → ${relative(src, target)}`);
    }
  }
}
/**
 * Takes the whole graph, so cycles within a single folder are found too.
 */
const cycles = fileCycles(graph);
for (const group of cycles) {
  problems.push(`file cycle: ${group.map((f) => relative(src, f)).join(' ↔ ')}`);
}

const lines = [
  `Import graph from index.ts: ${graph.size} files of src/ (type imports and import() included)`,
];
const width = Math.max(...TIERS.flatMap((t) => t.folders.map((f) => f.length)));
for (const [index, tier] of TIERS.entries()) {
  lines.push('', `${index === 1 ? '━━' : '──'} ${tier.name}${index === 1 ? ' (one level)' : ''}`);
  for (const folder of tier.folders) {
    const byTo = edges.get(folder) ?? new Map();
    // This holds every folder outside the tier, so a forbidden import of a higher layer is also
    // printed after ↓; only the problems list tells it apart.
    const below = [...byTo.keys()].filter((to) => !tier.folders.includes(to));
    const sideways = [...byTo.keys()].filter((to) => tier.folders.includes(to));
    const order = TIERS.flatMap((t) => t.folders);
    // Sorts by place in TIERS; a folder no tier names has index -1 and comes first.
    below.sort((a, b) => order.indexOf(a) - order.indexOf(b));
    lines.push(`  ${folder.padEnd(width)}  ↓ ${below.join(', ') || '(nothing)'}`);
    for (const to of sideways) {
      // Matched by the two folders alone, whereas allowedImport is also given the file, so
      // problems are judged there and not by this label.
      const edge = FEATURE_EDGES.find((e) => e.from === folder && e.to === to);
      const files = [...byTo.get(to)].sort().join(', ');
      lines.push(
        `  ${''.padEnd(width)}  → ${to}: ${files}${edge ? `  (${edge.why})` : '  (NOT ALLOWED)'}`,
      );
    }
  }
}
lines.push('', `file cycles: ${cycles.length === 0 ? 'none' : cycles.length}`);
if (problems.length > 0) lines.push('', 'problems:', ...problems.map((p) => `  ${p}`));
console.log(lines.join('\n'));
if (check && problems.length > 0) process.exit(1);
