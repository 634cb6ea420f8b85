import { expect, test } from '@playwright/test';

import { createAccount, signInToResults, waitForSplash } from './account';
import { PORTS } from './ports';

test('the splash plays, then the latest results show behind it', async ({ page, request, baseURL }) => {
  const account = await createAccount(request, baseURL!);
  await page.goto('/');
  await expect(page.getByTestId('lotto-splash')).toBeVisible();
  await expect(page.getByText('Loading results…')).toBeVisible();
  await expect(page.getByTestId('lotto-splash-logo')).toBeVisible();
  // The splash leaves after its minimum time once the first results are in.
  await expect(page.getByTestId('lotto-splash')).toHaveCount(0, { timeout: 12_000 });
  // The sign-in wall stands in front of the results that loaded behind it.
  await signInToResults(page, account.email, account.password);
  await expect(page.getByText('Latest results')).toBeVisible();
  await expect(page.getByTestId('results-row-lotto')).toBeVisible();
});

test('the page paints the splash before any script has run, and the app takes its place', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  const boot = page.locator('#boot-splash');
  await expect(boot.getByText('Loading results…')).toBeVisible();
  await expect(boot.getByAltText('Drawpulse')).toBeVisible();
  await context.close();

  const fresh = await browser.newPage();
  await fresh.goto('/');
  const logo = fresh.getByTestId('lotto-splash-logo');
  await expect(logo).toBeVisible();
  await expect(fresh.locator('#boot-splash')).toHaveCount(0);
  // The logo keeps its shape at its width, so it sits where the page's own splash put it.
  const box = (await logo.boundingBox())!;
  expect([box.y, box.width, Math.round(box.height)]).toEqual([56, 230, 46]);
  await fresh.close();
});

test('a version the service no longer supports must be updated', async ({ page }) => {
  await page.goto(`http://localhost:${PORTS.tooOld}/`);
  await expect(page.getByText('Please update')).toBeVisible();
  await expect(page.getByText('Download the new version')).toBeVisible();
  await expect(page.getByText(/This version of Drawpulse is no longer supported\./)).toBeVisible();
});

test('the app runs under its Content-Security-Policy without a single violation', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await createAccount(request, baseURL!);
  // Injected by the browser's tooling rather than the page, so the policy does not stop it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`);
    });
  });
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });

  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain("default-src 'self'");
  await waitForSplash(page);
  await signInToResults(page, account.email, account.password);
  // Each tab's screen is a script of its own, fetched when first shown; the line editor is a page.
  await page.getByTestId('tab-search').click();
  await expect(page.getByText('Search history')).toBeVisible();
  await page.getByTestId('tab-numbers').click();
  await page.getByTestId('add-numbers').click();
  await expect(page.getByTestId('save-line')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('save-line')).toHaveCount(0);
  await page.getByTestId('tab-account').click();
  await expect(page.getByTestId('account-screen')).toBeVisible();

  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
  expect(consoleErrors).toEqual([]);
});

test.describe('with the network failing a screen’s code', () => {
  // Before the service worker holds the build, each screen's code comes from the network.
  test.use({ serviceWorkers: 'block' });

  test('a tab whose code cannot be fetched says so, and shows once a try works', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await createAccount(request, baseURL!);
    let failing = true;
    await page.route(/\/search_screen-[0-9a-f]+\.js$/, (route) =>
      failing ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    await waitForSplash(page);
    await signInToResults(page, account.email, account.password);
    await page.getByTestId('tab-search').click();
    const notice = page.getByTestId('screen-not-loaded');
    await expect(notice.getByRole('alert')).toHaveText('No connection. Check your internet and try again.');
    // The rest of the app still works.
    await page.getByTestId('tab-results').click();
    await expect(page.getByTestId('results-row-lotto')).toBeVisible();

    failing = false;
    await page.getByTestId('tab-search').click();
    await notice.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText('Search history')).toBeVisible();
    await expect(notice).toHaveCount(0);
  });
});
