import { RecordDecodeError, type JsonObject } from './json_fields';
import {
  ApiOverview,
  ApiService,
  ApiUsage,
  Delivery,
  PushGame,
  PushGroup,
  PushHealth,
  PushOverview,
  SubKey,
  parseDeliveries,
} from './services';

/** The fields of `record` that `expected` names, so an absent field can be expected as undefined. */
function fieldsOf<T extends object>(record: T, expected: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.keys(expected).map((key) => [key, record[key as keyof T]])) as Partial<T>;
}

describe('ApiOverview.fromJson', () => {
  it('reads a full reply', () => {
    const overview = ApiOverview.fromJson({
      plan: 'Pro',
      service: { state: 'active', label: 'Pro plan', end: '2026-07-01', forever: false },
      usage: { used: 1200, limit: 50000, unlimited: false, resets: '2026-07-01' },
      key_visible: true,
      api_key: 'dp_live_abc',
      key_created: '2026-03-01T10:00:00Z',
      sub_keys: [{ id: 4, api_key: 'dp_sub_1', label: 'Website', calls: 310, last_used: '2026-06-05' }],
      sub_key_cap: 25,
    });
    expect(overview).toEqual(
      new ApiOverview({
        plan: 'Pro',
        service: new ApiService({ state: 'active', label: 'Pro plan', end: '2026-07-01', forever: false }),
        usage: new ApiUsage({ used: 1200, limit: 50000, unlimited: false, resets: '2026-07-01' }),
        keyVisible: true,
        apiKey: 'dp_live_abc',
        keyCreated: '2026-03-01T10:00:00Z',
        subKeys: [
          new SubKey({ id: 4, apiKey: 'dp_sub_1', label: 'Website', calls: 310, lastUsed: '2026-06-05' }),
        ],
        subKeyCap: 25,
      }),
    );
    expect(Object.isFrozen(overview.subKeys)).toBe(true);
  });

  it('gives every default for an empty reply', () => {
    expect(ApiOverview.fromJson({})).toEqual(
      new ApiOverview({ keyVisible: false, subKeys: [], subKeyCap: 10 }),
    );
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
    expect(fieldsOf(ApiOverview.fromJson(json), expected)).toEqual(expected);
  });

  it('skips sub-keys that are not objects', () => {
    const overview = ApiOverview.fromJson({ sub_keys: [{ id: 1 }, 'dp_sub_2', null, { id: 3 }] });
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
    expect(() => ApiOverview.fromJson(json)).toThrow(RecordDecodeError);
  });

  it('reads the defaults of the nested records', () => {
    const overview = ApiOverview.fromJson({ service: {}, usage: {}, sub_keys: [{ id: 9 }] });
    expect(overview.service).toEqual(new ApiService({ state: 'none', label: '', forever: false }));
    expect(overview.usage).toEqual(new ApiUsage({ used: 0, unlimited: false }));
    expect(overview.subKeys).toEqual([new SubKey({ id: 9, apiKey: '', label: '', calls: 0 })]);
  });
});

describe('ApiService.live', () => {
  it.each<[string, boolean]>([
    ['active', true],
    ['expiring', true],
    ['cancelling', true],
    ['none', false],
    ['expired', false],
    ['ACTIVE', false],
  ])('state %p is live %p', (state, live) => {
    expect(ApiService.fromJson({ state }).live).toBe(live);
  });

  it('is not live without a state', () => {
    expect(ApiService.fromJson({}).live).toBe(false);
  });
});

describe('PushOverview.fromJson', () => {
  it('reads a full reply', () => {
    const overview = PushOverview.fromJson({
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
    expect(overview).toEqual(
      new PushOverview({
        service: new ApiService({
          state: 'expiring',
          label: 'Webhook Push',
          end: '2026-06-30',
          forever: false,
        }),
        webhookUrl: 'https://hooks.example.co.za/drawpulse',
        games: ['lotto', 'powerball'],
        gameGroups: [
          new PushGroup({
            label: 'Lotto',
            games: [
              new PushGame({ id: 'lotto', label: 'Lotto' }),
              new PushGame({ id: '7', label: 'Lotto Plus 1' }),
            ],
          }),
        ],
        secret: 'whsec_abc',
        health: new PushHealth({ state: 'healthy', delivered7d: 12, failed7d: 1 }),
        deliveries: [
          new Delivery({
            id: 311,
            attempts: 1,
            game: 'Lotto',
            status: 'delivered',
            drawDate: '2026-06-06',
            at: '2026-06-06T21:05:00Z',
          }),
        ],
      }),
    );
  });

  it('gives every default for an empty reply', () => {
    expect(PushOverview.fromJson({})).toEqual(
      new PushOverview({ games: [], gameGroups: [], deliveries: [] }),
    );
  });

  it('skips entries of the wrong kind in its lists', () => {
    const overview = PushOverview.fromJson({
      games: ['lotto', 7, null, 'daily-lotto'],
      game_groups: [{ label: 'Daily', games: [{ id: 'daily-lotto' }, 'lotto', null] }, 'Lotto'],
      deliveries: [{ id: 1 }, 'x', { id: 2 }],
    });
    expect(overview.games).toEqual(['lotto', 'daily-lotto']);
    expect(overview.gameGroups).toEqual([
      new PushGroup({ label: 'Daily', games: [new PushGame({ id: 'daily-lotto', label: '' })] }),
    ]);
    expect(overview.deliveries.map((delivery) => delivery.id)).toEqual([1, 2]);
  });

  it.each<[string, JsonObject, Partial<PushOverview>]>([
    ['a service that is no object', { service: ['active'] }, { service: undefined }],
    ['health that is a text', { health: 'healthy' }, { health: undefined }],
    [
      'an empty health object',
      { health: {} },
      { health: new PushHealth({ state: '', delivered7d: 0, failed7d: 0 }) },
    ],
    [
      'health counts with fractions',
      { health: { delivered_7d: 3.7, failed_7d: 0.2 } },
      { health: new PushHealth({ state: '', delivered7d: 3, failed7d: 0 }) },
    ],
  ])('reads %s', (_case, json, expected) => {
    expect(fieldsOf(PushOverview.fromJson(json), expected)).toEqual(expected);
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
    expect(() => PushOverview.fromJson(json)).toThrow(RecordDecodeError);
  });
});

describe('Delivery', () => {
  it('gives every default for an empty object, with no id', () => {
    expect(Delivery.fromJson({})).toEqual(new Delivery({ attempts: 0, game: '', status: '' }));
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
    expect(Delivery.fromJson(json).dedupeKey).toBe(key);
  });

  it('gives two copies of one delivery the same key, and two deliveries different keys', () => {
    const [first, again, other] = parseDeliveries([
      { game: 'Lotto', draw_date: '2026-03-04', status: 'failed', attempts: 3 },
      { game: 'Lotto', draw_date: '2026-03-04', status: 'failed', attempts: 3 },
      { game: 'Lotto', draw_date: '2026-03-04', status: 'failed', attempts: 4 },
    ]);
    expect(first!.dedupeKey).toBe(again!.dedupeKey);
    expect(first!.dedupeKey).not.toBe(other!.dedupeKey);
  });
});

describe('parseDeliveries', () => {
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
    expect(() => parseDeliveries(value)).toThrow(RecordDecodeError);
  });
});
