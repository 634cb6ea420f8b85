import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { latestOutboxMessage, type OutboxMessage } from '../service/src/senders/outbox';
import { createAccount, mainDataDir, signInOnWall, waitForSplash } from './account';
import { ADMIN_TOKEN, PORTS } from './ports';
import { APP_KEY } from './service_api';

const origin = `http://localhost:${PORTS.notifications}`;
test.use({ baseURL: origin });

/** Where this journey's service writes its e-mails (see playwright.config.ts). */
function notificationsDataDir(): string {
  return join(mainDataDir(), '..', 'notifications');
}

interface ResultRow {
  game_label: string;
  numbers: number[];
  summary: string;
}

/** The service as the signed-in app sees it. */
async function signedInApi(request: APIRequestContext, session: string) {
  const headers: Record<string, string> = { 'X-App-Key': APP_KEY, Accept: 'application/json' };
  const nonce = await (await request.post(`${origin}/app/v1/install/nonce`, { headers, data: {} })).json();
  const install = await (
    await request.post(`${origin}/app/v1/install`, { headers, data: { nonce: nonce.nonce } })
  ).json();
  headers['X-Install-Token'] = install.install_token;
  headers['Authorization'] = `Bearer ${session}`;
  const get = async <T>(path: string): Promise<T> => {
    const answer = await request.get(`${origin}${path}`, { headers });
    expect(answer.ok(), await answer.text()).toBe(true);
    return (await answer.json()) as T;
  };
  return {
    async lines() {
      const data = await get<{ families: { lines: { numbers: number[]; schedule: { start: string } }[] }[] }>(
        '/app/v1/me/numbers',
      );
      return data.families.flatMap((family) => family.lines);
    },
    async rowsOf(day: string) {
      const data = await get<{ day: { rows: ResultRow[] } | null }>(`/app/v1/me/numbers/results?date=${day}`);
      return data.day?.rows ?? [];
    },
  };
}

async function openNotifications(page: Page): Promise<void> {
  await page.getByTestId('tab-account').click();
  await page.getByTestId('menu-notifications').click();
  await expect(page.getByTestId('notifications-screen')).toBeVisible();
  await expect(page.getByTestId('nc-email')).toBeVisible();
}

/** "12, 23 and 40 (Bonus)" as the e-mail writes the balls of a line that the draw matched. */
function matchedText(line: number[], draw: { numbers: number[]; bonus: number | null }): string {
  const matched = line.flatMap((n) =>
    draw.numbers.includes(n) ? [String(n)] : n === draw.bonus ? [`${n} (Bonus)`] : [],
  );
  if (matched.length === 0) return 'none';
  return matched.length === 1 ? matched[0]! : `${matched.slice(0, -1).join(', ')} and ${matched.at(-1)}`;
}

test("a line's results are e-mailed after its draw, and the e-mail's unsubscribe link switches them off", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const dataDir = notificationsDataDir();
  const account = await createAccount(request, origin, dataDir);
  const api = await signedInApi(request, account.session);

  await page.goto('/');
  await waitForSplash(page);
  await signInOnWall(page, account.email, account.password);
  await expect(page.getByTestId('sign-in-wall')).toHaveCount(0);

  // E-mail is on for a new account's line results; off and on again, each change the service's.
  await openNotifications(page);
  const email = page.getByTestId('nc-email');
  await expect(email).toHaveAttribute('aria-checked', 'true');
  await email.click();
  await expect(email).toHaveAttribute('aria-checked', 'false');
  await email.click();
  await expect(email).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('notifications-back').click();

  // A quick-picked Lotto line, checked in its first draw.
  await page.getByTestId('tab-numbers').click();
  await page.getByTestId('add-numbers').click();
  await page.getByTestId('quick-pick').click();
  await expect(page.getByText('All set. Tap a ball to change it.')).toBeVisible();
  await page.getByTestId('save-line').click();
  await expect(page.getByTestId('snack-bar').getByText('Line saved.')).toBeVisible();
  const [line] = await api.lines();
  expect(line).toBeDefined();
  const day = line!.schedule.start;
  const run = await request.post(`${origin}/admin/v1/draws`, {
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
    data: { game: 'lotto', draw_date: day },
  });
  expect(run.ok(), await run.text()).toBe(true);
  const draw = (await run.json()) as { numbers: number[]; bonus: number | null };

  let mail: OutboxMessage | null = null;
  await expect
    .poll(
      async () => {
        mail = await latestOutboxMessage(dataDir, account.email);
        return mail?.subject ?? '';
      },
      { timeout: 20_000 },
    )
    .toMatch(/^Your Drawpulse results for /);
  const text = mail!.text;
  const [row] = await api.rowsOf(day);
  const balls = line!.numbers.map((n) => (n === draw.bonus ? `${n} (Bonus)` : String(n)));
  expect(text).toContain(`Lotto: ${balls.join(' ')}\n`);
  expect(text).toContain(`\nMatched: ${matchedText(line!.numbers, draw)}\n${row!.summary}\n`);
  expect(text).toMatch(/\n1 line checked, (no wins this time|1 with a win\. .+)\.\n/);

  // The header a mail program's own unsubscribe button uses, and the same link in the text.
  const raw = (await readFile(mail!.file, 'utf8')).replace(/\r?\n[ \t]+/g, ' ');
  expect(raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
  const link = /^List-Unsubscribe: <([^>]+)>$/m.exec(raw)?.[1];
  expect(link).toMatch(new RegExp(`^${origin}/u/[A-Za-z0-9_.-]+$`));
  expect(text).toContain(`\n${link}\n`);

  // Opening the link only asks; its button switches the e-mails off.
  await page.goto(link!);
  await expect(page.getByRole('heading', { name: 'Stop these e-mails?' })).toBeVisible();
  await page.getByRole('button', { name: 'Stop these e-mails' }).click();
  await expect(page.getByRole('heading', { name: 'You are unsubscribed' })).toBeVisible();
  // A mail program's one-click post of the same link is answered alike.
  const oneClick = await request.post(link!, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: 'List-Unsubscribe=One-Click',
  });
  expect(oneClick.status()).toBe(200);

  await page.goto('/');
  await waitForSplash(page);
  if (await page.getByTestId('sign-in-wall').isVisible()) {
    await signInOnWall(page, account.email, account.password);
  }
  await expect(page.getByTestId('sign-in-wall')).toHaveCount(0);
  await openNotifications(page);
  await expect(page.getByTestId('nc-email')).toHaveAttribute('aria-checked', 'false');
});
