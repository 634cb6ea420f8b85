import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defineConfig, devices } from '@playwright/test';

import { ADMIN_TOKEN, PORTS } from './ports';

// The journeys' own web build (scripts/test.mjs makes it): building app/dist, which npm start
// serves, with the journeys' settings would break an npm start with other settings in this checkout.
const webDir = join(__dirname, '..', 'app', 'dist-e2e');

// Each run gets fresh databases; workers inherit the folder through the environment.
process.env.E2E_DATA_ROOT ??= mkdtempSync(join(tmpdir(), 'drawpulse-e2e-'));
const dataRoot = process.env.E2E_DATA_ROOT;

function service(port: number, name: string, extra: Record<string, string> = {}) {
  return {
    command: 'node --import tsx ../service/src/main.ts',
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
    env: {
      ...(process.env as Record<string, string>),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(dataRoot, name),
      DRAWPULSE_WEB_DIR: webDir,
      DATABASE_URL: '',
      DRAWPULSE_PUBLIC_ORIGIN: `http://localhost:${port}`,
      LOG_LEVEL: 'warn',
      DRAWPULSE_DRAW_SEED: 'e2e',
      // Every journey registers installs from the same address.
      DRAWPULSE_INSTALL_RATE_PER_MINUTE: '1000',
      ...extra,
    },
  };
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list'], ['json']],
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    baseURL: `http://localhost:${PORTS.main}`,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    service(PORTS.main, 'main'),
    service(PORTS.tooOld, 'too-old', { DRAWPULSE_MIN_VERSION: '99.0.0', DRAWPULSE_LATEST_VERSION: '99.0.0' }),
    // Its own service: the draws it runs would change the latest results the other journeys read.
    service(PORTS.numbers, 'numbers', { DRAWPULSE_ADMIN_TOKEN: ADMIN_TOKEN }),
    // Its own too, for the same reason; its My numbers messages go out as soon as a draw is checked.
    service(PORTS.notifications, 'notifications', {
      DRAWPULSE_ADMIN_TOKEN: ADMIN_TOKEN,
      DRAWPULSE_LINE_RESULTS_DELAY_SECONDS: '0',
    }),
    // The accessibility journeys check a line after a draw of their own, away from the numbers journeys.
    service(PORTS.a11y, 'a11y', { DRAWPULSE_ADMIN_TOKEN: ADMIN_TOKEN }),
    // The developer journey records payments and runs draws, and its webhooks go to a receiver on
    // this machine, which only a service that allows private addresses will call.
    service(PORTS.developer, 'developer', {
      DRAWPULSE_ADMIN_TOKEN: ADMIN_TOKEN,
      DRAWPULSE_WEBHOOK_ALLOW_PRIVATE: '1',
    }),
  ],
});
