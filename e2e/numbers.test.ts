import { expect, test, type APIRequestContext } from '@playwright/test';

import { createAccount, numbersDataDir, signInToResults, waitForSplash } from './account';
import { runDrawOn } from './draws';
import { PORTS } from './ports';
import { APP_KEY } from './service_api';

const origin = `http://localhost:${PORTS.numbers}`;
test.use({ baseURL: origin });

interface LineJson {
  uid: number;
  numbers: number[];
  schedule: { start: string };
}

/** The service as the signed-in app sees it, to compare the screen with what was saved. */
async function signedInApi(request: APIRequestContext, session: string) {
  const headers: Record<string, string> = { 'X-App-Key': APP_KEY, Accept: 'application/json' };
  const nonce = await (await request.post(`${origin}/app/v1/install/nonce`, { headers, data: {} })).json();
  const install = await (
    await request.post(`${origin}/app/v1/install`, { headers, data: { nonce: nonce.nonce } })
  ).json();
  headers['X-Install-Token'] = install.install_token;
  headers['Authorization'] = `Bearer ${session}`;
  return {
    async lines(): Promise<LineJson[]> {
      const answer = await request.get(`${origin}/app/v1/me/numbers`, { headers });
      expect(answer.ok()).toBe(true);
      const data = (await answer.json()) as { families: { key: string; lines: LineJson[] }[] };
      return data.families.flatMap((family) => family.lines);
    },
  };
}

test('a quick-picked Lotto line is saved, checked after its draws, paused, resumed and deleted', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const account = await createAccount(request, origin, numbersDataDir());
  const api = await signedInApi(request, account.session);

  await page.goto('/');
  await waitForSplash(page);
  await signInToResults(page, account.email, account.password);

  await page.getByTestId('tab-numbers').click();
  await expect(page.getByText('No lines yet. Tap Add numbers to save your first line.')).toBeVisible();
  await page.getByTestId('add-numbers').click();

  // The editor: quick pick, five draws, Lotto Plus 1 as well.
  await expect(page.getByText('Add numbers', { exact: true }).last()).toBeVisible();
  await page.getByTestId('quick-pick').click();
  await expect(page.getByText('All set. Tap a ball to change it.')).toBeVisible();
  await page.getByTestId('draws-dropdown').click();
  await page.getByTestId('draws-option-5').click();
  await expect(page.getByText(/^Final draw /)).toBeVisible();
  await page.getByTestId('extra-plus1').click();
  await page.getByTestId('save-line').click();

  await expect(page.getByTestId('snack-bar').getByText('Line saved.')).toBeVisible();
  const [line] = await api.lines();
  expect(line).toBeDefined();
  const card = page.getByTestId(`line-card-${line!.uid}`);
  await expect(card).toContainText('Lotto');
  await expect(card).toContainText('with Lotto Plus 1');
  await expect(card.getByTestId('ring-ball')).toHaveText(line!.numbers.map(String));

  // Both games draw on the line's first day; the checker runs in the publication.
  const lotto = await runDrawOn(request, origin, 'lotto', line!.schedule.start);
  const plus1 = await runDrawOn(request, origin, 'lotto-plus-1', line!.schedule.start);

  // Pull to refresh: the browser build's list reloads when dragged down from its top.
  const list = page.getByTestId('numbers-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 12 });
  await page.mouse.up();
  await expect(page.getByTestId('results-card')).toContainText('Last draw: ');
  // One line, checked in Lotto and in Lotto Plus 1.
  await expect(page.getByTestId('results-card')).toContainText('1 line checked');

  await page.getByTestId('results-card').click();
  await expect(page.getByTestId('checked-results')).toBeVisible();
  const rows = page.getByTestId('checked-row');
  await expect(rows).toHaveCount(2);
  for (const [index, draw] of [lotto, plus1].entries()) {
    // Lotto lines match the bonus ball with one of their own numbers, so it counts as matched too.
    const drawn = new Set([...draw.numbers, ...(draw.bonus === null ? [] : [draw.bonus])]);
    const matched = line!.numbers.filter((n) => drawn.has(n));
    const row = rows.nth(index);
    await expect(row).toContainText(index === 0 ? 'Lotto' : 'Lotto Plus 1');
    await expect(row.getByTestId('ball')).toHaveText(matched.map(String));
    await expect(row.getByTestId('ring-ball')).toHaveCount(line!.numbers.length - matched.length);
  }
  await page.getByTestId('checked-back').click();

  // Pause, then resume, through the line's menu.
  await card.getByLabel('Line actions').click();
  await page.getByTestId('line-menu-pause').click();
  await expect(page.getByTestId('snack-bar').getByText('Line paused.')).toBeVisible();
  await expect(card.getByTestId('line-status')).toHaveText(/Paused/);
  await card.getByTestId('line-resume').click();
  await expect(page.getByTestId('snack-bar').getByText('Line resumed.')).toBeVisible();
  await expect(card.getByTestId('line-status')).toHaveCount(0);

  await card.getByLabel('Line actions').click();
  await page.getByTestId('line-menu-delete').click();
  await expect(page.getByText('Delete this line?')).toBeVisible();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('snack-bar').getByText('Line deleted.')).toBeVisible();
  await expect(card).toHaveCount(0);
  expect(await api.lines()).toEqual([]);
});
