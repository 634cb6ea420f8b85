import { createHmac, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { createAccount, mainDataDir, signInOnWall, waitForSplash } from './account';
import { expectAccessible } from './axe';
import { ADMIN_TOKEN, PORTS } from './ports';

const origin = `http://localhost:${PORTS.developer}`;
test.use({ baseURL: origin });

/** Where this journey's service writes its e-mails (see playwright.config.ts). */
function developerDataDir(): string {
  return join(mainDataDir(), '..', 'developer');
}

interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

/** A developer's own endpoint on this machine: answers 200 and keeps every request as it came. */
async function startReceiver(): Promise<{ url: string; received: Received[]; server: Server }> {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/hook`, received, server };
}

/** Checks `X-Drawpulse-Signature: t=<seconds>,v1=<hex>` as a receiver would: HMAC-SHA256 of "<t>.<body>". */
function drawpulseSignatureValid(body: string, header: string, secret: string): boolean {
  const parts = Object.fromEntries(header.split(',').map((part) => part.split('=') as [string, string]));
  const { t, v1 } = parts;
  if (t === undefined || v1 === undefined || Math.abs(Date.now() / 1000 - Number(t)) > 300) return false;
  const expected = createHmac('sha256', secret).update(`${t}.${body}`).digest('hex');
  return v1.length === expected.length && timingSafeEqual(Buffer.from(v1), Buffer.from(expected));
}

interface Invoice {
  id: number;
  description: string;
}

/** Records a payment received outside the service, as the operator does. */
async function recordPayment(
  request: APIRequestContext,
  email: string,
  payment: { service: string; plan: string; amount_cents: number; reference: string },
): Promise<Invoice> {
  const answer = await request.post(`${origin}/admin/v1/accounts/${encodeURIComponent(email)}/payments`, {
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
    data: { ...payment, months: 1 },
  });
  expect(answer.status(), await answer.text()).toBe(201);
  return ((await answer.json()) as { invoice: Invoice }).invoice;
}

/** The browser build's pull to refresh: a drag down from the top of the list. */
async function pullToRefresh(page: Page, listId: string): Promise<void> {
  const box = (await page.getByTestId(listId).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 12 });
  await page.mouse.up();
}

/** "Calls this month: 3 of 10,000" as a number of calls. */
function usedCalls(text: string): number {
  const match = /Calls this month: ([\d,]+) of /.exec(text);
  return match === null ? -1 : Number(match[1]!.replace(/,/g, ''));
}

test('a developer pays, calls the Lottery API with their key, gets signed webhooks and downloads the receipt', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const receiver = await startReceiver();
  try {
    const account = await createAccount(request, origin, developerDataDir());
    const reference = `EFT ${Date.now().toString(36)}`;
    const apiInvoice = await recordPayment(request, account.email, {
      service: 'api',
      plan: 'Starter',
      amount_cents: 4900,
      reference: `${reference} api`,
    });
    await recordPayment(request, account.email, {
      service: 'push',
      plan: 'Standard',
      amount_cents: 2900,
      reference: `${reference} push`,
    });

    await page.goto('/');
    await waitForSplash(page);
    await signInOnWall(page, account.email, account.password);
    await expect(page.getByTestId('sign-in-wall')).toHaveCount(0);

    // Lottery API: the paid plan shows; the key is made on the screen and read off it.
    await page.getByTestId('tab-account').click();
    await page.getByTestId('service-api').click();
    await expect(page.getByTestId('api-screen')).toBeVisible();
    await expect(page.getByTestId('api-plan')).toHaveText('Starter plan');
    const usage = page.getByTestId('api-usage');
    await expect(usage).toContainText('Calls this month: 0 of 10,000');
    await page.getByTestId('api-generate').click();
    await page.getByTestId('api-key-show').click();
    const keyText = page.getByTestId('api-key-text');
    await expect(keyText).toHaveText(/^dp_live_[A-Za-z0-9_-]{43}$/);
    const key = (await keyText.textContent())!;
    await expectAccessible(page, 'Lottery API', testInfo);

    // The developer's program calls the public API with it.
    const calls = 3;
    for (let call = 0; call < calls; call++) {
      const answer = await request.get(`${origin}/api/v1/results/latest`, {
        headers: { Authorization: `Bearer ${key}` },
      });
      expect(answer.status(), await answer.text()).toBe(200);
    }
    // One character off is another key, which is refused and counts nothing.
    const wrong = `dp_live_${key[8] === 'A' ? 'B' : 'A'}${key.slice(9)}`;
    const refused = await request.get(`${origin}/api/v1/results/latest`, {
      headers: { Authorization: `Bearer ${wrong}` },
    });
    expect(refused.status()).toBe(401);
    // Calls are written in batches every few seconds; a pull shows what has been counted.
    await expect
      .poll(
        async () => {
          await pullToRefresh(page, 'api-list');
          return usedCalls((await usage.textContent()) ?? '');
        },
        { timeout: 20_000, intervals: [500, 1000, 2000] },
      )
      .toBe(calls);
    // Opened again, the screen reads the same count.
    await page.getByTestId('api-back').click();
    await page.getByTestId('service-api').click();
    await expect(page.getByTestId('api-usage')).toContainText(`Calls this month: ${calls} of 10,000`);
    await page.getByTestId('api-back').click();

    // Webhook Push: the local receiver, Daily Lotto and Lotto, saved and tested.
    await page.getByTestId('service-push').click();
    await expect(page.getByTestId('push-screen')).toBeVisible();
    await expect(page.getByTestId('push-status')).toBeVisible();
    await page.getByTestId('push-url').fill(receiver.url);
    await page.getByTestId('push-games').click();
    await expect(page.getByTestId('push-games-screen')).toBeVisible();
    await expectAccessible(page, 'Webhook Push games', testInfo);
    await page.getByTestId('game-daily-lotto').click();
    await page.getByTestId('game-lotto').click();
    await page.getByTestId('push-games-back').click();
    await expect(page.getByTestId('push-games')).toHaveAccessibleName('Games, 2 games');
    await page.getByTestId('push-save').click();
    await expect(page.getByTestId('snack-bar').getByText('Settings saved.')).toBeVisible();
    await page.getByTestId('push-test').click();
    await expect(page.getByTestId('push-test-result')).toHaveText(
      'Test payload delivered: your endpoint answered 200.',
    );
    await page.getByTestId('push-secret-show').click();
    const secretText = page.getByTestId('push-secret-text');
    await expect(secretText).toHaveText(/^whsec_[A-Za-z0-9+/=]+$/);
    const secret = (await secretText.textContent())!;
    await expectAccessible(page, 'Webhook Push', testInfo);

    // The ping reached the receiver, signed with the secret the screen shows.
    const ping = receiver.received.find((r) => JSON.parse(r.body).type === 'ping');
    expect(ping).toBeDefined();
    expect(drawpulseSignatureValid(ping!.body, String(ping!.headers['x-drawpulse-signature']), secret)).toBe(
      true,
    );

    // A Daily Lotto draw is published: it is delivered, listed as such, and signed.
    const run = await request.post(`${origin}/admin/v1/draws`, {
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
      data: { game: 'daily-lotto' },
    });
    expect(run.ok(), await run.text()).toBe(true);
    const draw = (await run.json()) as { draw_date: string };
    const delivered = page.getByTestId('push-delivery').filter({ hasText: 'Daily Lotto' }).filter({
      hasText: 'Delivered',
    });
    await expect
      .poll(
        async () => {
          await pullToRefresh(page, 'push-list');
          return delivered.count();
        },
        { timeout: 30_000, intervals: [500, 1000, 2000] },
      )
      .toBeGreaterThan(0);
    const published = receiver.received.filter((r) => JSON.parse(r.body).type === 'draw.published');
    expect(published.length).toBeGreaterThan(0);
    for (const delivery of published) {
      const body = JSON.parse(delivery.body) as { data: { slug: string; draw_date: string } };
      expect(body.data.slug).toBe('daily-lotto');
      expect(body.data.draw_date).toBe(draw.draw_date);
      const header = String(delivery.headers['x-drawpulse-signature']);
      expect(header).toMatch(/^t=\d+,v1=[0-9a-f]{64}$/);
      expect(drawpulseSignatureValid(delivery.body, header, secret)).toBe(true);
      // A body changed on the way no longer verifies.
      expect(drawpulseSignatureValid(`${delivery.body} `, header, secret)).toBe(false);
    }
    await page.getByTestId('push-back').click();

    // Invoices: the payment's invoice, its receipt, and the receipt as a PDF.
    await page.getByTestId('menu-invoices').click();
    await expect(page.getByTestId('invoices-screen')).toBeVisible();
    const row = page.getByTestId(`invoice-${apiInvoice.id}`);
    await expect(row).toContainText(apiInvoice.description);
    await expectAccessible(page, 'Invoices', testInfo);
    await row.click();
    await expect(page.getByTestId('receipt-screen')).toBeVisible();
    await expect(page.getByTestId('receipt-amount')).toContainText('49');
    await expectAccessible(page, 'receipt', testInfo);
    const downloading = page.waitForEvent('download');
    await page.getByTestId('receipt-download').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/\.pdf$/);
    const pdf = await readFile((await download.path())!);
    expect(pdf.subarray(0, 4).toString('latin1')).toBe('%PDF');
  } finally {
    await new Promise<void>((resolve) => receiver.server.close(() => resolve()));
  }
});
