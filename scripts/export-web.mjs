// npm run export:web [-- --output-dir <folder>]: a production web build (default dist/), always
// made afresh with the EXPO_PUBLIC_* settings of this shell and never with the test hooks.
import { buildWeb, ensureAllNodeModules } from './ensure.mjs';

const at = process.argv.indexOf('--output-dir');
const outDir = at === -1 ? 'dist' : process.argv[at + 1];
if (!outDir || process.argv.length > (at === -1 ? 2 : 4)) {
  console.error('usage: npm run export:web [-- --output-dir <folder inside the project>]');
  process.exit(2);
}
ensureAllNodeModules();
buildWeb(outDir, {}, { force: true });
