import { Webhook } from 'standardwebhooks';
import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, skipUnavailable, TestClock } from '../../test/helper.js';
import { databasePerBlock, signedInOn } from '../../test/notifications.js';
import { drawpulseSignatureValid, startReceiver } from '../../test/webhooks.js';
import type { DialectName } from '../db/database.js';
import { recordAnswer } from '../../test/answers.js';

const PUSH = '/app/v1/me/push';

const GAME_GROUPS = [
  {
    label: 'Lotto',
    games: [
      { id: 'lotto', label: 'Lotto' },
      { id: 'lotto-plus-1', label: 'Lotto Plus 1' },
      { id: 'lotto-5-max', label: 'Lotto 5 Max' },
    ],
  },
  {
    label: 'Powerball',
    games: [
      { id: 'powerball', label: 'Powerball' },
      { id: 'powerball-xtra', label: 'Powerball Xtra' },
    ],
  },
  { label: 'Daily Lotto', games: [{ id: 'daily-lotto', label: 'Daily Lotto' }] },
];

// The service object is the account's stored plan, which these accounts never bought; the tests
// pass their own plan check instead, except where the real one is the point.
const NO_PLAN = { state: 'none', label: 'Not active', end: null, forever: false };

describe.each(dialects)('Webhook Push routes on %s', (dialect: DialectName) => {
  beforeEach(skipUnavailable(dialect));
  const database = databasePerBlock(dialect);
  const signedIn = (options: { plan?: boolean | 'stored'; clock?: TestClock; allowPrivate?: boolean } = {}) =>
    signedInOn(dialect, {
      database: database(),
      clock: options.clock,
      env: options.allowPrivate === false ? {} : { DRAWPULSE_WEBHOOK_ALLOW_PRIVATE: '1' },
      pushPlanActive: options.plan === 'stored' ? undefined : async () => options.plan !== false,
    });

  it('shows a new account no endpoint, no secret, the game groups and nothing delivered', async () => {
    const { me } = await signedIn();
    const answer = await me('GET', PUSH);
    expect(answer.statusCode).toBe(200);
    if (dialect === 'sqlite') recordAnswer('push-none', answer.json());
    expect(answer.json()).toEqual({
      service: NO_PLAN,
      webhook_url: null,
      games: [],
      game_groups: GAME_GROUPS,
      secret: null,
      health: { state: 'not_configured', delivered_7d: 0, failed_7d: 0 },
      deliveries: [],
    });
  });

  it('saves the address and the games in their order, with a secret that stays and is stored sealed', async () => {
    const { t, me } = await signedIn();
    const saved = await me('POST', PUSH, {
      webhook_url: '  https://hooks.example.com/drawpulse  ',
      games: ['powerball', 'lotto', 'powerball'],
    });
    expect(saved.statusCode).toBe(200);
    const first = saved.json();
    if (dialect === 'sqlite') recordAnswer('push-saved', first);
    expect(first).toMatchObject({
      webhook_url: 'https://hooks.example.com/drawpulse',
      games: ['powerball', 'lotto'],
      health: { state: 'untested_or_failed_test', delivered_7d: 0, failed_7d: 0 },
    });
    expect(first.secret).toMatch(/^whsec_[A-Za-z0-9+/]{32}$/);

    const again = await me('POST', PUSH, {
      webhook_url: 'https://other.example.com/h',
      games: ['daily-lotto'],
    });
    expect(again.json()).toMatchObject({
      webhook_url: 'https://other.example.com/h',
      games: ['daily-lotto'],
    });
    expect(again.json().secret).toBe(first.secret);
    expect((await me('GET', PUSH)).json()).toEqual(again.json());

    const row = await t.database.db.selectFrom('webhook_endpoints').selectAll().executeTakeFirstOrThrow();
    expect(row.secret_sealed).not.toContain(first.secret.slice(6));
    expect(row.secret_sealed).toMatch(/^v1\./);
  });

  it.each([
    [{ webhook_url: 'http://hooks.example.com/x', games: [] }, 400, 'url_invalid'],
    [{ webhook_url: `https://hooks.example.com/${'a'.repeat(2030)}`, games: [] }, 400, 'url_invalid'],
    [{ webhook_url: 'https://hooks.example.com/x', games: ['lotto-plus-2'] }, 400, 'bad_request'],
    [{ webhook_url: 'https://hooks.example.com/x' }, 400, 'bad_request'],
  ])('refuses %j and writes nothing', async (body, status, error) => {
    const { t, me } = await signedIn();
    const answer = await me('POST', PUSH, body);
    expect([answer.statusCode, answer.json().error]).toEqual([status, error]);
    expect(answer.json().message).toMatch(/^[A-Z].*\.$/);
    expect(await t.database.db.selectFrom('webhook_endpoints').selectAll().execute()).toEqual([]);
  });

  it('needs an active plan for an address, but not for clearing it', async () => {
    // The stored plan decides: this account has paid for none.
    const { me } = await signedIn({ plan: 'stored' });
    const refused = await me('POST', PUSH, { webhook_url: 'https://hooks.example.com/x', games: ['lotto'] });
    expect([refused.statusCode, refused.json().error]).toEqual([403, 'plan_required']);
    const cleared = await me('POST', PUSH, { webhook_url: '', games: ['lotto'] });
    expect(cleared.statusCode).toBe(200);
    expect(cleared.json()).toMatchObject({ service: NO_PLAN, webhook_url: null, games: ['lotto'] });
    const test = await me('POST', `${PUSH}/test`, {});
    expect([test.statusCode, test.json().error]).toEqual([409, 'no_endpoint']);
  });

  it('sends a signed test at once and answers how it went', async () => {
    // Real time: the verification library refuses timestamps far from its own clock.
    const { me } = await signedIn({ clock: new TestClock(Date.now()) });
    const receiver = await startReceiver();
    const saved = (await me('POST', PUSH, { webhook_url: receiver.url('/in'), games: ['lotto'] })).json();

    const test = await me('POST', `${PUSH}/test`, {});
    if (dialect === 'sqlite') recordAnswer('push-test-delivered', test.json());
    expect(test.json()).toEqual({
      ok: true,
      message: 'Test payload delivered: your endpoint answered 200.',
      error: null,
    });
    expect(receiver.received).toHaveLength(1);
    const [request] = receiver.received;
    expect(request!.url).toBe('/in');
    expect(JSON.parse(request!.body)).toMatchObject({ type: 'ping', id: request!.headers['webhook-id'] });
    const verified = new Webhook(saved.secret).verify(
      request!.body,
      request!.headers as Record<string, string>,
    );
    expect(verified).toMatchObject({ type: 'ping' });
    expect(
      drawpulseSignatureValid(String(request!.headers['x-drawpulse-signature']), request!.body, saved.secret),
    ).toBe(true);
    expect((await me('GET', PUSH)).json().health).toEqual({
      state: 'no_deliveries',
      delivered_7d: 0,
      failed_7d: 0,
    });

    receiver.answer(() => ({ status: 503 }));
    expect((await me('POST', `${PUSH}/test`, {})).json()).toEqual({
      ok: false,
      message: 'The test failed.',
      error: 'The endpoint answered 503.',
    });
    expect((await me('GET', PUSH)).json().health.state).toBe('untested_or_failed_test');
  });

  it('refuses to test an endpoint that resolves inside our network, without connecting', async () => {
    const receiver = await startReceiver();
    const { t, me } = await signedIn({ allowPrivate: false });
    await me('POST', PUSH, { webhook_url: 'https://hooks.example.com/x', games: [] });
    // As if it had been saved while private addresses were allowed.
    await t.database.db
      .updateTable('webhook_endpoints')
      .set({ url: `https://127.0.0.1:${receiver.port}/` })
      .execute();
    const test = (await me('POST', `${PUSH}/test`, {})).json();
    expect(test).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^The endpoint address is not allowed: 127\.0\.0\.1 is a loopback/),
    });
    expect(receiver.connections()).toBe(0);
  });

  it('pages the deliveries 20 at a time, newest first, by id', async () => {
    const { t, me, session } = await signedIn();
    await me('POST', PUSH, { webhook_url: 'https://hooks.example.com/x', games: ['lotto'] });
    const rows = Array.from({ length: 45 }, (_, i) => ({
      account_id: session.account.id,
      event: `draw:lotto:2026-06-${String((i % 28) + 1).padStart(2, '0')}:${i}`,
      message_id: `msg_${i}`,
      type: 'draw.published',
      game: 'lotto',
      draw_date: '2026-06-06',
      status: i % 2 === 0 ? ('delivered' as const) : ('failed' as const),
      attempts: 1 + (i % 3),
      last_attempt_at: i === 44 ? '2026-06-06T19:00:00.000Z' : null,
      last_error: null,
      created_at: '2026-06-06T18:00:00.000Z',
    }));
    await t.database.db.insertInto('webhook_deliveries').values(rows).execute();
    const ids = (
      await t.database.db.selectFrom('webhook_deliveries').select('id').orderBy('id', 'desc').execute()
    ).map((row) => row.id);

    const overview = (await me('GET', PUSH)).json();
    if (dialect === 'sqlite') recordAnswer('push-with-deliveries', overview);
    expect(overview.deliveries.map((d: { id: number }) => d.id)).toEqual(ids.slice(0, 20));
    expect(overview.deliveries[0]).toEqual({
      id: ids[0],
      attempts: 3,
      game: 'Lotto',
      status: 'delivered',
      draw_date: '2026-06-06',
      at: '2026-06-06T19:00:00.000Z',
    });
    const pages = await Promise.all([2, 3, 4].map((page) => me('GET', `${PUSH}/deliveries?page=${page}`)));
    if (dialect === 'sqlite') recordAnswer('push-deliveries-page', pages[0]!.json());
    expect(
      pages.map((p) => [p.json().page, p.json().pages, p.json().deliveries.map((d: { id: number }) => d.id)]),
    ).toEqual([
      [2, 3, ids.slice(20, 40)],
      [3, 3, ids.slice(40)],
      [4, 3, []],
    ]);
    for (const bad of ['0', 'x', '1.5', '-1']) {
      const answer = await me('GET', `${PUSH}/deliveries?page=${bad}`);
      expect([answer.statusCode, answer.json().error]).toEqual([400, 'bad_request']);
    }
  });
});
