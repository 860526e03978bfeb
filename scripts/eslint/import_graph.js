// @ts-check
// The import graph of src/ as written on disk: every relative import, `import type` and
// `import()` included, resolved to the files a bundler could pick. Shared by the cycle rules and
// the graph printer (scripts/import_graph.mjs).
const fs = require('node:fs');
const path = require('node:path');

const SPECIFIER =
  /(?:^|[\s;}])(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;}(])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;

// A platform kind is written without its .web/.native file: each of them is a target.
const SUFFIXES = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx'];
const INDEXES = SUFFIXES.slice(1).map((suffix) => `/index${suffix}`);

/** Test files and test helpers are leaves: nothing in the app imports them. */
function isTestSupport(file) {
  return (
    /\.test\.tsx?$/.test(file) || /[\\/]testing[\\/]/.test(file) || /test_fixtures\.ts$/.test(file)
  );
}

function listSources(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(full));
    else if (/\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The files a relative specifier written in `from` can mean; [] for a package. */
function resolveSpecifier(from, specifier) {
  if (!specifier.startsWith('.')) return [];
  const base = path.resolve(path.dirname(from), specifier);
  const direct = SUFFIXES.map((suffix) => base + suffix).filter(isFile);
  const found = direct.length > 0 ? direct : INDEXES.map((suffix) => base + suffix).filter(isFile);
  // `./x` with both x.ts and x.web.ts: the bundler picks one, both are edges.
  return [...new Set(found)];
}

function specifiersOf(text) {
  const out = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const spec = match[1] ?? match[2] ?? match[3] ?? match[4];
    if (spec) out.push(spec);
  }
  return out;
}

/** file → the non-test files it imports, for every non-test source under `srcRoot`. */
function readGraph(srcRoot) {
  const graph = new Map();
  for (const file of fs.existsSync(srcRoot) ? listSources(srcRoot) : []) {
    if (isTestSupport(file)) continue;
    graph.set(file, targetsOf(file, fs.readFileSync(file, 'utf8')));
  }
  return graph;
}

function targetsOf(file, text) {
  const targets = new Set();
  for (const spec of specifiersOf(text)) {
    for (const target of resolveSpecifier(file, spec)) {
      if (!isTestSupport(target) && target !== file) targets.add(target);
    }
  }
  return targets;
}

/** A shortest path of files from `start` to `goal` in `graph`, both ends included, or null. */
function filePath(graph, start, goal) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  for (let at = queue.shift(); at !== undefined; at = queue.shift()) {
    if (at === goal) {
      const steps = [];
      for (let step = at; step !== null; step = previous.get(step)) steps.unshift(step);
      return steps;
    }
    for (const next of graph.get(at) ?? []) {
      if (previous.has(next)) continue;
      previous.set(next, at);
      queue.push(next);
    }
  }
  return null;
}

/** Every strongly connected group of more than one file: each is a cycle. */
function fileCycles(graph) {
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const order = new Map();
  const low = new Map();
  const groups = [];
  const visit = (file) => {
    order.set(file, index);
    low.set(file, index);
    index += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (!order.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file), order.get(next)));
      }
    }
    if (low.get(file) === order.get(file)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return groups;
}

module.exports = {
  SPECIFIER,
  isTestSupport,
  listSources,
  resolveSpecifier,
  readGraph,
  targetsOf,
  filePath,
  fileCycles,
};
