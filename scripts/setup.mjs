// Runs before a command of package.json that needs what a fresh clone lacks:
//   node scripts/setup.mjs [--browser] [--test-build] && <command>
// installs the packages (both folders); --browser adds Chromium, the speech stack and sox;
// --test-build builds the web app the browser benchmarks drive, when missing or out of date.
import { ensureAllNodeModules, ensureBrowserPackages, ensureTestBuild } from './ensure.mjs';

const flags = new Set(process.argv.slice(2));
for (const flag of flags) {
  if (flag !== '--browser' && flag !== '--test-build') {
    console.error(`[setup] unknown option ${flag}`);
    process.exit(2);
  }
}
try {
  ensureAllNodeModules();
  if (flags.has('--browser')) ensureBrowserPackages();
  if (flags.has('--test-build')) ensureTestBuild();
} catch (error) {
  console.error(`[setup] ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
