import { expect, test, type Page } from '@playwright/test';

import { waitForSplash } from './account';

/** Clicks a link that opens outside the app and gives the browser tab it opened. */
async function opened(page: Page, testId: string): Promise<Page> {
  const [tab] = await Promise.all([page.context().waitForEvent('page'), page.getByTestId(testId).click()]);
  await tab.waitForLoadState();
  return tab;
}

test('the privacy policy and the account deletion page open from Help, before anyone signs in', async ({
  page,
  baseURL,
}) => {
  await page.goto('/');
  await waitForSplash(page);
  await page.getByTestId('sign-in-wall').getByTestId('help-row').click();
  await expect(page.getByText('Tap a heading to see the steps.')).toBeVisible();

  const privacy = await opened(page, 'privacy-link');
  expect(privacy.url()).toBe(`${baseURL}/privacy`);
  await expect(privacy.getByRole('heading', { level: 1 })).toHaveText('Privacy policy');
  await expect(privacy.getByText('Your push token', { exact: true })).toBeVisible();
  await expect(privacy.getByText(/Drawpulse is not the National Lottery/)).toBeVisible();
  // From the policy, the way to delete an account without the app.
  await privacy.getByRole('link', { name: 'how to ask for your account to be deleted' }).click();
  await expect(privacy.getByRole('heading', { level: 1 })).toHaveText('Delete your account');
  await privacy.close();

  const deletion = await opened(page, 'delete-account-link');
  expect(deletion.url()).toBe(`${baseURL}/delete-account`);
  await expect(deletion.getByRole('heading', { name: 'Without the app' })).toBeVisible();
  await expect(deletion.getByRole('link', { name: 'E-mail us to delete my account' })).toHaveAttribute(
    'href',
    /^mailto:support@drawpulse\.co\.za\?subject=Delete%20my%20Drawpulse%20account$/,
  );
  await deletion.close();
});

test('the pages open from the sign-up form, and run under their policy without a violation', async ({
  page,
}) => {
  await page.goto('/');
  await waitForSplash(page);
  await page.getByTestId('sign-in-wall').getByRole('button', { name: 'Create a free account' }).click();
  await page.context().addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
  });
  const privacy = await opened(page, 'privacy-link');
  await expect(privacy.getByRole('heading', { level: 1 })).toHaveText('Privacy policy');
  // The style element is let in by its hash: the page is laid out, not bare HTML.
  await expect(privacy.locator('header')).toHaveCSS('background-color', 'rgb(0, 98, 204)');
  expect(
    await privacy.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
  ).toEqual([]);
});
