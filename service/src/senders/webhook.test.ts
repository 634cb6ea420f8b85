import { Webhook } from 'standardwebhooks';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from '../../test/accounts.js';
import { quietLog } from '../../test/delivery.js';
import { DAY, dialects, MINUTE, skipUnavailable, TestClock } from '../../test/helper.js';
import { databasePerBlock, signedInOn } from '../../test/notifications.js';
import { drawpulseSignatureValid, publishTestDraw, startReceiver } from '../../test/webhooks.js';
import type { DialectName } from '../db/database.js';
import { fanOutDraw, webhookCatchUp, webhookFanOut } from '../developer/webhooks_fanout.js';
import { DrawHooks } from '../jobs/publish.js';
import { latestOutboxMessage } from './outbox.js';
import { WEBHOOK_MAX_ATTEMPTS, webhookRetryDelayMs } from './webhook.js';

const PUSH = '/app/v1/me/push';
const HOUR = 60 * MINUTE;

describe('the webhook retry schedule', () => {
  it('waits a minute, doubling to six hours, and spans about a day over its attempts', () => {
    const waits = (random: number) =>
      Array.from({ length: WEBHOOK_MAX_ATTEMPTS - 1 }, (_, i) => webhookRetryDelayMs(i + 1, () => random));
    expect(waits(0).slice(0, 4)).toEqual([1, 2, 4, 8].map((m) => m * MINUTE));
    expect(Math.max(...waits(0))).toBe(6 * HOUR);
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    // Never under a day, so the last attempt finds an endpoint that failed throughout failing for a day.
    expect(sum(waits(0))).toBeGreaterThan(DAY);
    expect(sum(waits(0.999))).toBeLessThan(1.5 * DAY);
  });
});

describe.each(dialects)('webhook deliveries on %s', (dialect: DialectName) => {
  beforeEach(skipUnavailable(dialect));
  const database = databasePerBlock(dialect);

  async function setUp(options: { clock?: TestClock; plan?: () => boolean } = {}) {
    const hooks = new DrawHooks();
    const signedIn = await signedInOn(dialect, {
      database: database(),
      clock: options.clock,
      env: { DRAWPULSE_WEBHOOK_ALLOW_PRIVATE: '1' },
      drawHooks: hooks,
      pushPlanActive: async () => options.plan?.() ?? true,
    });
    const { t } = signedIn;
    // The block's PostgreSQL schema keeps the draws of the tests before.
    await t.database.db.deleteFrom('divisions').execute();
    await t.database.db.deleteFrom('draws').execute();
    await t.database.db.deleteFrom('webhook_fanouts').execute();
    hooks.onPublished(
      webhookFanOut({ database: t.database, log: quietLog, wake: () => t.app.delivery.wake() }),
    );
    const publish = (figures: Parameters<typeof publishTestDraw>[3] = {}) =>
      publishTestDraw(t.database.db, hooks, t.clock.now(), figures);
    const webhookRow = () =>
      t.database.db
        .selectFrom('outgoing_messages')
        .selectAll()
        .where('channel', '=', 'webhook')
        .orderBy('id')
        .execute();
    const deliveries = () =>
      t.database.db.selectFrom('webhook_deliveries').selectAll().orderBy('id').execute();
    return { ...signedIn, hooks, publish, webhookRow, deliveries };
  }

  it('sends each publication step once to each endpoint of the game, signed both ways, with the draw as the API gives it', async () => {
    const s = await setUp({ clock: new TestClock(Date.now()) });
    const receiver = await startReceiver();
    const saved = (
      await s.me('POST', PUSH, { webhook_url: receiver.url('/a'), games: ['lotto', 'powerball'] })
    ).json();
    const other = await createAccount(s.t, s.call, 'sipho@example.co.za');
    await s.call('POST', PUSH, { webhook_url: receiver.url('/b'), games: ['powerball'] }, other.token);

    const published = await s.publish();
    await s.t.app.delivery.idle();
    expect(receiver.received.map((r) => r.url)).toEqual(['/a']);
    const [request] = receiver.received;
    const body = JSON.parse(request!.body);
    const draw = (await s.call('GET', '/app/v1/results/lotto/2026-06-06')).json();
    expect(body).toEqual({
      id: request!.headers['webhook-id'],
      type: 'draw.published',
      timestamp: published!.at.toISOString(),
      data: draw,
    });
    expect(
      new Webhook(saved.secret).verify(request!.body, request!.headers as Record<string, string>),
    ).toEqual(body);
    expect(
      drawpulseSignatureValid(String(request!.headers['x-drawpulse-signature']), request!.body, saved.secret),
    ).toBe(true);
    expect(request!.headers['content-type']).toBe('application/json');

    // The same step again adds nothing; a correction is an event of its own.
    expect(await fanOutDraw(s.t.database, published!, s.t.clock.now())).toBe(0);
    await s.publish({ numbers: [3, 11, 19, 24, 38, 52] });
    await s.t.app.delivery.idle();
    expect(receiver.received.map((r) => JSON.parse(r.body).type)).toEqual([
      'draw.published',
      'draw.corrected',
    ]);
    expect(JSON.parse(receiver.received[1]!.body).data.numbers).toEqual([3, 11, 19, 24, 38, 52]);
    expect((await s.deliveries()).map((d) => [d.event, d.status, d.attempts])).toEqual([
      [`draw:lotto:2026-06-06:${published!.draw.revision}`, 'delivered', 1],
      [`draw:lotto:2026-06-06:${published!.draw.revision + 1}`, 'delivered', 1],
    ]);
    const overview = (await s.me('GET', PUSH)).json();
    expect(overview.health).toEqual({ state: 'healthy', delivered_7d: 2, failed_7d: 0 });
    expect(overview.deliveries.map((d: { status: string; game: string }) => [d.game, d.status])).toEqual([
      ['Lotto', 'delivered'],
      ['Lotto', 'delivered'],
    ]);
  });

  it('tries a failing endpoint again with growing waits on the clock, recording every attempt', async () => {
    const s = await setUp();
    const receiver = await startReceiver((_request, index) => ({ status: index < 3 ? 500 : 200 }));
    await s.me('POST', PUSH, { webhook_url: receiver.url(), games: ['lotto'] });
    await s.publish();
    await s.t.app.delivery.idle();

    const waits: number[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      const [row] = await s.webhookRow();
      expect(row).toMatchObject({
        status: 'queued',
        attempts: attempt,
        last_error: 'The endpoint answered 500.',
      });
      const wait = Date.parse(row!.next_attempt_at) - s.t.clock.now().getTime();
      waits.push(wait);
      // Not a moment early.
      s.t.clock.advance(wait - 1000);
      await s.t.app.delivery.idle();
      expect(receiver.received).toHaveLength(attempt);
      s.t.clock.advance(1000);
      await s.t.app.delivery.idle();
    }
    for (const [i, wait] of waits.entries()) {
      expect(wait).toBeGreaterThanOrEqual(2 ** i * MINUTE);
      expect(wait).toBeLessThanOrEqual(1.25 * 2 ** i * MINUTE);
    }
    expect(receiver.received).toHaveLength(4);
    expect(new Set(receiver.received.map((r) => r.headers['webhook-id'])).size).toBe(1);
    expect((await s.webhookRow())[0]!.status).toBe('sent');
    expect((await s.deliveries()).map((d) => [d.status, d.attempts])).toEqual([['delivered', 4]]);
    const attempts = await s.t.database.db.selectFrom('webhook_attempts').selectAll().orderBy('id').execute();
    expect(attempts.map((a) => [a.ok, a.status_code])).toEqual([
      [0, 500],
      [0, 500],
      [0, 500],
      [1, 200],
    ]);
    expect((await s.me('GET', PUSH)).json().health).toEqual({
      state: 'degraded',
      delivered_7d: 1,
      failed_7d: 3,
    });
  });

  it.each([
    { wantsEmail: true, how: 'with the e-mail it asked for' },
    { wantsEmail: false, how: 'quietly' },
  ])('switches off an endpoint that failed for a day, $how', async ({ wantsEmail }) => {
    const s = await setUp();
    if (wantsEmail) {
      await s.me('POST', '/app/v1/me/notifications', {
        section: 'account_alerts',
        group: 'services',
        channel: 'email',
        on: true,
      });
    }
    const receiver = await startReceiver(() => ({ status: 503 }));
    await s.me('POST', PUSH, { webhook_url: receiver.url(), games: ['lotto'] });
    const started = s.t.clock.now().getTime();
    await s.publish();
    await s.t.app.delivery.idle();
    for (;;) {
      const [row] = await s.webhookRow();
      if (row!.status !== 'queued') break;
      s.t.clock.advance(Date.parse(row!.next_attempt_at) - s.t.clock.now().getTime());
      await s.t.app.delivery.idle();
    }
    // Switched off at the first attempt a day or more after the first failure: the last attempt,
    // or the one before when the waits ran long; a delivery due after that is not sent.
    const attempts = await s.t.database.db
      .selectFrom('webhook_attempts')
      .select('at')
      .orderBy('id')
      .execute();
    const times = attempts.map((a) => Date.parse(a.at) - started);
    const firstAfterADay = times.findIndex((time) => time >= DAY);
    expect(firstAfterADay).toBeGreaterThanOrEqual(WEBHOOK_MAX_ATTEMPTS - 2);
    expect(times.length).toBe(firstAfterADay + 1);
    expect(receiver.received).toHaveLength(times.length);
    expect(times.at(-1)).toBeLessThan(1.5 * DAY);
    expect((await s.deliveries()).map((d) => [d.status, d.attempts])).toEqual([['failed', times.length]]);
    const endpoint = await s.t.database.db
      .selectFrom('webhook_endpoints')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(Date.parse(endpoint.disabled_at!) - started).toBe(times.at(-1));
    expect((await s.me('GET', PUSH)).json().health.state).toBe('failing');

    await s.t.app.mailQueue.idle();
    const mail = await latestOutboxMessage(s.t.settings.dataDir, s.session.account.email);
    if (wantsEmail) {
      expect(mail?.subject).toBe('Your Webhook Push endpoint was switched off');
      expect(mail?.text).toContain(receiver.url());
    } else {
      expect(mail?.subject).not.toBe('Your Webhook Push endpoint was switched off');
    }

    // Switched off, it receives nothing more, until the account saves it again.
    await s.publish({ date: '2026-06-10' });
    await s.t.app.delivery.idle();
    expect(receiver.received).toHaveLength(times.length);
    receiver.answer(() => ({ status: 200 }));
    await s.me('POST', PUSH, { webhook_url: receiver.url(), games: ['lotto'] });
    await s.publish({ date: '2026-06-13' });
    await s.t.app.delivery.idle();
    expect(receiver.received).toHaveLength(times.length + 1);
  });

  it('queues at the next start what a stop between a publication and its fan-out left out', async () => {
    const s = await setUp();
    const receiver = await startReceiver();
    await s.me('POST', PUSH, { webhook_url: receiver.url(), games: ['lotto'] });
    // Published through hooks without the fan-out: as if the service stopped right after the commit.
    const bare = new DrawHooks();
    const catchUp = () => webhookCatchUp({ database: s.t.database, log: quietLog }, s.t.clock.now());
    await publishTestDraw(s.t.database.db, bare, s.t.clock.now());
    expect(await catchUp()).toBe(1);
    expect(await catchUp()).toBe(0);
    await s.publish({ numbers: [1, 2, 3, 4, 5, 6] });
    const missed = await publishTestDraw(s.t.database.db, bare, s.t.clock.now(), {
      numbers: [1, 2, 3, 4, 5, 7],
    });
    expect(await catchUp()).toBe(1);
    await s.t.app.delivery.idle();
    // The worker sends several deliveries at once, so they may arrive in any order.
    const received = receiver.received.map((r) => [JSON.parse(r.body).type, JSON.parse(r.body).data.numbers]);
    expect(received).toHaveLength(3);
    expect(received).toEqual(
      expect.arrayContaining([
        ['draw.published', [3, 11, 19, 24, 38, 51]],
        ['draw.corrected', [1, 2, 3, 4, 5, 6]],
        ['draw.corrected', [1, 2, 3, 4, 5, 7]],
      ]),
    );
    expect((await s.deliveries()).at(-1)!.event).toBe(`draw:lotto:2026-06-06:${missed!.draw.revision}`);
  });

  it('gives a delivery up without a request when the plan has lapsed', async () => {
    let plan = true;
    const s = await setUp({ plan: () => plan });
    const receiver = await startReceiver();
    await s.me('POST', PUSH, { webhook_url: receiver.url(), games: ['lotto'] });
    plan = false;
    await s.publish();
    await s.t.app.delivery.idle();
    expect(receiver.connections()).toBe(0);
    expect((await s.webhookRow()).map((row) => row.status)).toEqual(['failed']);
    expect((await s.deliveries()).map((d) => [d.status, d.attempts, d.last_error])).toEqual([
      ['failed', 0, 'The account has no active Webhook Push plan.'],
    ]);
  });
});
