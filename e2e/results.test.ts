import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { signUpAndSignIn } from './account';
import { serviceClient } from './service_api';

interface DrawJson {
  slug: string;
  name: string;
  draw_date: string;
  numbers: number[];
  bonus: number | null;
  bonus_label: string | null;
  has_result: boolean;
}

const GAMES = ['daily-lotto', 'lotto', 'lotto-plus-1', 'lotto-5-max', 'powerball', 'powerball-xtra'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function longDate(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d));
  return `${WEEKDAYS[day.getUTCDay()]} ${d} ${MONTHS[m - 1]} ${y}`;
}

/** Every use of the app needs an account: a fresh one signs in on the wall, then the list shows. */
async function openResults(page: Page, request: APIRequestContext, origin: string) {
  await signUpAndSignIn(page, request, origin);
  await expect(page.getByTestId('results-row-lotto')).toBeVisible();
}

test('the Results list shows every game with the balls of its newest draw', async ({
  page,
  request,
  baseURL,
}) => {
  const api = await serviceClient(request, baseURL!);
  const latest = await api.get<{ games: DrawJson[] }>('/app/v1/results/latest');
  expect(latest.games.map((g) => g.slug)).toEqual(GAMES);

  await openResults(page, request, baseURL!);
  for (const draw of latest.games) {
    const row = page.getByTestId(`results-row-${draw.slug}`);
    await expect(row).toContainText(draw.name);
    if (!draw.has_result) {
      await expect(row).toContainText('Results coming soon');
      continue;
    }
    for (const n of [...draw.numbers, ...(draw.bonus === null ? [] : [draw.bonus])]) {
      await expect(row.getByText(String(n), { exact: true }).first()).toBeVisible();
    }
  }
});

test('a draw opens in full and shares its numbers as text', async ({ page, context, request, baseURL }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const api = await serviceClient(request, baseURL!);
  const latest = await api.get<{ games: DrawJson[] }>('/app/v1/results/latest');
  const lotto = latest.games.find((g) => g.slug === 'lotto' && g.has_result)!;
  const draw = await api.get<DrawJson>(`/app/v1/results/lotto/${lotto.draw_date}`);

  await openResults(page, request, baseURL!);
  await page.getByTestId('results-row-lotto').click();
  await expect(page.getByTestId('draw-title')).toHaveText('Lotto');
  await expect(page.getByText(longDate(draw.draw_date))).toBeVisible();
  await expect(page.getByText('Prize breakdown', { exact: true })).toBeVisible();
  await expect(page.getByTestId('division-row-1')).toBeVisible();
  await expect(page.getByTestId('division-row-8')).toBeVisible();

  await page.getByTestId('draw-share').click();
  // Linux Chromium has no share sheet, so the text goes to the clipboard.
  await expect(page.getByTestId('snack-bar').getByText('Copied to the clipboard')).toBeVisible();
  const shared = await page.evaluate(() => navigator.clipboard.readText());
  const bonus = draw.bonus === null ? '' : ` + ${draw.bonus_label ?? 'Bonus'} ${draw.bonus}`;
  expect(shared).toBe(`Lotto (${longDate(draw.draw_date)}): ${draw.numbers.join(', ')}${bonus}`);

  await page.getByTestId('draw-history').click();
  await expect(page.getByText('Search history')).toBeVisible();
  await expect(page.getByText('Lotto draws, newest first')).toBeVisible();
});

test('a history search pages with "Load more"', async ({ page, request, baseURL }) => {
  await openResults(page, request, baseURL!);
  await page.getByTestId('tab-search').click();
  await expect(page.getByText('Search history')).toBeVisible();
  // Daily Lotto draws every day, so the default 30 days hold more than one page of 20.
  await page.getByTestId('search-submit').click();
  await expect(page.getByText('Daily Lotto draws, newest first')).toBeVisible();
  const rows = page.locator('[data-testid^="search-row-20"]');
  await expect(rows).toHaveCount(20);
  await page.getByTestId('search-load-more').click();
  await expect.poll(() => rows.count()).toBeGreaterThan(20);
  await rows.nth(0).click();
  await expect(page.getByTestId('draw-title')).toHaveText('Daily Lotto');
});

test('without a connection the app starts with the list it saved last time', async ({
  page,
  request,
  baseURL,
}) => {
  await openResults(page, request, baseURL!);
  // The page itself still loads; every call to the service fails as it does offline.
  await page.route('**/app/v1/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByText(/You are offline\. Last updated/)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Retry')).toBeVisible();
  await expect(page.getByTestId('results-row-lotto')).toBeVisible();
});
