import { serviceAnswer } from '../../test/service_answers';
import { DecodeError, type JsonObject } from './json_fields';
import {
  apiOverviewFromJson,
  apiServiceFromJson,
  deliveriesPageFromJson,
  deliveryDetail,
  deliveryFromJson,
  deliveryKey,
  firstDeliveryPaging,
  isLiveState,
  maskKey,
  mergeDeliveryPage,
  pushOverviewFromJson,
  pushTestOutcome,
  pushTestReplyFromJson,
  serviceStatus,
  type ApiOverview,
  type DeliveryPaging,
  type PushOverview,
} from './services';

const parseDeliveries = (deliveries: unknown) => deliveriesPageFromJson({ deliveries }).deliveries;

/** The fields of `record` that `expected` names, so an absent field can be expected as undefined. */
function fieldsOf<T extends object>(record: T, expected: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.keys(expected).map((key) => [key, record[key as keyof T]])) as Partial<T>;
}

describe('apiOverviewFromJson', () => {
  it('reads a full reply', () => {
    const overview = apiOverviewFromJson({
      plan: 'Pro',
      service: { state: 'active', label: 'Pro plan', end: '2026-07-01', forever: false },
      usage: { used: 1200, limit: 50000, unlimited: false, resets: '2026-07-01' },
      key_visible: true,
      api_key: 'dp_live_abc',
      key_created: '2026-03-01T10:00:00Z',
      sub_keys: [{ id: 4, api_key: 'dp_sub_1', label: 'Website', calls: 310, last_used: '2026-06-05' }],
      sub_key_cap: 25,
    });
    expect(overview).toEqual({
      plan: 'Pro',
      service: { state: 'active', label: 'Pro plan', end: '2026-07-01', forever: false },
      usage: { used: 1200, limit: 50000, unlimited: false, resets: '2026-07-01' },
      keyVisible: true,
      apiKey: 'dp_live_abc',
      keyCreated: '2026-03-01T10:00:00Z',
      subKeys: [{ id: 4, apiKey: 'dp_sub_1', label: 'Website', calls: 310, lastUsed: '2026-06-05' }],
      subKeyCap: 25,
    });
    expect(Object.isFrozen(overview.subKeys)).toBe(true);
  });

  it('gives every default for an empty reply', () => {
    expect(apiOverviewFromJson({})).toEqual({ keyVisible: false, subKeys: [], subKeyCap: 10 });
  });

  it.each<[string, JsonObject, Partial<ApiOverview>]>([
    ['a plan of only blanks', { plan: '  \t ' }, { plan: undefined }],
    ['an empty plan', { plan: '' }, { plan: undefined }],
    ['a plan between blanks', { plan: '  Pro ' }, { plan: 'Pro' }],
    ['a sub-key cap with a fraction', { sub_key_cap: 2.9 }, { subKeyCap: 2 }],
    ['a null sub-key cap', { sub_key_cap: null }, { subKeyCap: 10 }],
    ['a service that is no object', { service: 'active' }, { service: undefined }],
    ['usage that is a list', { usage: [1200] }, { usage: undefined }],
    ['key_visible as a text', { key_visible: 'true' }, { keyVisible: false }],
  ])('reads %s', (_case, json, expected) => {
    expect(fieldsOf(apiOverviewFromJson(json), expected)).toEqual(expected);
  });

  it('skips sub-keys that are not objects', () => {
    const overview = apiOverviewFromJson({ sub_keys: [{ id: 1 }, 'dp_sub_2', null, { id: 3 }] });
    expect(overview.subKeys.map((key) => key.id)).toEqual([1, 3]);
  });

  it.each<[string, JsonObject]>([
    ['a plan that is a number', { plan: 3 }],
    ['an api key that is a number', { api_key: 12345 }],
    ['key_created as an object', { key_created: {} }],
    ['sub_key_cap in text', { sub_key_cap: '10' }],
    ['sub_keys as an object', { sub_keys: { id: 1 } }],
    ['a sub-key without an id', { sub_keys: [{ id: 1 }, { label: 'Website' }] }],
    ['a sub-key with an id in text', { sub_keys: [{ id: '1' }] }],
    ['a sub-key with calls in text', { sub_keys: [{ id: 1, calls: '5' }] }],
    ['a sub-key last used on a number', { sub_keys: [{ id: 1, last_used: 20260605 }] }],
    ['a service ending on a number', { service: { state: 'active', end: 20260701 } }],
    ['usage with a limit in text', { usage: { used: 1, limit: '50000' } }],
    ['usage with used as a flag', { usage: { used: true } }],
    ['usage resetting on a number', { usage: { resets: 1 } }],
  ])('fails as a whole on %s', (_case, json) => {
    expect(() => apiOverviewFromJson(json)).toThrow(DecodeError);
  });

  it('reads the defaults of the nested records', () => {
    const overview = apiOverviewFromJson({ service: {}, usage: {}, sub_keys: [{ id: 9 }] });
    expect(overview.service).toEqual({ state: 'none', label: '', forever: false });
    expect(overview.usage).toEqual({ used: 0, unlimited: false });
    expect(overview.subKeys).toEqual([{ id: 9, apiKey: '', label: '', calls: 0 }]);
  });
});

describe('a live plan', () => {
  it.each<[string, boolean]>([
    ['active', true],
    ['expiring', true],
    ['cancelling', true],
    ['none', false],
    ['expired', false],
    ['ACTIVE', false],
  ])('state %p is live %p', (state, live) => {
    expect(isLiveState(apiServiceFromJson({ state }).state)).toBe(live);
  });

  it('is not live without a state', () => {
    expect(isLiveState(apiServiceFromJson({}).state)).toBe(false);
  });
});

describe('pushOverviewFromJson', () => {
  it('reads a full reply', () => {
    const overview = pushOverviewFromJson({
      service: { state: 'expiring', label: 'Webhook Push', end: '2026-06-30', forever: false },
      webhook_url: 'https://hooks.example.co.za/drawpulse',
      games: ['lotto', 'powerball'],
      game_groups: [
        {
          label: 'Lotto',
          games: [
            { id: 'lotto', label: 'Lotto' },
            { id: 7, label: 'Lotto Plus 1' },
          ],
        },
      ],
      secret: 'whsec_abc',
      health: { state: 'healthy', delivered_7d: 12, failed_7d: 1 },
      deliveries: [
        {
          id: 311,
          attempts: 1,
          game: 'Lotto',
          status: 'delivered',
          draw_date: '2026-06-06',
          at: '2026-06-06T21:05:00Z',
        },
      ],
    });
    expect(overview).toEqual({
      service: {
        state: 'expiring',
        label: 'Webhook Push',
        end: '2026-06-30',
        forever: false,
      },
      webhookUrl: 'https://hooks.example.co.za/drawpulse',
      games: ['lotto', 'powerball'],
      gameGroups: [
        {
          label: 'Lotto',
          games: [
            { id: 'lotto', label: 'Lotto' },
            { id: '7', label: 'Lotto Plus 1' },
          ],
        },
      ],
      secret: 'whsec_abc',
      health: { state: 'healthy', delivered7d: 12, failed7d: 1 },
      deliveries: [
        {
          id: 311,
          attempts: 1,
          game: 'Lotto',
          status: 'delivered',
          drawDate: '2026-06-06',
          at: '2026-06-06T21:05:00Z',
        },
      ],
    });
  });

  it('gives every default for an empty reply', () => {
    expect(pushOverviewFromJson({})).toEqual({ games: [], gameGroups: [], deliveries: [] });
  });

  it('skips entries of the wrong kind in its lists', () => {
    const overview = pushOverviewFromJson({
      games: ['lotto', 7, null, 'daily-lotto'],
      game_groups: [{ label: 'Daily', games: [{ id: 'daily-lotto' }, 'lotto', null] }, 'Lotto'],
      deliveries: [{ id: 1 }, 'x', { id: 2 }],
    });
    expect(overview.games).toEqual(['lotto', 'daily-lotto']);
    expect(overview.gameGroups).toEqual([{ label: 'Daily', games: [{ id: 'daily-lotto', label: '' }] }]);
    expect(overview.deliveries.map((delivery) => delivery.id)).toEqual([1, 2]);
  });

  it.each<[string, JsonObject, Partial<PushOverview>]>([
    ['a service that is no object', { service: ['active'] }, { service: undefined }],
    ['health that is a text', { health: 'healthy' }, { health: undefined }],
    ['an empty health object', { health: {} }, { health: { state: '', delivered7d: 0, failed7d: 0 } }],
    [
      'health counts with fractions',
      { health: { delivered_7d: 3.7, failed_7d: 0.2 } },
      { health: { state: '', delivered7d: 3, failed7d: 0 } },
    ],
  ])('reads %s', (_case, json, expected) => {
    expect(fieldsOf(pushOverviewFromJson(json), expected)).toEqual(expected);
  });

  it.each<[string, JsonObject]>([
    ['a webhook address that is a number', { webhook_url: 1 }],
    ['a secret that is a flag', { secret: true }],
    ['games as a text', { games: 'lotto' }],
    ['game groups as an object', { game_groups: { label: 'Lotto' } }],
    ['the games of a group as a text', { game_groups: [{ label: 'Lotto', games: 'lotto' }] }],
    ['health with a count in text', { health: { delivered_7d: '12' } }],
    ['deliveries as an object', { deliveries: { id: 1 } }],
    ['a delivery with an id in text', { deliveries: [{ id: '311' }] }],
    ['a delivery with attempts as a flag', { deliveries: [{ attempts: true }] }],
    ['a delivery with a draw date that is a number', { deliveries: [{ draw_date: 20260606 }] }],
  ])('fails as a whole on %s', (_case, json) => {
    expect(() => pushOverviewFromJson(json)).toThrow(DecodeError);
  });
});

describe('Delivery', () => {
  it('gives every default for an empty object, with no id', () => {
    expect(deliveryFromJson({})).toEqual({ attempts: 0, game: '', status: '' });
  });

  it.each<[string, JsonObject, string]>([
    ['a delivery with an id', { id: 311, game: 'Lotto', status: 'failed', attempts: 3 }, 'id:311'],
    ['an id of 0', { id: 0, game: 'Lotto' }, 'id:0'],
    [
      'a delivery without id, draw date and time',
      { game: 'Lotto', status: 'failed', attempts: 3 },
      'Lotto|null|null|failed|3',
    ],
    [
      'a delivery without id and time',
      { game: 'Lotto', draw_date: '2026-03-04', status: 'failed', attempts: 3 },
      'Lotto|2026-03-04|null|failed|3',
    ],
    [
      'a delivery without id, with everything else',
      {
        game: 'Powerball',
        draw_date: '2026-03-04',
        at: '2026-03-04T21:00:00Z',
        status: 'delivered',
        attempts: 1,
      },
      'Powerball|2026-03-04|2026-03-04T21:00:00Z|delivered|1',
    ],
    ['an empty delivery', {}, '|null|null||0'],
  ])('keys %s', (_case, json, key) => {
    expect(deliveryKey(deliveryFromJson(json))).toBe(key);
  });

  it('gives two copies of one delivery the same key, and two deliveries different keys', () => {
    const [first, again, other] = parseDeliveries([
      { game: 'Lotto', draw_date: '2026-03-04', status: 'failed', attempts: 3 },
      { game: 'Lotto', draw_date: '2026-03-04', status: 'failed', attempts: 3 },
      { game: 'Lotto', draw_date: '2026-03-04', status: 'failed', attempts: 4 },
    ]);
    expect(deliveryKey(first!)).toBe(deliveryKey(again!));
    expect(deliveryKey(first!)).not.toBe(deliveryKey(other!));
  });
});

describe('a list of deliveries', () => {
  it('reads the object entries of an array and skips the rest', () => {
    expect(parseDeliveries([{ id: 5 }, 6, 'x', null, { id: 7 }]).map((delivery) => delivery.id)).toEqual([
      5, 7,
    ]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['nothing', undefined],
    ['an empty array', []],
  ])('gives no deliveries for %s', (_case, value) => {
    expect(parseDeliveries(value)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an object', { id: 1 }],
    ['a text', '[]'],
    ['a number', 0],
  ])('fails on %s', (_case, value) => {
    expect(() => parseDeliveries(value)).toThrow(DecodeError);
  });
});

describe('serviceStatus', () => {
  it.each<[string, JsonObject | undefined, string, boolean]>([
    ['no service', undefined, 'Not active', true],
    [
      'an active plan with a label and an end',
      { state: 'active', label: 'Pro', end: '2026-07-01' },
      'Pro, until 1 Jul 2026',
      false,
    ],
    ['an active plan without a label', { state: 'active' }, 'Active', false],
    [
      'an active plan without a label, with an end',
      { state: 'active', end: '2026-07-01T00:00:00Z' },
      'Active, until 1 Jul 2026',
      false,
    ],
    ['an active plan whose end is no date', { state: 'active', label: 'Pro', end: 'soon' }, 'Pro', false],
    [
      'a plan with no end date',
      { state: 'active', label: 'Pro', forever: true, end: '2026-07-01' },
      'Pro, no end date',
      false,
    ],
    [
      'an expiring plan',
      { state: 'expiring', label: 'Pro', end: '2026-07-01' },
      'Pro, until 1 Jul 2026',
      true,
    ],
    [
      'a cancelled plan with an end',
      { state: 'cancelling', label: 'Pro', end: '2026-07-01' },
      'Cancelled, runs until 1 Jul 2026',
      true,
    ],
    [
      'a cancelled plan whose end is no date',
      { state: 'cancelling', label: 'Pro' },
      'Cancelled, runs to the end date',
      true,
    ],
    [
      'a cancelled plan with no end date',
      { state: 'cancelling', forever: true },
      'Cancelled, no end date',
      true,
    ],
    [
      'an expired plan',
      { state: 'expired', label: 'Pro', end: '2026-05-31' },
      'Expired on 31 May 2026',
      true,
    ],
    ['an expired plan whose end is no date', { state: 'expired', label: 'Pro' }, 'Pro', true],
    [
      'a state the app does not know, with a label',
      { state: 'suspended', label: 'Suspended' },
      'Suspended',
      true,
    ],
    ['no plan, though labelled', { state: 'none', label: 'Pro' }, 'Not active', true],
    ['an unknown state without a label', { state: 'suspended' }, 'Not active', true],
  ])('%s reads %p', (_case, json, text, warning) => {
    expect(serviceStatus(json === undefined ? undefined : apiServiceFromJson(json))).toEqual({
      text,
      warning,
    });
  });
});

describe('maskKey', () => {
  it.each<[string, string]>([
    ['', ''],
    ['abc', '•••'],
    ['12345678', '••••••••'],
    ['123456789', '1234••••••••6789'],
    ['dp_live_0123456789abcdef', 'dp_l••••••••cdef'],
  ])('masks %p as %p', (key, masked) => {
    expect(maskKey(key)).toBe(masked);
  });
});

describe('deliveriesPageFromJson', () => {
  it('reads the page, its number and the number of pages', () => {
    const page = deliveriesPageFromJson({ deliveries: [{ id: 3 }, 'x'], page: 2.0, pages: 4.6 });
    expect(page.deliveries.map((delivery) => delivery.id)).toEqual([3]);
    expect([page.page, page.pages]).toEqual([2, 4]);
  });

  it('leaves out a page number that is absent', () => {
    expect(deliveriesPageFromJson({ deliveries: null })).toEqual({ deliveries: [] });
  });

  it.each<[string, JsonObject]>([
    ['a page number in text', { page: '2' }],
    ['pages as a flag', { pages: true }],
    ['deliveries as an object', { deliveries: { id: 1 } }],
  ])('fails as a whole on %s', (_case, json) => {
    expect(() => deliveriesPageFromJson(json)).toThrow(DecodeError);
  });
});

describe('mergeDeliveryPage', () => {
  const shown = (ids: number[]) => ids.map((id) => ({ id, attempts: 1, game: 'Lotto', status: 'delivered' }));
  const idsOf = (paging: DeliveryPaging) =>
    paging.deliveries.map((delivery) => delivery.id ?? deliveryKey(delivery));

  it.each<[string, DeliveryPaging, JsonObject, { ids: (number | string)[]; page: number; pages: number }]>([
    [
      'appends a page of new deliveries',
      { deliveries: shown([1, 2]), page: 1, pages: 2 },
      { deliveries: [{ id: 3 }, { id: 4 }], page: 2, pages: 3 },
      { ids: [1, 2, 3, 4], page: 2, pages: 3 },
    ],
    [
      'drops deliveries already shown, and repeats within the page',
      { deliveries: shown([1, 2]), page: 1, pages: 2 },
      { deliveries: [{ id: 2 }, { id: 3 }, { id: 3 }], page: 2, pages: 2 },
      { ids: [1, 2, 3], page: 2, pages: 2 },
    ],
    [
      'ends the paging on a page that adds nothing',
      { deliveries: shown([1, 2]), page: 1, pages: 2 },
      { deliveries: [{ id: 1 }, { id: 2 }], page: 2, pages: 5 },
      { ids: [1, 2], page: 2, pages: 2 },
    ],
    [
      'tells deliveries without an id apart by what they show',
      {
        deliveries: [{ attempts: 3, game: 'Lotto', status: 'failed', drawDate: '2026-03-04' }],
        page: 1,
        pages: 2,
      },
      {
        deliveries: [
          { game: 'Lotto', status: 'failed', attempts: 3, draw_date: '2026-03-04' },
          { game: 'Lotto', status: 'failed', attempts: 4, draw_date: '2026-03-04' },
        ],
        page: 2,
        pages: 3,
      },
      { ids: ['Lotto|2026-03-04|null|failed|3', 'Lotto|2026-03-04|null|failed|4'], page: 2, pages: 3 },
    ],
    [
      'ends the paging on a reply without a page number, adding nothing',
      { deliveries: shown([1]), page: 1, pages: 2 },
      { deliveries: [{ id: 9 }], pages: 3 },
      { ids: [1], page: 1, pages: 1 },
    ],
    [
      'ends the paging on a stale page, one not past the last loaded',
      { deliveries: shown([1, 2, 3]), page: 3, pages: 4 },
      { deliveries: [{ id: 9 }], page: 2, pages: 4 },
      { ids: [1, 2, 3], page: 3, pages: 3 },
    ],
    [
      'takes the current page as the count when the reply gives none',
      { deliveries: shown([1]), page: 1, pages: 2 },
      { deliveries: [{ id: 2 }], page: 2 },
      { ids: [1, 2], page: 2, pages: 1 },
    ],
  ])('%s', (_case, current, reply, expected) => {
    const merged = mergeDeliveryPage(current, deliveriesPageFromJson(reply));
    expect({ ids: idsOf(merged), page: merged.page, pages: merged.pages }).toEqual(expected);
  });

  it.each<[number, number]>([
    [19, 1],
    [20, 2],
    [0, 1],
  ])('a first page of %p deliveries offers %p page(s)', (count, pages) => {
    const deliveries = Array.from({ length: count }, (_, i) => ({
      id: i,
      attempts: 1,
      game: '',
      status: '',
    }));
    expect(firstDeliveryPaging(deliveries)).toMatchObject({ page: 1, pages });
  });
});

describe('PushTestReply', () => {
  it.each<[string, JsonObject, boolean, string]>([
    ['a success with a message', { ok: true, message: 'Delivered in 120 ms.' }, true, 'Delivered in 120 ms.'],
    ['a success without a message', { ok: true }, true, 'Test payload delivered.'],
    [
      'a failure with an error and a message',
      { ok: false, error: 'Endpoint answered 500.', message: 'x' },
      false,
      'Endpoint answered 500.',
    ],
    ['a failure with a message only', { ok: false, message: 'Timed out.' }, false, 'Timed out.'],
    ['a failure with neither', { ok: false }, false, 'The test failed.'],
    ['a failure with an empty error', { ok: false, error: '', message: 'Timed out.' }, false, 'Timed out.'],
    ['ok in text, which is no success', { ok: 'true', message: 'Fine.' }, false, 'Fine.'],
    ['an error code that is a number', { error: 500 }, false, '500'],
  ])('%s', (_case, json, ok, outcome) => {
    const reply = pushTestReplyFromJson(json);
    expect([reply.ok, pushTestOutcome(reply)]).toEqual([ok, outcome]);
  });
});

describe('deliveryDetail', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ['a draw and a time in UTC', '2026-03-04', '2026-03-04T21:05:00Z', 'Draw 4 Mar 2026, 4 Mar, 21:05'],
    ['a time without a zone, as written', undefined, '2026-03-04T21:05', '4 Mar, 21:05'],
    ['a time with an offset, in UTC', undefined, '2026-03-05T01:35:59+02:00', '4 Mar, 23:35'],
    ['a time with a negative offset, in UTC', undefined, '2026-12-31T22:00:00.123-0300', '1 Jan, 01:00'],
    ['a time with a space for the T', undefined, '2026-06-06 07:00:00', '6 Jun, 07:00'],
    ['a draw without a time', '2026-03-04', undefined, 'Draw 4 Mar 2026'],
    ['a day without a time of day', undefined, '2026-03-04', ''],
    ['a day that does not exist', undefined, '2026-02-30T10:00:00Z', ''],
    ['an hour that does not exist', undefined, '2026-02-03T24:00:00Z', ''],
    ['an offset that does not exist', undefined, '2026-02-03T10:00:00+25:00', ''],
    ['neither', undefined, undefined, ''],
    ['a draw date that is no date', 'soon', 'later', ''],
  ])('%s', (_case, drawDate, at, text) => {
    expect(deliveryDetail({ drawDate, at })).toBe(text);
  });
});

describe('the answers of the service', () => {
  it('reads the Lottery API overview before the first key: nothing to use, the plan not active', () => {
    const overview = apiOverviewFromJson(serviceAnswer('developer-api-none'));
    expect(overview).toEqual({
      service: { state: 'none', label: 'Not active', forever: false },
      keyVisible: false,
      subKeys: [],
      subKeyCap: 10,
    });
    expect(serviceStatus(overview.service)).toEqual({ text: 'Not active', warning: true });
  });

  it('reads the overview once the free plan started with the first key', () => {
    const overview = apiOverviewFromJson(serviceAnswer('developer-api-key'));
    expect(overview).toMatchObject({
      plan: 'Free',
      usage: { used: 0, limit: 1000, unlimited: false, resets: '2026-07-01' },
      keyVisible: true,
      keyCreated: '2026-06-06T12:00:00+02:00',
    });
    expect(overview.apiKey).toMatch(/^x+$/);
    expect(serviceStatus(overview.service)).toEqual({ text: 'Active, no end date', warning: false });
  });

  it('reads the Webhook Push overview of a new account and the catalogue of games it can send', () => {
    const overview = pushOverviewFromJson(serviceAnswer('push-none'));
    expect(overview).toMatchObject({ games: [], deliveries: [], health: { state: 'not_configured' } });
    expect(overview.webhookUrl).toBeUndefined();
    expect(overview.gameGroups.map((group) => [group.label, group.games.map((game) => game.id)])).toEqual([
      ['Lotto', ['lotto', 'lotto-plus-1', 'lotto-5-max']],
      ['Powerball', ['powerball', 'powerball-xtra']],
      ['Daily Lotto', ['daily-lotto']],
    ]);
  });

  it('reads a saved endpoint with its games in their order and its signing secret', () => {
    const overview = pushOverviewFromJson(serviceAnswer('push-saved'));
    expect(overview).toMatchObject({
      webhookUrl: 'https://hooks.example.com/drawpulse',
      games: ['powerball', 'lotto'],
      health: { state: 'untested_or_failed_test', delivered7d: 0, failed7d: 0 },
    });
    expect(overview.secret).toMatch(/^x+$/);
  });

  it('pages the deliveries: a full first page offers more, the next page adds new ones', () => {
    const overview = pushOverviewFromJson(serviceAnswer('push-with-deliveries'));
    expect(overview.deliveries[0]).toEqual({
      id: 45,
      attempts: 3,
      game: 'Lotto',
      status: 'delivered',
      drawDate: '2026-06-06',
      at: '2026-06-06T19:00:00.000Z',
    });
    expect(deliveryDetail(overview.deliveries[0]!)).toBe('Draw 6 Jun 2026, 6 Jun, 19:00');
    const first = firstDeliveryPaging(overview.deliveries);
    expect(first).toMatchObject({ page: 1, pages: 2 });
    const merged = mergeDeliveryPage(first, deliveriesPageFromJson(serviceAnswer('push-deliveries-page')));
    expect(merged).toMatchObject({ page: 2, pages: 3 });
    expect(merged.deliveries).toHaveLength(40);
  });

  it('reads a test that reached the endpoint', () => {
    const reply = pushTestReplyFromJson(serviceAnswer('push-test-delivered'));
    expect(reply).toEqual({ ok: true, message: 'Test payload delivered: your endpoint answered 200.' });
    expect(pushTestOutcome(reply)).toBe('Test payload delivered: your endpoint answered 200.');
  });
});
