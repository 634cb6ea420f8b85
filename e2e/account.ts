import { join } from 'node:path';

import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { latestOutboxMessage } from '../service/src/senders/outbox';
import { APP_KEY } from './service_api';

/** Where the main service of the journeys writes its e-mails (see playwright.config.ts). */
export function mainDataDir(): string {
  const root = process.env.E2E_DATA_ROOT;
  if (root === undefined || root === '')
    throw new Error('E2E_DATA_ROOT is not set; run through playwright.config.ts');
  return join(root, 'main');
}

/** A new address per call, so parallel journeys never share an account. */
export function freshEmail(what: string): string {
  return `${what}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** A password that passes the service's rule; journeys only, never a real account's. */
export const JOURNEY_PASSWORD = 'Journey-pass-42';

/** Where the numbers journeys' service writes its e-mails. */
export function numbersDataDir(): string {
  return join(mainDataDir(), '..', 'numbers');
}

/** Where the accessibility journeys' service writes its e-mails. */
export function a11yDataDir(): string {
  return join(mainDataDir(), '..', 'a11y');
}

/** The newest account link e-mailed to `email`, waiting for the service to write it. */
export async function accountLinkFor(email: string, dataDir: string = mainDataDir()): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(
      async () => {
        const message = await latestOutboxMessage(dataDir, email);
        link = message?.links.at(-1);
        return link !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return link!;
}

/** Waits until the splash has gone, so what follows talks to the screens below it. */
export async function waitForSplash(page: Page): Promise<void> {
  await expect(page.getByTestId('lotto-splash')).toHaveCount(0, { timeout: 15_000 });
}

/** Fills the sign-in wall and submits it. */
export async function signInOnWall(page: Page, email: string, password: string): Promise<void> {
  const wall = page.getByTestId('sign-in-wall');
  await expect(wall).toBeVisible();
  await wall.getByLabel('Email', { exact: true }).fill(email);
  await wall.getByLabel('Password', { exact: true }).fill(password);
  await wall.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Makes an account through the service, as a sign-up and its e-mailed welcome link would, and
 * gives its e-mail address and password.
 */
export async function createAccount(
  request: APIRequestContext,
  origin: string,
  dataDir: string = mainDataDir(),
): Promise<{ email: string; password: string; session: string }> {
  const email = freshEmail('journey');
  const headers: Record<string, string> = { 'X-App-Key': APP_KEY, Accept: 'application/json' };
  const post = async (path: string, data: Record<string, unknown>) => {
    const answer = await request.post(`${origin}${path}`, { headers, data });
    if (!answer.ok()) throw new Error(`POST ${path}: ${answer.status()} ${await answer.text()}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  const nonce = await post('/app/v1/install/nonce', {});
  const install = await post('/app/v1/install', { nonce: nonce.nonce });
  headers['X-Install-Token'] = String(install.install_token);
  await post('/app/v1/auth/signup', { name: 'Journey Tester', email });
  const token = (await accountLinkFor(email, dataDir)).split('/').at(-1)!;
  const welcome = await post('/app/v1/auth/welcome', {
    token,
    password: JOURNEY_PASSWORD,
    confirm: JOURNEY_PASSWORD,
  });
  return { email, password: JOURNEY_PASSWORD, session: String(welcome.token) };
}

/** Signs in on the wall and waits until it has gone and the Results list shows. */
export async function signInToResults(page: Page, email: string, password: string): Promise<void> {
  await signInOnWall(page, email, password);
  await expect(page.getByTestId('sign-in-wall')).toHaveCount(0);
  await expect(page.getByTestId('results-row-lotto')).toBeVisible();
}

/** A new account, the app opened and signed in on the wall, with the Results list showing. */
export async function signUpAndSignIn(
  page: Page,
  request: APIRequestContext,
  origin: string,
): Promise<{ email: string; password: string }> {
  const account = await createAccount(request, origin);
  await page.goto('/');
  await waitForSplash(page);
  await signInToResults(page, account.email, account.password);
  return account;
}
