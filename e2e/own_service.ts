import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { expect, type Page } from '@playwright/test';

/** The journeys' web build (see playwright.config.ts). */
export const e2eWebDir = join(__dirname, '..', 'app', 'dist-e2e');

/** A service that one journey starts, stops and points at a web folder of its own. */
export class OwnService {
  private constructor(
    private readonly _process: ChildProcess,
    readonly origin: string,
    readonly dataDir: string,
  ) {}

  static async start(port: number, name: string, webDir: string): Promise<OwnService> {
    const root = process.env.E2E_DATA_ROOT;
    if (root === undefined || root === '')
      throw new Error('E2E_DATA_ROOT is not set; run through playwright.config.ts');
    // Another service on the port would answer for this one.
    await _portFree(port);
    const dataDir = join(root, name);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', 'service', 'src', 'main.ts')],
      {
        cwd: __dirname,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DRAWPULSE_WEB_DIR: webDir,
          DATABASE_URL: '',
          DRAWPULSE_PUBLIC_ORIGIN: `http://localhost:${port}`,
          LOG_LEVEL: 'warn',
          DRAWPULSE_DRAW_SEED: 'e2e',
          DRAWPULSE_INSTALL_RATE_PER_MINUTE: '1000',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const origin = `http://localhost:${port}`;
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the service on port ${port} ended (${child.exitCode})`);
      try {
        if ((await fetch(`${origin}/health`)).ok) return new OwnService(child, origin, dataDir);
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    child.kill('SIGTERM');
    throw new Error(`the service on port ${port} did not answer within 60 s`);
  }

  /** Stops the service and waits until it has gone: from then on nothing answers at its address. */
  async stop(): Promise<void> {
    if (this._process.exitCode !== null || this._process.signalCode !== null) return;
    const ended = new Promise((resolve) => this._process.once('exit', resolve));
    this._process.kill('SIGTERM');
    await ended;
  }
}

function _portFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () => reject(new Error(`port ${port} is in use`)));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/** Waits until the page is controlled by an activated service worker with no newer one pending. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  // Polled through evaluate, which awaits the page's promise: waitForFunction takes a returned
  // promise itself for a truthy answer and would not wait at all.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return (
            navigator.serviceWorker.controller !== null &&
            registration?.active?.state === 'activated' &&
            registration.installing === null &&
            registration.waiting === null
          );
        }),
      { timeout: 30_000, intervals: [200] },
    )
    .toBe(true);
}
