import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { a11yDataDir, createAccount, signInToResults, waitForSplash } from './account';
import { expectAccessible } from './axe';
import { runDrawOn } from './draws';
import { PORTS } from './ports';
import { APP_KEY } from './service_api';

// Its own service: these journeys run a draw to check a line, which would change what others read.
const origin = `http://localhost:${PORTS.a11y}`;
test.use({ baseURL: origin });

/** Presses Tab (or `key`) until `target` has the keyboard focus. */
async function tabTo(page: Page, target: Locator, key = 'Tab', most = 80): Promise<void> {
  await expect(target).toHaveCount(1);
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${target.toString()}`);
}

/** The focused element is inside the open dialog. */
async function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement?.closest('[aria-modal="true"]') != null);
}

interface LineJson {
  uid: number;
  numbers: number[];
  bonus: number | null;
  schedule: { start: string };
}

async function linesOf(request: APIRequestContext, session: string): Promise<LineJson[]> {
  const headers: Record<string, string> = { 'X-App-Key': APP_KEY, Accept: 'application/json' };
  const nonce = await (await request.post(`${origin}/app/v1/install/nonce`, { headers, data: {} })).json();
  const install = await (
    await request.post(`${origin}/app/v1/install`, { headers, data: { nonce: nonce.nonce } })
  ).json();
  headers['X-Install-Token'] = install.install_token;
  headers['Authorization'] = `Bearer ${session}`;
  const answer = await request.get(`${origin}/app/v1/me/numbers`, { headers });
  expect(answer.ok()).toBe(true);
  const data = (await answer.json()) as { families: { lines: LineJson[] }[] };
  return data.families.flatMap((family) => family.lines);
}

test('every screen passes axe (WCAG 2.1 A and AA) with no serious or critical finding', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(180_000);
  const account = await createAccount(request, origin, a11yDataDir());
  await page.goto('/');
  await waitForSplash(page);
  await expect(page.getByTestId('sign-in-wall')).toBeVisible();
  await expectAccessible(page, 'sign-in wall', testInfo);

  await signInToResults(page, account.email, account.password);
  await expectAccessible(page, 'Results', testInfo);

  await page.getByTestId('results-row-lotto').click();
  await expect(page.getByTestId('division-row-1')).toBeVisible();
  await expectAccessible(page, 'draw', testInfo);
  await page.getByTestId('draw-back').click();

  await page.getByTestId('tab-search').click();
  await page.getByTestId('search-submit').click();
  await expect(page.locator('[data-testid^="search-row-20"]').first()).toBeVisible();
  await expectAccessible(page, 'Search', testInfo);

  // The date picker holds the keyboard like any dialog: the chosen day has the focus and says it
  // is selected, Tab stays inside, Escape cancels and the From field has the focus again.
  await page.getByTestId('search-from').click();
  const picker = page.getByTestId('date-picker');
  await expect(picker).toBeVisible();
  const chosen = picker.locator('[aria-selected="true"]');
  await expect(chosen).toHaveCount(1);
  await expect(chosen).toBeFocused();
  await expectAccessible(page, 'date picker', testInfo);
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInDialog(page), `focus inside the date picker after ${i + 1} Tab`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  await expect(page.getByTestId('search-from')).toBeFocused();

  await page.getByTestId('tab-numbers').click();
  await expect(page.getByTestId('numbers-empty')).toBeVisible();
  await expectAccessible(page, 'My numbers', testInfo);

  await page.getByTestId('add-numbers').click();
  await page.getByTestId('number-cell-5').click();
  await expect(page.getByTestId('number-cell-5')).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page, 'line editor', testInfo);

  // A drop-down's list is one radio group: the chosen start has the focus, the arrows move it,
  // Escape closes the list and the field has the focus again.
  const startField = page.getByTestId('start-dropdown');
  await startField.focus();
  await page.keyboard.press('Enter');
  const starts = page.getByRole('radiogroup', { name: 'Start checking from' });
  await expect(starts).toBeVisible();
  const chosenStart = starts.getByRole('radio', { checked: true });
  await expect(chosenStart).toBeFocused();
  await expectAccessible(page, 'start drop-down', testInfo);
  await page.keyboard.press('ArrowDown');
  await expect(chosenStart).not.toBeFocused();
  expect(await focusInDialog(page), 'focus inside the list after an arrow').toBe(true);
  await page.keyboard.press('Escape');
  await expect(starts).toHaveCount(0);
  await expect(startField).toBeFocused();
  await page.getByTestId('quick-pick').click();
  await page.getByTestId('save-line').click();
  await expect(page.getByRole('status')).toHaveText('Line saved.');
  await expectAccessible(page, 'My numbers with a line', testInfo);

  const [line] = await linesOf(request, account.session);
  await runDrawOn(request, origin, 'lotto', line!.schedule.start);
  await page.reload();
  await waitForSplash(page);
  await page.getByTestId('tab-numbers').click();
  await expect(page.getByTestId('results-card')).toContainText('Last draw: ');
  await page.getByTestId('results-card').click();
  await expect(page.getByTestId('checked-row')).toHaveCount(1);
  // The checked row's balls are one picture whose name says which matched.
  await expect(page.getByTestId('checked-balls')).toHaveAttribute('role', 'img');
  await expect(page.getByTestId('checked-balls')).toHaveAttribute('aria-label', /^Numbers \d/);
  await expectAccessible(page, 'checked results', testInfo);
  await page.getByTestId('checked-back').click();

  await page.getByTestId('tab-account').click();
  await expect(page.getByTestId('account-screen')).toBeVisible();
  await expectAccessible(page, 'Account', testInfo);

  await page.getByTestId('account-screen').getByTestId('help-row').click();
  await expect(page.getByText('How to use the app', { exact: true }).last()).toBeVisible();
  await expectAccessible(page, 'Help', testInfo);
  await page.getByRole('button', { name: 'Back' }).last().click();

  await page.getByTestId('menu-notifications').click();
  // The service may not offer notification settings yet; the screen then shows its retry notice.
  await expect(
    page.getByTestId('notifications-list').or(page.getByTestId('notifications-error')),
  ).toBeVisible();
  await expectAccessible(page, 'Notifications', testInfo);
});

test('ball rows have one name that says which ball is the bonus, and no bare digits', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, origin, a11yDataDir());
  await page.goto('/');
  await waitForSplash(page);
  await signInToResults(page, account.email, account.password);

  const names = await page
    .locator('[data-testid^="results-row-"] [role="img"]')
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('aria-label')));
  expect(names.length).toBeGreaterThan(0);
  for (const name of names) expect(name).toMatch(/^Numbers \d+(, \d+)*(\. (Bonus Ball|PowerBall) \d+)?$/);
  await expect(page.getByTestId('results-row-powerball').getByRole('img')).toHaveAttribute(
    'aria-label',
    /\. PowerBall \d+$/,
  );
  // The digits, the "+" and the chevron's glyph are drawn, not read.
  const row = page.getByTestId('results-row-lotto');
  await expect(row).toHaveAccessibleName(/^Lotto .*Numbers \d+(, \d+)+\. Bonus Ball \d+$/);

  await row.click();
  await expect(page.getByTestId('draw-balls')).toHaveAttribute(
    'aria-label',
    /^Numbers \d+(, \d+)+\. Bonus Ball \d+$/,
  );
});

test('with the keyboard alone: sign in, save a line on the grid, delete it through the confirmation', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const account = await createAccount(request, origin, a11yDataDir());
  await page.goto('/');
  await waitForSplash(page);
  const wall = page.getByTestId('sign-in-wall');

  await tabTo(page, wall.getByLabel('Email', { exact: true }));
  await page.keyboard.type(account.email);
  await page.keyboard.press('Tab');
  await expect(wall.getByLabel('Password', { exact: true })).toBeFocused();
  await page.keyboard.type(account.password);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('results-row-lotto')).toBeVisible();

  await tabTo(page, page.getByTestId('tab-numbers'));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByTestId('add-numbers'));
  await page.keyboard.press('Enter');

  // Powerball, whose line has a PowerBall of its own to pick.
  await tabTo(page, page.getByRole('tab', { name: 'Powerball' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Powerball' })).toHaveAttribute('aria-selected', 'true');

  // Five main numbers with Space, one cell after the other.
  await tabTo(page, page.getByTestId('number-cell-3'));
  for (const n of [3, 4, 5, 6, 7]) {
    const cell = page.getByTestId(`number-cell-${n}`);
    await expect(cell).toBeFocused();
    await expect(cell).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press(' ');
    if (n < 7) {
      await expect(cell).toHaveAttribute('aria-checked', 'true');
      await page.keyboard.press('Tab');
    }
  }
  // The fifth number brings the PowerBall grid, and the focus moves onto it rather than being lost.
  await expect(page.getByTestId('editor-help')).toHaveText('Now pick your PowerBall (1 to 20)');
  await expect(page.getByTestId('number-cell-1')).toBeFocused();
  await expect(page.getByTestId('slot-0')).toHaveAccessibleName('Remove 3');
  await tabTo(page, page.getByTestId('number-cell-9'));
  await page.keyboard.press(' ');
  await expect(page.getByTestId('number-cell-9')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('editor-help')).toHaveText('All set. Tap a ball to change it.');

  await tabTo(page, page.getByTestId('save-line'));
  await page.keyboard.press('Enter');
  // Said by the one polite status region, not only shown.
  await expect(page.getByRole('status')).toHaveText('Line saved.');
  const [line] = await linesOf(request, account.session);
  expect(line).toMatchObject({ numbers: [3, 4, 5, 6, 7], bonus: 9 });

  const card = page.getByTestId(`line-card-${line!.uid}`);
  const menuButton = card.getByRole('button', { name: 'Line actions' });
  await tabTo(page, menuButton);
  // One tab stop per icon button: the next Tab leaves it for the next control.
  await expect(menuButton).toHaveAccessibleName('Line actions');
  const openDelete = async () => {
    await page.keyboard.press('Enter');
    // The menu puts the focus on its first choice once it has opened: a Tab before that would be
    // taken back.
    await expect(page.getByTestId('line-menu-edit')).toBeFocused();
    await tabTo(page, page.getByTestId('line-menu-delete'));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Delete this line?' })).toBeVisible();
    // The safe answer has the focus; Tab goes round inside the dialog only.
    await expect(page.getByTestId('dialog-cancel')).toBeFocused();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page)).toBe(true);
    }
  };

  await openDelete();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The focus comes back to the button whose menu asked.
  await expect(menuButton).toBeFocused();
  expect(await linesOf(request, account.session)).toHaveLength(1);

  await openDelete();
  await tabTo(page, page.getByTestId('dialog-confirm'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Line deleted.');
  expect(await linesOf(request, account.session)).toEqual([]);
});

/** Test ids of shown elements that reach past the right edge of the window. */
async function pastTheEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-testid]'))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.right > width + 1) out.push(`${el.dataset.testid} (${Math.round(box.right)} > ${width})`);
    }
    return out;
  });
}

test('at 200 % zoom Results, a draw and the editor wrap instead of cutting or scrolling sideways', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const account = await createAccount(request, origin, a11yDataDir());
  // The phone's 390 px at 200 %: half the CSS pixels, each drawn twice as large.
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto('/');
  await waitForSplash(page);
  await signInToResults(page, account.email, account.password);
  const shot = async (name: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`${name}-200.png`), fullPage: false });
    expect(await pastTheEdge(page), `${name} at 200 %`).toEqual([]);
  };

  await shot('results');
  await expect(page.getByTestId('results-bell')).toBeInViewport();
  await page.getByTestId('results-row-lotto').scrollIntoViewIfNeeded();
  await shot('results-rows');

  await page.getByTestId('results-row-lotto').click();
  await expect(page.getByTestId('division-row-1')).toBeVisible();
  await page.getByTestId('division-row-1').scrollIntoViewIfNeeded();
  await shot('draw');
  await page.getByTestId('draw-back').click();

  await page.getByTestId('tab-numbers').click();
  await page.getByTestId('add-numbers').click();
  await expect(page.getByTestId('number-grid')).toBeVisible();
  await shot('editor');
  const cell = (await page.getByTestId('number-cell-1').boundingBox())!;
  expect(Math.min(cell.width, cell.height)).toBeGreaterThanOrEqual(44);
  await expect(page.getByTestId('family-powerball')).toHaveText('Powerball');
  await context.close();
});

/** What the browser's own "font size" setting changes: the root element's font-size. */
const biggerDefaultText = () => {
  // Init scripts run before the page's own HTML is parsed: the rule goes in once its head is there.
  const add = () => {
    if (document.head === null) return false;
    const style = document.createElement('style');
    style.textContent = 'html { font-size: 20px; }';
    document.head.prepend(style);
    return true;
  };
  if (add()) return;
  const watch = new MutationObserver(() => {
    if (add()) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
};

/** How far the page itself scrolls sideways, in CSS px (0 when it fits). */
async function sidewaysScroll(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scroller = document.scrollingElement!;
    return scroller.scrollWidth - scroller.clientWidth;
  });
}

test('text follows the browser default text size, and a bigger one neither cuts nor scrolls sideways', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const account = await createAccount(request, origin, a11yDataDir());
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  const page = await context.newPage();
  const gameName = page.getByTestId('results-row-lotto').getByText('Lotto', { exact: true });
  const px = async (target: Locator) => target.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const rootPx = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));

  await page.goto('/');
  await wallInFront(page);
  await page.screenshot({ path: testInfo.outputPath('sign-in-wall-text-16px-empty.png'), fullPage: false });
  const wallEmail = await typedEmail(page);
  await page.screenshot({ path: testInfo.outputPath('sign-in-wall-text-16px.png'), fullPage: false });
  expect(wallEmail.fontPx).toBe(16);
  expect(wallEmail.scrollHeight).toBeLessThanOrEqual(wallEmail.clientHeight);
  await signInToResults(page, account.email, account.password);
  expect(await rootPx()).toBe(16);
  const usual = await px(gameName);
  expect(usual).toBe(15);
  const usualUrl = await endpointField(page, testInfo.outputPath('push-url-text-16px.png'));
  expect(usualUrl.fontPx).toBe(16);

  await context.addInitScript(biggerDefaultText);
  await page.reload();
  await waitForSplash(page);
  await expect(gameName).toBeVisible();
  expect(await rootPx()).toBe(20);
  expect(await px(gameName)).toBeCloseTo(usual * 1.25, 2);

  // A Paper text field (Webhook Push's address): typed text and floating label grow, and neither is cut.
  const bigUrl = await endpointField(page, testInfo.outputPath('push-url-text-20px.png'));
  expect(bigUrl.fontPx).toBeCloseTo(usualUrl.fontPx * 1.25, 2);
  expect(bigUrl.scrollHeight, 'the typed address is cut').toBeLessThanOrEqual(bigUrl.clientHeight);
  expect(bigUrl.clientHeight).toBeGreaterThanOrEqual(bigUrl.lineHeight);
  expect(bigUrl.fieldHeight, 'the field grows with its text').toBeCloseTo(usualUrl.fieldHeight * 1.25, 0);
  expect(bigUrl.labelHeight).toBeCloseTo(usualUrl.labelHeight * 1.25, 0);
  expect(bigUrl.labelBottom, 'the label runs into the typed address').toBeLessThanOrEqual(bigUrl.textTop);
  // Shrunk, the label sits across the outline's top edge, in its gap, as at the usual size.
  const onOutline = (m: typeof bigUrl) => (m.labelTop + m.labelBottom) / 2 - m.fieldTop;
  expect(onOutline(bigUrl)).toBeCloseTo(onOutline(usualUrl), 0);

  const check = async (name: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`${name}-text-20px.png`), fullPage: false });
    expect(await sidewaysScroll(page), `${name} scrolls sideways`).toBe(0);
    expect(await pastTheEdge(page), `${name} with bigger text`).toEqual([]);
  };
  await check('results');
  await page.locator('[data-testid^="results-row-"]').last().scrollIntoViewIfNeeded();
  await check('results-rows');

  await page.getByTestId('tab-numbers').click();
  await page.getByTestId('add-numbers').click();
  await expect(page.getByTestId('number-grid')).toBeVisible();
  await check('editor');
  await page.getByTestId('start-dropdown').scrollIntoViewIfNeeded();
  await check('editor-end');

  await context.close();

  // The wall again, for someone new: what they type grows with the rest, in a field that grows to fit it.
  const fresh = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  await fresh.addInitScript(biggerDefaultText);
  const wallPage = await fresh.newPage();
  await wallPage.goto('/');
  await wallInFront(wallPage);
  await wallPage.screenshot({
    path: testInfo.outputPath('sign-in-wall-text-20px-empty.png'),
    fullPage: false,
  });
  const bigEmail = await typedEmail(wallPage);
  expect(bigEmail.fontPx).toBeCloseTo(wallEmail.fontPx * 1.25, 2);
  expect(bigEmail.scrollHeight, 'the typed e-mail is cut').toBeLessThanOrEqual(bigEmail.clientHeight);
  expect(bigEmail.clientHeight).toBeGreaterThanOrEqual(bigEmail.fontPx * 1.2);
  expect(bigEmail.boxHeight).toBeGreaterThanOrEqual(wallEmail.boxHeight);
  await wallPage.screenshot({ path: testInfo.outputPath('sign-in-wall-text-20px.png'), fullPage: false });
  expect(await sidewaysScroll(wallPage), 'the wall scrolls sideways').toBe(0);
  expect(await pastTheEdge(wallPage), 'the wall with bigger text').toEqual([]);
  await fresh.close();
});

/** Waits until the sign-in wall is up and the splash over it has gone. */
async function wallInFront(page: Page): Promise<void> {
  await expect(page.getByTestId('sign-in-wall')).toBeVisible();
  await waitForSplash(page);
  // The splash fades out.
  await page.waitForTimeout(800);
}

/**
 * Opens Webhook Push from the Account tab, types an address into its (Paper) Endpoint URL field
 * and measures the field, its text and its floating label; back on Results after.
 */
async function endpointField(page: Page, shotPath: string) {
  await page.getByTestId('tab-account').click();
  await page.getByTestId('service-push').click();
  const field = page.getByTestId('push-url');
  await expect(field).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: shotPath.replace(/\.png$/, '-empty.png'), fullPage: false });
  await field.fill('https://hooks.example.com/drawpulse/results');
  await field.blur();
  await page.waitForTimeout(400);
  const label = page.getByTestId('push-url-label-active');
  const labelBox = (await label.boundingBox())!;
  const measured = await field.evaluate((el) => {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    const lineHeight = parseFloat(style.lineHeight);
    return {
      fontPx: parseFloat(style.fontSize),
      lineHeight,
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
      // The input centres its one line.
      textTop: box.top + (box.height - lineHeight) / 2,
      // The outline is the input's container.
      fieldTop: el.parentElement!.parentElement!.getBoundingClientRect().top,
      fieldHeight: el.parentElement!.parentElement!.getBoundingClientRect().height,
    };
  });
  await page.screenshot({ path: shotPath, fullPage: false });
  await page.getByTestId('push-back').click();
  await expect(page.getByTestId('push-screen')).toHaveCount(0);
  await page.getByTestId('tab-results').click();
  return {
    ...measured,
    labelHeight: labelBox.height,
    labelTop: labelBox.y,
    labelBottom: labelBox.y + labelBox.height,
  };
}

/** Types an address into the sign-in wall's Email field and measures the field and its text. */
async function typedEmail(page: Page) {
  const field = page.getByTestId('sign-in-wall').getByLabel('Email', { exact: true });
  await field.fill('someone.with.a.long.name@example.com');
  return field.evaluate((el) => ({
    fontPx: parseFloat(getComputedStyle(el).fontSize),
    scrollHeight: el.scrollHeight,
    clientHeight: el.clientHeight,
    boxHeight: el.getBoundingClientRect().height,
  }));
}
