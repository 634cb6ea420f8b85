// `npm start` as a newcomer meets it in a terminal: the line that says where the app is, and
// Ctrl-C, which the terminal sends to every process of the foreground group at once.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { root } from './lib.mjs';

const _scratch = mkdtempSync(join(tmpdir(), 'drawpulse-start-test-'));
after(() => rmSync(_scratch, { recursive: true, force: true }));

function _freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** A command in a process group of its own, as a terminal runs it; its output gathered. */
function _startInGroup(command, args, env) {
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const run = { child, output: '', exit: null };
  const waiters = [];
  const gather = (chunk) => {
    run.output += chunk;
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.setEncoding('utf8').on('data', gather);
  child.stderr.setEncoding('utf8').on('data', gather);
  run.exit = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  /** Resolves once the output matches `pattern`; fails after `ms`. */
  run.waitFor = (pattern, ms) =>
    new Promise((resolve, reject) => {
      const check = () => {
        if (!pattern.test(run.output)) return;
        waiters.splice(waiters.indexOf(check), 1);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(check), 1);
        reject(new Error(`no ${pattern} within ${ms} ms; the output so far:\n${run.output}`));
      }, ms);
      waiters.push(check);
      check();
    });
  /** Ends the whole group for good, whatever state it is in. */
  run.kill = () => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  };
  return run;
}

function _signal(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    // Stopped already.
  }
}

/** What `promise` resolves to, or `otherwise` after `ms`. */
async function _within(promise, ms, otherwise) {
  let timer;
  const late = new Promise((resolve) => (timer = setTimeout(() => resolve(otherwise), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

const _rounds = 3;

test('npm start says where the app is once it listens, and one Ctrl-C stops it cleanly', async () => {
  const port = await _freePort();
  const dataDir = join(_scratch, 'data');
  // An empty web folder of its own: npm start builds nothing, and /health answers all the same.
  const webDir = join(_scratch, 'web');
  mkdirSync(webDir);
  const env = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DRAWPULSE_WEB_DIR: webDir };
  const running = `Drawpulse is running: open http://localhost:${port}`;

  // The first round starts on an empty data folder, the others on the one it left.
  for (let round = 1; round <= _rounds; round++) {
    const run = _startInGroup('npm', ['start'], env);
    try {
      await run.waitFor(new RegExp(running), 60_000);
      const health = await fetch(`http://127.0.0.1:${port}/health`);
      assert.equal(health.status, 200, `round ${round}: said it runs before it listened`);

      // The terminal signals the whole group; npm and the launcher each relay the copy they got,
      // and on a busy machine such a copy can come a good while after the first.
      process.kill(-run.child.pid, 'SIGINT');
      const service = Number(run.output.match(/"pid":(\d+)/)[1]);
      for (const lateMs of [30, 150]) {
        await new Promise((resolve) => setTimeout(resolve, lateMs));
        _signal(service, 'SIGINT');
      }
      const exit = await _within(run.exit, 20_000, 'still running');
      assert.deepEqual(exit, { code: 0, signal: null }, `round ${round}:\n${run.output}`);
      assert.match(run.output, /"msg":"stopping"/, `round ${round}: no clean stop\n${run.output}`);
      assert.equal(run.output.split(running).length - 1, 1, `round ${round}: the running line once`);
      const leftOver = readdirSync(dataDir).filter((name) => /-(wal|shm)$/.test(name));
      assert.deepEqual(leftOver, [], `round ${round}: the database was not closed`);
    } finally {
      run.kill();
    }
  }
});

test('a data folder the database cannot use stops the start with one line that names it', async () => {
  const dataDir = join(_scratch, 'not-a-database');
  mkdirSync(dataDir);
  writeFileSync(join(dataDir, 'drawpulse.db'), 'these are not the pages of a SQLite database, '.repeat(100));
  const run = _startInGroup(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
    PORT: String(await _freePort()),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DRAWPULSE_WEB_DIR: _scratch,
  });
  try {
    assert.deepEqual(await run.exit, { code: 1, signal: null });
    assert.equal(
      run.output,
      `Drawpulse service not started: the data folder ${dataDir} (DATA_DIR) holds a drawpulse.db that is not a readable SQLite database.\n`,
    );
  } finally {
    run.kill();
  }
});
