import { expect, test } from '@playwright/test';

import {
  JOURNEY_PASSWORD,
  accountLinkFor,
  freshEmail,
  signInOnWall,
  signInToResults,
  signUpAndSignIn,
  waitForSplash,
} from './account';

test('sign up, choose the password from the welcome link, sign out and sign in again', async ({ page }) => {
  const email = freshEmail('signup');
  await page.goto('/');
  await waitForSplash(page);
  const wall = page.getByTestId('sign-in-wall');
  await expect(wall).toBeVisible();

  await wall.getByRole('button', { name: 'Create a free account' }).click();
  // The sign-up page lies above the wall, so its fields come last.
  await page.getByLabel('Name', { exact: true }).last().fill('Thandi Nkosi');
  await page.getByLabel('Email', { exact: true }).last().fill(email);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByTestId('signup-sent')).toBeVisible();

  // The e-mailed link opens the app at the choose-password screen.
  await page.goto(await accountLinkFor(email));
  await waitForSplash(page);
  await page.getByLabel('New password', { exact: true }).fill(JOURNEY_PASSWORD);
  await page.getByLabel('Confirm password', { exact: true }).fill(JOURNEY_PASSWORD);
  await page.getByRole('button', { name: 'Create my account' }).click();

  await expect(
    page.getByTestId('snack-bar').getByText("Your account is ready. You're signed in."),
  ).toBeVisible();
  const account = page.getByTestId('account-screen');
  await expect(account).toBeVisible();
  await expect(account.getByText(email)).toBeVisible();
  await expect(page.getByTestId('tab-account')).toHaveAttribute('aria-selected', 'true');

  await account.getByTestId('sign-out').click();
  await expect(page.getByTestId('sign-in-wall')).toBeVisible();

  // Back from the wall, the app opens on Results.
  await signInToResults(page, email, JOURNEY_PASSWORD);
});

test('a wrong password shows the service’s message and leaves the wall standing', async ({
  page,
  request,
  baseURL,
}) => {
  const { email } = await signUpAndSignIn(page, request, baseURL!);
  await page.getByTestId('tab-account').click();
  await page.getByTestId('account-screen').getByTestId('sign-out').click();

  await signInOnWall(page, email, 'Not-the-password-1');
  await expect(page.getByTestId('auth-error')).toHaveText('The email address or password is not correct.');
  await expect(page.getByTestId('sign-in-wall')).toBeVisible();
});
