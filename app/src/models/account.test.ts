import { serviceAnswer } from '../../test/service_answers';
import {
  accountFromJson,
  googleSignInFromJson,
  isServiceActive,
  isServiceExpiring,
  meFromJson,
  passwordChangeFromJson,
  serviceFromJson,
  serviceLine,
  sessionFromJson,
  type Account,
  type ServiceLine,
} from './account';
import { DecodeError, type JsonObject } from './json_fields';

const parseServices = (services: unknown) => meFromJson({ services }).services;

describe('accountFromJson', () => {
  it('reads every field of the account object', () => {
    expect(
      accountFromJson({
        id: 17,
        name: 'Thandi Nkosi',
        email: 'thandi@example.co.za',
        has_password: true,
        google_linked: true,
      }),
    ).toEqual({
      id: 17,
      name: 'Thandi Nkosi',
      email: 'thandi@example.co.za',
      hasPassword: true,
      googleLinked: true,
    });
  });

  it.each<[string, JsonObject, Partial<Account>]>([
    [
      'an empty object gives every default',
      {},
      { id: 0, name: '', email: '', hasPassword: false, googleLinked: false },
    ],
    [
      'nulls give the defaults',
      { id: null, name: null, has_password: null },
      { id: 0, name: '', hasPassword: false },
    ],
    [
      'flags are yes only for true',
      { has_password: 'true', google_linked: 1 },
      { hasPassword: false, googleLinked: false },
    ],
    ['texts take any scalar', { name: 42, email: false }, { name: '42', email: 'false' }],
    ['an id is cut to its whole part', { id: 17.8 }, { id: 17 }],
  ])('%s', (_case, json, expected) => {
    expect(accountFromJson(json)).toMatchObject(expected);
  });

  it.each<[string, JsonObject]>([
    ['an id in text', { id: '17' }],
    ['an id that is a flag', { id: true }],
  ])('fails on %s', (_case, json) => {
    expect(() => accountFromJson(json)).toThrow(DecodeError);
  });

  it('is frozen, so a change is a new record', () => {
    const account = accountFromJson({ id: 3, name: 'Sipho', email: 's@example.co.za', google_linked: true });
    expect(Object.isFrozen(account)).toBe(true);
    const changed: Account = { ...account, hasPassword: true };
    expect(changed).toEqual({
      id: 3,
      name: 'Sipho',
      email: 's@example.co.za',
      hasPassword: true,
      googleLinked: true,
    });
    expect(account.hasPassword).toBe(false);
  });
});

describe('serviceFromJson', () => {
  it('reads every field of a services entry', () => {
    expect(
      serviceFromJson({
        key: 'api',
        name: 'Lottery API',
        state: 'active',
        since: '2026-03-01',
        end: '2026-03-31T23:59:59Z',
        forever: false,
      }),
    ).toEqual({
      key: 'api',
      name: 'Lottery API',
      state: 'active',
      since: '2026-03-01',
      end: '2026-03-31T23:59:59Z',
      forever: false,
    });
  });

  it('gives every default for an empty object', () => {
    expect(serviceFromJson({})).toStrictEqual({ key: '', name: '', state: 'none', forever: false });
  });

  it.each<[string, JsonObject]>([
    ['since as a number', { since: 20260301 }],
    ['end as an object', { end: { date: '2026-03-31' } }],
    ['end as a flag', { end: false }],
  ])('fails on %s', (_case, json) => {
    expect(() => serviceFromJson({ key: 'api', state: 'active', ...json })).toThrow(DecodeError);
  });
});

describe('Service status', () => {
  it.each<[string, boolean, boolean]>([
    ['active', true, false],
    ['expiring', true, true],
    ['cancelling', true, false],
    ['none', false, false],
    ['expired', false, false],
    ['Active', false, false],
    ['', false, false],
  ])('state %p is active %p and expiring %p', (state, active, expiring) => {
    const service = serviceFromJson({ state });
    expect([isServiceActive(service), isServiceExpiring(service)]).toEqual([active, expiring]);
  });

  it.each<[string, JsonObject, ServiceLine]>([
    [
      'a service with both dates',
      { state: 'active', since: '2026-03-01', end: '2026-03-31' },
      { word: 'Active', details: ', 1 Mar 2026 to 31 Mar 2026' },
    ],
    [
      'an expiring service ending at a date-time',
      { state: 'expiring', forever: false, since: '2026-03-01', end: '2026-03-31T23:59:59Z' },
      { word: 'Ending soon', details: ', 1 Mar 2026 to 31 Mar 2026' },
    ],
    [
      'a cancelled plan still running',
      { state: 'cancelling', since: '2026-03-01', end: '2026-03-31' },
      { word: 'Active', details: ', 1 Mar 2026 to 31 Mar 2026' },
    ],
    [
      'a service without end',
      { state: 'active', forever: true },
      { word: 'Active', details: ', no end date' },
    ],
    [
      'forever even with dates',
      { state: 'expiring', forever: true, since: '2026-03-01', end: '2026-03-31' },
      { word: 'Ending soon', details: ', no end date' },
    ],
    [
      'an end that is no date',
      { state: 'active', since: '2026-03-01', end: 'soon' },
      { word: 'Active', details: '' },
    ],
    ['no dates at all', { state: 'active' }, { word: 'Active', details: '' }],
    [
      'only an end',
      { state: 'active', end: '2026-03-31' },
      { word: 'Active', details: ', until 31 Mar 2026' },
    ],
    [
      'a start that is no date',
      { state: 'active', since: 'March', end: '2026-03-31' },
      { word: 'Active', details: ', until 31 Mar 2026' },
    ],
    [
      'an inactive service, whatever its dates',
      { state: 'expired', forever: true, since: '2026-03-01', end: '2026-03-31' },
      { word: 'Not active', details: '' },
    ],
    ['a service the account never had', {}, { word: 'Not active', details: '' }],
  ])('reads %s', (_case, json, line) => {
    expect(serviceLine(serviceFromJson(json))).toEqual(line);
  });
});

describe('the services of GET /app/v1/me', () => {
  it('reads the object entries and skips the rest', () => {
    const services = parseServices([{ key: 'api', state: 'active' }, 'push', null, [], { key: 'push' }]);
    expect(services.map((service) => [service.key, service.state])).toEqual([
      ['api', 'active'],
      ['push', 'none'],
    ]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['absent', undefined],
  ])('gives none for %s', (_case, value) => {
    expect(parseServices(value)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an object', { api: { state: 'active' } }],
    ['a text', 'api,push'],
    ['an entry with a bad date', [{ key: 'api' }, { key: 'push', end: 31 }]],
  ])('fails as a whole on %s', (_case, value) => {
    expect(() => parseServices(value)).toThrow(DecodeError);
  });
});

describe('the answers of the service', () => {
  it('reads GET /app/v1/me of a new account: the account, both services inactive, no usage', () => {
    const me = meFromJson(serviceAnswer('me'));
    expect(me.account).toEqual({
      id: 1,
      name: 'Thandi Nkosi',
      email: 'thandi@example.co.za',
      hasPassword: true,
      googleLinked: false,
    });
    expect(me.services.map((service) => [service.key, service.name, isServiceActive(service)])).toEqual([
      ['api', 'Lottery API', false],
      ['push', 'Webhook Push', false],
    ]);
    expect(me.apiUsage).toBeUndefined();
  });

  it("reads the usage of an account's first API plan", () => {
    const me = meFromJson(serviceAnswer('me-with-api'));
    expect(isServiceActive(me.services[0]!)).toBe(true);
    expect(me.apiUsage).toEqual({ unlimited: false, used: 0, limit: 1000 });
  });

  it('reads an account made through Google that has chosen its first password', () => {
    expect(meFromJson(serviceAnswer('me-google-account')).account).toMatchObject({
      hasPassword: true,
      googleLinked: true,
    });
  });

  it('reads the session a sign-in answers', () => {
    const session = sessionFromJson(serviceAnswer('auth-login'));
    expect(session.token).toMatch(/^x{43}$/);
    expect(session.account).toMatchObject({ id: 1, email: 'thandi@example.co.za' });
  });

  it.each<[string, JsonObject, string]>([
    ['no token', { account: { id: 1 } }, 'session.token must be a text, got undefined'],
    ['an empty token', { token: '', account: { id: 1 } }, 'session.token must be a text, got string'],
    ['no account', { token: 'abc' }, 'session.account must be an object, got undefined'],
  ])('refuses a session with %s', (_case, json, message) => {
    expect(() => sessionFromJson(json)).toThrow(message);
  });
});

describe('googleSignInFromJson and passwordChangeFromJson', () => {
  it('reads a Google sign-in as a session, or as the request to link with its token and address', () => {
    expect(googleSignInFromJson(serviceAnswer('auth-login'))).toMatchObject({
      linkRequired: false,
      session: { account: { id: 1 } },
    });
    expect(
      googleSignInFromJson({ link_required: true, link_token: 'lt', email: 'thandi@example.co.za' }),
    ).toEqual({ linkRequired: true, linkToken: 'lt', email: 'thandi@example.co.za' });
    expect(() => googleSignInFromJson({ link_required: true })).toThrow('no link token');
  });

  it('reads the new session token of a password change', () => {
    expect(passwordChangeFromJson({ token: 'abc' })).toBe('abc');
    expect(() => passwordChangeFromJson({ ok: true })).toThrow('no session token');
  });
});
