// npm run server: the service alone, with its packages installed first on a fresh clone.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureNodeModules, root } from './ensure.mjs';

ensureNodeModules(join(root, 'server'));

// The service itself, not an npm wrapper, so that stopping this script stops it too.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill('SIGTERM'));
}
server.on('exit', (code) => process.exit(code ?? 0));
