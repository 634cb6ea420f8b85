// `npm start`: everything a fresh machine needs, then the service on one port
// with the web app served from the same origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureInstalled, ensureWebBuild, root, say } from './lib.mjs';

ensureInstalled();
// A web folder of one's own (DRAWPULSE_WEB_DIR) holds a build made elsewhere: only ours is built here.
if (!process.env.DRAWPULSE_WEB_DIR) ensureWebBuild();

say('starting the service…');
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
  cwd: root,
  // The IPC channel is how the service says that it listens.
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: process.env,
});

let announced = false;
child.on('message', (message) => {
  if (announced || message?.type !== 'listening') return;
  announced = true;
  say(`Drawpulse is running: open ${_localUrl(message)}`);
});

// Ctrl-C reaches the service from the terminal as well as from here; it takes the copies that
// arrive together for one press. Relaying still matters when only this process is signalled.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

/** The address to open in a browser on this machine. */
function _localUrl({ address, port }) {
  const anyOrLoopback = ['0.0.0.0', '::', '127.0.0.1', '::1'];
  const host = anyOrLoopback.includes(address)
    ? 'localhost'
    : address.includes(':')
      ? `[${address}]`
      : address;
  return `http://${host}:${port}`;
}
