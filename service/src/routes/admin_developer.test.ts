import { beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, developerOn, type Developer } from '../../test/developer.js';
import { outgoingRows } from '../../test/delivery.js';
import { DAY, dialects, skipUnavailable } from '../../test/helper.js';
import { databasePerBlock } from '../../test/notifications.js';
import { latestOutboxMessage } from '../senders/outbox.js';

const month = { months: 1, amount_cents: 9900 };

async function serviceOf(developer: Developer, key: 'api' | 'push') {
  const services = (await developer.me('GET', '/app/v1/me')).json().services as {
    key: string;
    state: string;
  }[];
  return services.find((service) => service.key === key);
}

describe.each(dialects)('payments and cancellations by the operator on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));
  const database = databasePerBlock(dialect);
  const developer = () => developerOn(dialect, { database: database() });

  it('records a payment: the service runs, a paid invoice is written and its receipt e-mailed', async () => {
    const d = await developer();

    const answer = await d.pay({ service: 'push', plan: 'standard', ...month });

    expect(answer.statusCode).toBe(201);
    const { invoice, service, duplicate } = answer.json();
    expect(duplicate).toBe(false);
    expect(service).toEqual({
      key: 'push',
      name: 'Webhook Push (Standard)',
      state: 'active',
      since: '2026-06-06',
      end: '2026-07-05',
      forever: false,
    });
    expect(await serviceOf(d, 'push')).toEqual(service);
    const queued = (await outgoingRows(d.t.database)).filter((row) => row.kind === 'receipt');
    expect(queued.map((row) => [row.recipient, row.event])).toEqual([[d.email, `receipt:${invoice.id}`]]);
    await d.t.app.mailQueue.idle();
    const mail = await latestOutboxMessage(d.t.settings.dataDir, d.email);
    expect(mail?.subject).toBe(`Your Drawpulse receipt (Receipt ${invoice.id})`);
    for (const line of [
      'Amount: R99.00',
      'Item: Webhook Push, Standard plan',
      'Period: 6 Jun 2026 to 5 Jul 2026',
      `Reference: Receipt ${invoice.id}`,
    ])
      expect(mail?.text).toContain(line);
  });

  it.each<[string, number, string, string]>([
    ['while it runs: from its end', 20, '2026-06-06', '2026-08-05'],
    ['in its last days: from its end', 27, '2026-06-06', '2026-08-05'],
    ['after it ended: from that day', 40, '2026-07-16', '2026-08-15'],
  ])('extends a paid service paid again %s', async (_case, days, since, end) => {
    const d = await developer();
    await d.pay({ service: 'push', plan: 'Standard', ...month });
    d.t.clock.advance(days * DAY);

    const again = await d.pay({ service: 'push', plan: 'Standard', ...month });

    expect(again.json().service).toMatchObject({ state: 'active', since, end });
  });

  it('reads each state of a service on its days, cancelled or not', async () => {
    const d = await developer();
    await d.pay({ service: 'push', plan: 'Standard', ...month });
    const states: [number, string][] = [];
    for (const day of [0, 22, 23, 29, 30]) {
      d.t.clock.advance(day * DAY - (states.at(-1)?.[0] ?? 0) * DAY);
      states.push([day, (await serviceOf(d, 'push'))!.state]);
    }
    // Paid from 6 June to 5 July: the last 7 days from 29 June, over on 6 July.
    expect(states).toEqual([
      [0, 'active'],
      [22, 'active'],
      [23, 'expiring'],
      [29, 'expiring'],
      [30, 'expired'],
    ]);
    expect(await serviceOf(d, 'push')).toMatchObject({ end: '2026-07-05', forever: false });
  });

  it('cancels a paid service: it runs to its end, then stops; paying again renews it', async () => {
    const d = await developer();
    await d.pay({ service: 'push', plan: 'Standard', ...month });
    const cancel = () =>
      d.admin('POST', `/admin/v1/accounts/${encodeURIComponent(d.email)}/services/push/cancel`);

    const cancelled = await cancel();
    const again = await cancel();

    expect(cancelled.statusCode).toBe(200);
    expect(cancelled.json().service).toMatchObject({ state: 'cancelling', end: '2026-07-05' });
    expect(again.json()).toEqual(cancelled.json());
    d.t.clock.advance(25 * DAY);
    expect(await serviceOf(d, 'push')).toMatchObject({ state: 'cancelling' });
    d.t.clock.advance(5 * DAY);
    expect(await serviceOf(d, 'push')).toMatchObject({ state: 'expired' });
    expect((await cancel()).json().error).toBe('not_cancellable');
    // The service's name is checked before the address is looked up.
    const unknown = await d.admin('POST', '/admin/v1/accounts/nobody%40example.co.za/services/sms/cancel');
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json().error).toBe('unknown_service');

    await d.pay({ service: 'push', plan: 'Standard', ...month });
    expect(await serviceOf(d, 'push')).toMatchObject({
      state: 'active',
      since: '2026-07-06',
      end: '2026-08-05',
    });
  });

  it('runs a paid Lottery API plan over the free one, which applies again when it ends', async () => {
    const d = await developer();
    await d.mainKey();
    await d.pay({ service: 'api', plan: 'Pro', ...month });
    expect((await d.me('GET', '/app/v1/me/api')).json()).toMatchObject({
      plan: 'Pro',
      service: { state: 'active', label: 'Active', end: '2026-07-05', forever: false },
      usage: { limit: 100000 },
    });
    expect(await serviceOf(d, 'api')).toMatchObject({ name: 'API (Pro)' });

    // Used halfway through, as its owner would, so the session outlives 30 days.
    d.t.clock.advance(15 * DAY);
    await d.me('GET', '/app/v1/me/api');
    d.t.clock.advance(15 * DAY);

    expect((await d.me('GET', '/app/v1/me/api')).json()).toMatchObject({
      plan: 'Free',
      service: { state: 'active', end: null, forever: true },
      usage: { limit: 1000 },
    });
    expect((await d.admin('POST', `/admin/v1/accounts/${d.email}/services/api/cancel`)).statusCode).toBe(409);
  });

  it('takes a payment recorded again under its reference as the same one', async () => {
    const d = await developer();
    const payment = { service: 'api', plan: 'Starter', ...month, reference: 'EFT 2026-06-06 #118' };

    const first = await d.pay(payment);
    const again = await d.pay(payment);
    const otherAmount = await d.pay({ ...payment, amount_cents: 100 });

    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ ...first.json(), duplicate: true });
    expect(otherAmount.statusCode).toBe(409);
    expect(otherAmount.json().error).toBe('reference_used');
    expect((await d.me('GET', '/app/v1/me/invoices')).json().invoices).toHaveLength(1);
    expect((await outgoingRows(d.t.database)).filter((row) => row.kind === 'receipt')).toHaveLength(1);
  });

  it.each<[string, object, number, string]>([
    ['an unknown plan', { service: 'api', plan: 'Gold', ...month }, 400, 'unknown_plan'],
    ['a plan of the other service', { service: 'push', plan: 'Pro', ...month }, 400, 'unknown_plan'],
    ['an unknown service', { service: 'sms', plan: 'Pro', ...month }, 400, 'unknown_service'],
    ['no months', { service: 'api', plan: 'Pro', months: 0, amount_cents: 9900 }, 400, 'bad_request'],
    ['a negative amount', { service: 'api', plan: 'Pro', months: 1, amount_cents: -1 }, 400, 'bad_request'],
    [
      'rand instead of cents',
      { service: 'api', plan: 'Pro', months: 1, amount_cents: 99.5 },
      400,
      'bad_request',
    ],
  ])('refuses %s and records nothing', async (_case, payment, status, code) => {
    const d = await developer();

    const answer = await d.admin('POST', `/admin/v1/accounts/${d.email}/payments`, payment);

    expect(answer.statusCode).toBe(status);
    expect(answer.json().error).toBe(code);
    expect((await d.me('GET', '/app/v1/me/invoices')).json().invoices).toEqual([]);
    expect(await serviceOf(d, 'api')).toMatchObject({ state: 'none' });
  });

  it('finds the account by its address in any case, says so when there is none, and wants the admin token', async () => {
    const d = await developer();
    const url = (email: string) => `/admin/v1/accounts/${encodeURIComponent(email)}/payments`;

    expect(
      (await d.admin('POST', url(d.email.toUpperCase()), { service: 'api', plan: 'Pro', ...month }))
        .statusCode,
    ).toBe(201);
    const nobody = await d.admin('POST', url('nobody@example.co.za'), {
      service: 'api',
      plan: 'Pro',
      ...month,
    });
    expect(nobody.statusCode).toBe(404);
    expect(nobody.json().error).toBe('account_not_found');
    const stranger = await d.t.app.inject({
      method: 'POST',
      url: url(d.email),
      payload: { service: 'api', plan: 'Pro', ...month },
      headers: { authorization: `Bearer ${ADMIN_TOKEN.slice(1)}` },
    });
    expect(stranger.statusCode).toBe(401);
  });
});
