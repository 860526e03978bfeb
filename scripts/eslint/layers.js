// @ts-check
// The folders of src/ in their layers, and the only imports allowed between features. Read by
// eslint.config.js (which refuses the rest) and by scripts/import_graph.mjs (which prints them).

/** Top to bottom; a folder imports only folders of lower tiers, features also FEATURE_EDGES. */
const TIERS = [
  { name: 'composition', folders: ['app'] },
  {
    name: 'features',
    folders: ['coach', 'interpretation', 'translated_call', 'contacts', 'contact_call', 'review'],
  },
  { name: 'shared realtime layers', folders: ['voice', 'realtime'] },
  { name: 'service client', folders: ['service'] },
  { name: 'core', folders: ['core'] },
  { name: 'texts and platform', folders: ['copy', 'platform'] },
];

const FEATURES = TIERS[1].folders;

/**
 * The only imports between features, each where the product ties them (src/README.md lists
 * them). `files` limits an edge to those files of the imported feature.
 */
const FEATURE_EDGES = [
  {
    from: 'contact_call',
    to: 'translated_call',
    files: ['call_flow.ts', 'parts.ts', 'rooms.ts'],
    why: 'a contact call opens a translated room',
  },
  { from: 'contact_call', to: 'contacts', why: 'a contact call rings a contact' },
  {
    from: 'contacts',
    to: 'translated_call',
    files: ['invite_links.ts', 'download_host.ts'],
    why: 'contacts route invite links',
  },
  {
    from: 'translated_call',
    to: 'interpretation',
    why: 'a call translates as the interpreter does: languages, input modes, spoken translations',
  },
  {
    from: 'contacts',
    to: 'interpretation',
    files: ['languages.ts'],
    why: 'a contact speaks one of the languages',
  },
  {
    from: 'contact_call',
    to: 'interpretation',
    files: ['languages.ts'],
    why: 'a contact call is between two languages',
  },
  {
    from: 'interpretation',
    to: 'coach',
    files: ['history.ts', 'history_merge.ts'],
    why: 'an interpreter session is stored in the practice history',
  },
  {
    from: 'translated_call',
    to: 'coach',
    files: ['history.ts'],
    why: 'a translated call is stored in the practice history',
  },
  {
    from: 'review',
    to: 'coach',
    files: ['history.ts', 'scenarios.ts', 'scene_prep_types.ts', 'state.ts'],
    why: "the review reads the stored practice history and starts the coach's role-play again",
  },
];

function tierOf(folder) {
  return TIERS.findIndex((tier) => tier.folders.includes(folder));
}

/** Why `from` may import `file` of `to` (both top-level folders of src/), or null when it may not. */
function allowedImport(from, to, file) {
  if (from === to) return 'same folder';
  const a = tierOf(from);
  const b = tierOf(to);
  if (a === -1 || b === -1) return null;
  if (b > a) return 'a lower layer';
  if (a !== 1 || b !== 1) return null;
  const edge = FEATURE_EDGES.find((e) => e.from === from && e.to === to);
  if (!edge) return null;
  return !edge.files || edge.files.includes(file) ? edge.why : null;
}

module.exports = { TIERS, FEATURES, FEATURE_EDGES, tierOf, allowedImport };
