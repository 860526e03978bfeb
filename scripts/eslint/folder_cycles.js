// @ts-check
// Import direction under src/. no-folder-cycle: if folder A imports folder B, nothing in B may
// lead back to A, even through other files. no-file-cycle: no file leads back to itself.
// import/no-cycle skips type imports; both rules count them, and import() too.
const fs = require('node:fs');
const path = require('node:path');

const graph_ = require('./import_graph');

const { SPECIFIER, isTestSupport, listSources } = graph_;

/** The top-level folder of src/ that `file` lies in, or null outside src/ (or directly in it). */
function folderOf(srcRoot, file) {
  const rel = path.relative(srcRoot, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  return parts.length > 1 ? parts[0] : null;
}

function targetFolder(srcRoot, file, specifier) {
  if (!specifier.startsWith('.')) return null;
  return folderOf(srcRoot, path.resolve(path.dirname(file), specifier));
}

/** AST visitors that hand every import specifier (type, re-export, import(), require) to `collect`. */
function specifierVisitors(collect) {
  return {
    ImportDeclaration: (node) => collect(node.source),
    ExportNamedDeclaration: (node) => collect(node.source),
    ExportAllDeclaration: (node) => collect(node.source),
    ImportExpression: (node) => collect(node.source),
    CallExpression: (node) => {
      if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
        collect(node.arguments[0]);
      }
    },
  };
}

/** Both rules take the src/ folder they guard. */
const SRC_ROOT_OPTION = [
  {
    type: 'object',
    properties: { srcRoot: { type: 'string' } },
    required: ['srcRoot'],
    additionalProperties: false,
  },
];

/** file → folders it imports, for every non-test source under src/. */
const graphs = new Map();
function diskGraph(srcRoot) {
  let graph = graphs.get(srcRoot);
  if (graph) return graph;
  graph = new Map();
  for (const file of fs.existsSync(srcRoot) ? listSources(srcRoot) : []) {
    if (isTestSupport(file)) continue;
    const text = fs.readFileSync(file, 'utf8');
    const from = folderOf(srcRoot, file);
    const targets = new Set();
    for (const match of text.matchAll(SPECIFIER)) {
      const spec = match[1] ?? match[2] ?? match[3] ?? match[4];
      const to = spec ? targetFolder(srcRoot, file, spec) : null;
      if (to && to !== from) targets.add(to);
    }
    graph.set(file, { from, targets });
  }
  graphs.set(srcRoot, graph);
  return graph;
}

/** A path of files from folder `start` back to folder `goal`, or null. */
function pathBetween(graph, start, goal) {
  const byFolder = new Map();
  for (const [file, { from, targets }] of graph) {
    if (!from) continue;
    for (const to of targets) {
      if (!byFolder.has(from)) byFolder.set(from, []);
      byFolder.get(from).push({ to, file });
    }
  }
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const folder = queue.shift();
    if (folder === goal) {
      const files = [];
      for (let step = previous.get(goal); step; step = previous.get(step.folder)) {
        files.unshift(step.file);
      }
      return files;
    }
    for (const { to, file } of byFolder.get(folder) ?? []) {
      if (previous.has(to)) continue;
      previous.set(to, { folder, file });
      queue.push(to);
    }
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
const noFolderCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports between src/ folders that close a cycle.' },
    schema: SRC_ROOT_OPTION,
    messages: {
      cycle:
        'src/{{from}} imports src/{{to}}, but src/{{to}} already leads back to src/{{from}} ({{via}}). Folders import one way: move the shared part below both.',
    },
  },
  create(context) {
    const srcRoot = path.resolve(context.options[0].srcRoot);
    const file = path.resolve(context.filename);
    const from = folderOf(srcRoot, file);
    // A test is a leaf: nothing imports it, so what it imports closes no cycle.
    if (!from || isTestSupport(file)) return {};
    const disk = diskGraph(srcRoot);
    const edges = [];
    const collect = (node) => {
      if (node && typeof node.value === 'string') {
        const to = targetFolder(srcRoot, file, node.value);
        if (to && to !== from) edges.push({ node, to });
      }
    };
    return {
      ...specifierVisitors(collect),
      'Program:exit': () => {
        if (edges.length === 0) return;
        // The text being linted replaces what is on disk for this file.
        const graph = new Map(disk);
        graph.set(file, { from, targets: new Set(edges.map((edge) => edge.to)) });
        for (const { node, to } of edges) {
          const back = pathBetween(graph, to, from);
          if (!back) continue;
          const via = back.map((f) => path.relative(srcRoot, f)).join(' → ');
          context.report({ node, messageId: 'cycle', data: { from, to, via } });
        }
      },
    };
  },
};

const fileGraphs = new Map();

/** @type {import('eslint').Rule.RuleModule} */
const noFileCycle = {
  meta: {
    type: 'problem',
    docs: {
      description:
        'Forbid imports between src/ files that close a cycle, type imports and import() included.',
    },
    schema: SRC_ROOT_OPTION,
    messages: {
      cycle:
        '{{from}} imports {{to}}, which leads back to it ({{via}}). Two files that import each other cannot be read apart: move what both need into a third.',
    },
  },
  create(context) {
    const srcRoot = path.resolve(context.options[0].srcRoot);
    const file = path.resolve(context.filename);
    const rel = path.relative(srcRoot, file);
    if (rel.startsWith('..') || path.isAbsolute(rel) || graph_.isTestSupport(file)) return {};
    let disk = fileGraphs.get(srcRoot);
    if (!disk) {
      disk = graph_.readGraph(srcRoot);
      fileGraphs.set(srcRoot, disk);
    }
    const edges = [];
    const collect = (node) => {
      if (!node || typeof node.value !== 'string') return;
      for (const to of graph_.resolveSpecifier(file, node.value)) {
        if (to !== file && !graph_.isTestSupport(to)) edges.push({ node, to });
      }
    };
    return {
      ...specifierVisitors(collect),
      'Program:exit': () => {
        if (edges.length === 0) return;
        // The text being linted replaces what is on disk for this file.
        const graph = new Map(disk);
        graph.set(file, new Set(edges.map((edge) => edge.to)));
        for (const { node, to } of edges) {
          const back = graph_.filePath(graph, to, file);
          if (!back) continue;
          const name = (f) => path.relative(srcRoot, f);
          context.report({
            node,
            messageId: 'cycle',
            data: { from: name(file), to: name(to), via: back.map(name).join(' → ') },
          });
        }
      },
    };
  },
};

module.exports = { rules: { 'no-folder-cycle': noFolderCycle, 'no-file-cycle': noFileCycle } };
