import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, expect, test } from '@playwright/test';

import { waitForSplash } from './account';
import { waitForServiceWorker } from './own_service';

type InstallabilityError = { errorId: string; errorArguments: { name: string; value: string }[] };

test('the page can be installed as an app, by the browser’s own check', async ({ baseURL }) => {
  // A fresh context is incognito to Chromium, where nothing is ever installable: this check needs a
  // profile on disk, as a player's browser has.
  const profile = mkdtempSync(join(tmpdir(), 'drawpulse-e2e-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseURL!);
    await waitForSplash(page);
    await waitForServiceWorker(page);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    // What Chromium weighs before it offers to install a page: the manifest's name, icons, start
    // address and display mode, a secure origin, a service worker in control.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: InstallabilityError[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
