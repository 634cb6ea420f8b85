// `npm start`: everything a fresh machine needs, then the service on one port
// with the web app served from the same origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureInstalled, ensureWebBuild, root, say } from './lib.mjs';

ensureInstalled();
ensureWebBuild();

const port = process.env.PORT || '8080';
say(`starting the service; open http://localhost:${port}`);
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
