import { expect, test } from '@playwright/test';

import { createAccount, signInToResults, waitForSplash } from './account';
import { e2eWebDir, OwnService, waitForServiceWorker } from './own_service';
import { PORTS } from './ports';

// This journey stops its service midway, so it has one of its own.
let service: OwnService;

test.beforeAll(async () => {
  service = await OwnService.start(PORTS.offline, 'offline', e2eWebDir);
});

test.afterAll(async () => {
  await service?.stop();
});

test('after one visit the app opens with no service at all, from its service worker, with the results it kept', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const account = await createAccount(request, service.origin, service.dataDir);
  await page.goto(service.origin);
  await waitForSplash(page);
  await signInToResults(page, account.email, account.password);
  await waitForServiceWorker(page);

  await service.stop();
  await context.setOffline(true);
  const served: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith('/app/'))
      served.push({ url: url.pathname, fromWorker: response.fromServiceWorker() });
  });
  await page.reload();

  await expect(page.getByText(/You are offline\. Last updated/)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('results-row-lotto')).toBeVisible();
  // The page, its scripts and its fonts all came from the worker's cache.
  expect(served.map(({ url }) => url)).toEqual(
    expect.arrayContaining([
      '/',
      expect.stringMatching(/^\/_expo\/static\/js\/web\/index-/),
      expect.stringMatching(/^\/fonts\//),
    ]),
  );
  expect(served.filter(({ fromWorker }) => !fromWorker)).toEqual([]);
});
