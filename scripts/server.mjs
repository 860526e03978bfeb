// npm run server: the service alone, with its packages installed first on a fresh clone.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ensureNodeModules, root } from './ensure.mjs';

ensureNodeModules(join(root, 'server'));

// Older versions kept this command's database in server/.data/: say where it is now.
const formerDatabase = join(root, 'server', '.data', 'tolvane.sqlite');
if (!process.env.TOLVANE_DATA_DIR && existsSync(formerDatabase)) {
  console.warn(
    `[server] ${formerDatabase} is no longer used: the database is now in ${join(root, '.data')} (move the file there to keep its data)`,
  );
}

// The service itself, not an npm wrapper, so that stopping this script stops it too.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  // The service runs inside server/: a relative TOLVANE_DATA_DIR is taken from here.
  env: { ...process.env, INIT_CWD: process.env.INIT_CWD ?? process.cwd() },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill('SIGTERM'));
}
server.on('exit', (code) => process.exit(code ?? 0));
