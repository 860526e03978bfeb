// npm start: install what is missing, build the web app, run the service serving it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildWeb, ensureAllNodeModules, root } from './ensure.mjs';

ensureAllNodeModules();
buildWeb();

const port = process.env.PORT ?? '8787';
// The service itself, not an npm wrapper, so that stopping this script stops it too.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: port,
    // The service runs inside server/: a relative TOLVANE_DATA_DIR is taken from here.
    INIT_CWD: process.env.INIT_CWD ?? process.cwd(),
    TOLVANE_WEB_DIR: join(root, 'dist'),
  },
});

server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const match = /listening on (http:\/\/\S+)/.exec(String(chunk));
  if (match) console.log(`\nTolvane is running: open http://localhost:${port}\n(Ctrl-C stops it)`);
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill('SIGTERM'));
}
server.on('exit', (code) => process.exit(code ?? 0));
