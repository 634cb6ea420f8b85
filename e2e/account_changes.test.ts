import { expect, test, type Page } from '@playwright/test';

import { latestOutboxMessage } from '../service/src/senders/outbox';
import { mainDataDir, signInOnWall, signInToResults, signUpAndSignIn, waitForSplash } from './account';
import { APP_KEY } from './service_api';

const NEW_PASSWORD = 'Changed-pass-77';
const LOGIN_FAILED = 'The email address or password is not correct.';

/** The reset link e-mailed to `email`; the welcome link of the same account comes earlier and is passed over. */
async function resetLinkFor(email: string): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(
      async () => {
        link = (await latestOutboxMessage(mainDataDir(), email))?.links.find((l) =>
          l.includes('/portal/reset-password/'),
        );
        return link !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return link!;
}

async function openAccountTab(page: Page): Promise<void> {
  await page.getByTestId('tab-account').click();
  await expect(page.getByTestId('account-screen')).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  await openAccountTab(page);
  await page.getByTestId('account-screen').getByTestId('sign-out').click();
  await expect(page.getByTestId('sign-in-wall')).toBeVisible();
}

/** The wall refuses the password with the service's message and stays up. */
async function expectRefused(page: Page, email: string, password: string): Promise<void> {
  await signInOnWall(page, email, password);
  await expect(page.getByTestId('auth-error')).toHaveText(LOGIN_FAILED);
  await expect(page.getByTestId('sign-in-wall')).toBeVisible();
}

test('a forgotten password is reset through the e-mailed link and the new one signs in', async ({
  page,
  request,
  baseURL,
}) => {
  const { email, password } = await signUpAndSignIn(page, request, baseURL!);
  await signOut(page);

  const wall = page.getByTestId('sign-in-wall');
  await wall.getByLabel('Email', { exact: true }).fill(email);
  await wall.getByRole('button', { name: 'Forgot password?' }).click();
  // The forgot-password page lies above the wall and starts with the wall's address.
  const emailField = page.getByLabel('Email', { exact: true }).last();
  await expect(emailField).toHaveValue(email);
  await page.getByRole('button', { name: 'Send reset link' }).click();
  await expect(page.getByTestId('forgot-sent')).toBeVisible();

  await page.goto(await resetLinkFor(email));
  await waitForSplash(page);
  await page.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('Confirm password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Save new password' }).click();

  await expect(
    page.getByTestId('snack-bar').getByText("Your new password is saved. You're signed in."),
  ).toBeVisible();
  await expect(page.getByTestId('account-screen').getByText(email)).toBeVisible();
  await expect(page.getByTestId('tab-account')).toHaveAttribute('aria-selected', 'true');

  await signOut(page);
  await expectRefused(page, email, password);
  await signInToResults(page, email, NEW_PASSWORD);
});

test('a password changed on the Account tab replaces the old one', async ({ page, request, baseURL }) => {
  const { email, password } = await signUpAndSignIn(page, request, baseURL!);
  await openAccountTab(page);
  await page.getByTestId('menu-password').click();
  await page.getByLabel('Current password', { exact: true }).fill(password);
  await page.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('Confirm new password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByTestId('snack-bar').getByText('Your password has been changed.')).toBeVisible();

  // The change ends the old session; the app carries on with the new one: coming back to the
  // Account tab reloads the account through it.
  await page.getByTestId('tab-results').click();
  await openAccountTab(page);
  await expect(page.getByTestId('account-screen').getByText(email)).toBeVisible();
  await expect(page.getByTestId('sign-in-wall')).toHaveCount(0);

  await signOut(page);
  await expectRefused(page, email, password);
  await signInToResults(page, email, NEW_PASSWORD);
});

test('a deleted account leaves the app behind the wall and cannot sign in again', async ({
  page,
  request,
  baseURL,
}) => {
  const { email, password } = await signUpAndSignIn(page, request, baseURL!);
  await openAccountTab(page);
  await page.getByTestId('menu-delete').click();
  await page.getByLabel('Your password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Delete my account' }).click();

  await expect(page.getByTestId('sign-in-wall')).toBeVisible();
  await expectRefused(page, email, password);
});

test('a session ended at the service signs the app out at its next request', async ({
  page,
  request,
  baseURL,
}) => {
  const { email, password } = await signUpAndSignIn(page, request, baseURL!);

  // A second session of the same account, from outside the app, changes the password: the
  // service then ends every other session, the app's among them.
  const headers: Record<string, string> = { 'X-App-Key': APP_KEY, Accept: 'application/json' };
  const post = async (path: string, data: Record<string, unknown>) => {
    const answer = await request.post(`${baseURL}${path}`, { headers, data });
    expect(answer.ok(), `POST ${path}: ${answer.status()} ${await answer.text()}`).toBe(true);
    return (await answer.json()) as Record<string, unknown>;
  };
  const nonce = await post('/app/v1/install/nonce', {});
  headers['X-Install-Token'] = String((await post('/app/v1/install', { nonce: nonce.nonce })).install_token);
  const login = await post('/app/v1/auth/login', { email, password });
  headers['Authorization'] = `Bearer ${String(login.token)}`;
  await post('/app/v1/me/password', { current: password, new: NEW_PASSWORD, confirm: NEW_PASSWORD });

  // Selecting the Account tab reloads the account, which the service now refuses. A request the app
  // makes on its own (a tab refreshing) may meet the ended session first: then the wall is already
  // up and covers the tabs, and the click has nothing to do.
  await page
    .getByTestId('tab-account')
    .click({ timeout: 10_000 })
    .catch(() => undefined);
  await expect(page.getByTestId('sign-in-wall')).toBeVisible();
  await signInToResults(page, email, NEW_PASSWORD);
});
