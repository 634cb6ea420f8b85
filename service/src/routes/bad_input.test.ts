/*
 * Sends malformed bodies and query values to the app's routes and expects a 4xx JSON answer that
 * shows no internals, with table counts unchanged after the body cases. While the module loads, a
 * short-lived app on a temporary SQLite database yields the route list, because the test tables
 * are built from it before a test runs. Each route's schema then shapes its bad requests, and a
 * path and headers are filled in so that access checks do not refuse them first. For each dialect
 * the requests share one fixture of app, database and tokens.
 */
import diagnostics from 'node:diagnostics_channel';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse, RouteOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, type Call } from '../../test/accounts.js';
import { ADMIN_TOKEN } from '../../test/developer.js';
import { GOOGLE_CLIENT_ID, testGoogle } from '../../test/google_keys.js';
import {
  APP_KEY,
  dialects,
  ownTables,
  skipUnavailable,
  TEST_DATABASE_URL,
  TestClock,
} from '../../test/helper.js';
import type { TestApp } from '../../test/helper.js';
import { sharedFixture } from '../../test/shared_database.js';
import { buildApp } from '../app.js';
import { Database, type DialectName } from '../db/database.js';
import { needsAccount } from '../http/session.js';
import { createLogger } from '../logger.js';
import { envToCfg, readEnv } from '../settings.js';

/**
 * Bad input gets a clear error and loses nothing. Every route that takes a body or a query is found
 * from the app itself (its `onRoute` registrations, seen through Fastify's initialization channel),
 * so a route added later is held to the same rule without anyone listing it here.
 */

interface FoundRoute {
  /**
   * One method per entry: a route registered for several is split into several entries.
   */
  method: string;
  /**
   * The pattern as registered, with placeholders such as :slug that concreteUrl fills in.
   */
  url: string;
  /**
   * Undefined means that no schema is declared, not that the route ignores its body; see
   * READS_UNSCHEMED_BODY.
   */
  body: TSchema | undefined;
  query: TSchema | undefined;
  params: TSchema | undefined;
  /**
   * Decides whether credentials adds the session token.
   */
  needsAccount: boolean;
}

/** Routes left out, and why. */
const SKIPPED: [RegExp, string][] = [
  [/^\/health$/, 'takes nothing and answers only whether the service is up'],
  [/^\/\*$/, 'the static files of the web build'],
  [/^\/u\/:token$/, "a mail program's one-click form: its parser drops whatever body comes, by design"],
];

/** Routes that read their body without a schema, checking it themselves. */
const READS_UNSCHEMED_BODY = new Set(['POST /admin/v1/draws/import']);

const _env = (dir: string): Record<string, string> => ({
  DATA_DIR: dir,
  DRAWPULSE_WEB_DIR: path.join(dir, 'no-web-build'),
  DRAWPULSE_ADMIN_TOKEN: ADMIN_TOKEN,
  DRAWPULSE_GOOGLE_CLIENT_ID: GOOGLE_CLIENT_ID,
  LOG_LEVEL: 'info',
});

function _silentLogger() {
  return createLogger(
    'info',
    new Writable({
      // Without the call to done the stream would take no further chunk and log lines would pile
      // up in its buffer.
      write(_chunk, _encoding, done) {
        done();
      },
    }),
  );
}

async function _discoverRoutes(): Promise<FoundRoute[]> {
  const found = new Map<string, FoundRoute>();
  // Fastify publishes each new instance on this channel before routes are added to it, so the hook
  // sees them all, those of nested plugins included.
  const listen = (message: unknown) =>
    (message as { fastify: FastifyInstance }).fastify.addHook('onRoute', (route: RouteOptions) => {
      // The method may be one string or a list; wrapping and flattening gives a list either way,
      // so 'GET' becomes ['GET'].
      for (const method of [route.method].flat()) {
        const schema = (route.schema ?? {}) as Record<string, TSchema | undefined>;
        found.set(`${method} ${route.url}`, {
          method,
          url: route.url,
          body: schema.body,
          query: schema.querystring,
          params: schema.params,
          needsAccount: needsAccount(route),
        });
      }
    });
  const dir = mkdtempSync(path.join(tmpdir(), 'drawpulse-routes-'));
  const database = Database.sqlite(path.join(dir, 'drawpulse.db'));
  // Subscribing must come before buildApp, which creates the instance. The channel is
  // process-wide, so the finally block unsubscribes, or the fixtures' apps would get the hook as
  // well.
  diagnostics.subscribe('fastify.initialization', listen);
  try {
    await database.migrateToLatest();
    const app = await buildApp(envToCfg(readEnv(_env(dir))), database, { logger: _silentLogger() });
    // Plugins may still be loading until ready resolves, and their routes would be missing from
    // the map.
    await app.ready();
    await app.close();
  } finally {
    diagnostics.unsubscribe('fastify.initialization', listen);
    // The database is closed before its directory is deleted, as its file lies inside.
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return [...found.values()];
}

/**
 * Awaited at the top level because describe.each takes its rows while tests are collected, before
 * hooks such as beforeAll run.
 */
const allRoutes = await _discoverRoutes();
const _skipped = (route: FoundRoute) => SKIPPED.some(([pattern]) => pattern.test(route.url));
const _takesBody = (route: FoundRoute) => !['GET', 'HEAD', 'OPTIONS'].includes(route.method);
// HEAD answers through the GET handler, so its query is the GET route's.
const bodyRoutes = allRoutes.filter((route) => _takesBody(route) && !_skipped(route));
const queryRoutes = allRoutes.filter(
  (route) => route.method === 'GET' && route.query !== undefined && !_skipped(route),
);

// --- what is sent -------------------------------------------------------------------------------

interface Sent {
  /**
   * Raw text rather than a value, so that broken JSON can be sent too.
   */
  payload: string;
  contentType?: string;
}

const json = (value: unknown): Sent => ({ payload: JSON.stringify(value) });

/** Values of every JSON type, to pick one a field does not take. */
const _scalars: unknown[] = [12345, 'text', true, null];
const _containers: unknown[] = [[12345], { nested: true }, []];

/**
 * Gives an empty record for a missing schema or one without properties, such as a union, so
 * callers can treat both as having no fields.
 */
function _properties(schema: TSchema | undefined): Record<string, TSchema> {
  return ((schema as { properties?: Record<string, TSchema> } | undefined)?.properties ?? {}) as Record<
    string,
    TSchema
  >;
}

function _wrong(field: TSchema, candidates: unknown[]): unknown {
  // Value.Check does not coerce, so order decides: from the scalars a text field gets 12345 and a
  // number field that takes 12345 gets 'text'. A list of numbers accepts [12345] and so gets {
  // nested: true }. The fallback serves a field that accepts every candidate.
  return candidates.find((value) => !Value.Check(field, value)) ?? { nested: true };
}

function _everyField(schema: TSchema, candidates: unknown[]): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(_properties(schema)).map(([name, field]) => [name, _wrong(field, candidates)]),
  );
}

/** A value of the field's type, as far as TypeBox can make one. */
function _sample(field: TSchema): unknown {
  try {
    // Create throws where it cannot make up a value, for instance for a pattern without a default.
    // Null then stands in, so that building the cases does not fail the whole module.
    return Value.Create(field);
  } catch {
    return null;
  }
}

/**
 * Goes by the field's name: a text field without "email" in it, be it a password or a token, gets
 * the same filler.
 */
const _plausible = (name: string) => (/email/.test(name) ? 'nul.test@example.co.za' : 'Thandi Nkosi');

/**
 * Looks at the field's own type, so a union that merely allows text does not count and is filled
 * by _sample.
 */
const _isText = (field: TSchema) => (field as { type?: unknown }).type === 'string';

/** The bad bodies a route is sent: what every route must refuse, and what its fields make wrong. */
function bodyCases(route: FoundRoute): [string, Sent][] {
  // These two go even to routes that declare no body. The second payload is 100,011 bytes: the
  // text plus 11 for the JSON around it.
  const cases: [string, Sent][] = [
    ['a body that is not JSON', { payload: '{"name": "Thandi", ' }],
    ['a 100 kB text field', json({ name: 'x'.repeat(100_000) })],
  ];
  const readsBody = route.body !== undefined || READS_UNSCHEMED_BODY.has(`${route.method} ${route.url}`);
  if (!readsBody) return cases;
  cases.push(['null', json(null)], ['a text', json('text')], ['a number', json(42)]);
  const schema = route.body;
  const fields = _properties(schema);
  // With no schema there are no fields to derive cases from, so fixed ones are used.
  if (schema === undefined) {
    // An empty list is a list of nothing to such a route, not a wrong one.
    cases.push(
      ['a list of a number', json([42])],
      ['an empty object', json({})],
      ['an object of wrong-typed fields', json({ game: 42, draws: 'all of them', results: null })],
    );
    return cases;
  }
  cases.push(['a list', json([])]);
  const required = (schema as { required?: string[] }).required ?? [];
  // An empty object is wrong only where a field is required. Logout, whose schema has no fields,
  // accepts it, so sending it there would be a valid request.
  if (required.length > 0) cases.push(['an empty object', json({})]);
  // Without fields both bodies would come out as {}, which such a schema may accept.
  if (Object.keys(fields).length > 0) {
    cases.push(
      ['every field a wrong-typed value', json(_everyField(schema, _scalars))],
      ['every field a wrong-typed list or object', json(_everyField(schema, _containers))],
    );
  }
  const texts = Object.entries(fields).filter(([, field]) => _isText(field));
  // The rest of the body is of the right types, so that these reach the route's own checks.
  const withTexts = (text: string) => {
    const body = Object.fromEntries(
      Object.entries(fields).map(([name, field]) => [name, _isText(field) ? text : _sample(field)]),
    );
    return json(body);
  };
  if (texts.length > 0) {
    cases.push(
      ['60 kB of text in every text field, under the body limit', withTexts('x'.repeat(60_000))],
      ['a NUL character in every text field', withTexts('Thandi\u0000Nkosi')],
    );
  }
  // One text at a time, the others plausible, so that an earlier field's check hides nothing.
  for (const [bad] of texts.length > 1 ? texts : []) {
    // For login this makes two bodies: a NUL in the email beside a filler password, then a
    // plausible email beside a NUL in the password. With a single text field the case above
    // already covers it, so the loop is skipped.
    const body = Object.fromEntries(
      Object.entries(fields).map(([name, field]) => [
        name,
        name === bad ? 'Thandi\u0000Nkosi' : !_isText(field) ? _sample(field) : _plausible(name),
      ]),
    );
    cases.push([`a NUL character in "${bad}" alone`, json(body)]);
  }
  return cases;
}

/**
 * Each row is tried on every query parameter found, so it has to be unacceptable to all of them; a
 * parameter that takes free text would break this. 1e999 parses to Infinity, and the two dates are
 * wrong only by being given together.
 */
const _malformedQueryValues: [string, string[]][] = [
  ['a word', ['not-a-value']],
  ['a negative number', ['-1']],
  ['an overflowing number', ['1e999']],
  ['a 5 kB text', ['x'.repeat(5_000)]],
  ['given twice', ['2026-06-01', '2026-06-02']],
  ['with a NUL character', ['2026-06-01\u0000']],
];

function queryCases(route: FoundRoute): [string, Record<string, string[]>][] {
  // Each case sets a single parameter, so a route with two gets 12 cases. Values are lists so that
  // a parameter can be repeated.
  return Object.keys(_properties(route.query)).flatMap((name) =>
    _malformedQueryValues.map(([what, values]): [string, Record<string, string[]>] => [
      `${name} ${what}`,
      { [name]: values },
    ]),
  );
}

// --- the app they are sent to -------------------------------------------------------------------

interface Fixture {
  app: FastifyInstance;
  database: Database;
  installToken: string;
  sessionToken: string;
  apiKey: string;
  /**
   * The address of the account that createAccount made, used for the :email path parameter.
   */
  email: string;
  /**
   * The app's data directory, removed once the dialect's tests are done.
   */
  dir: string;
}

async function buildFixture(database: Database): Promise<Fixture> {
  const dir = mkdtempSync(path.join(tmpdir(), 'drawpulse-bad-input-'));
  const settings = envToCfg(readEnv(_env(dir)));
  const clock = new TestClock();
  // Google's keys are at hand, so that a bad id token is checked rather than Google found missing.
  const app = await buildApp(settings, database, {
    now: clock.now,
    logger: _silentLogger(),
    googleKeys: (await testGoogle()).keys,
  });
  await app.ready();
  const call = (inject: InjectOptions) =>
    app.inject({ ...inject, headers: { 'x-app-key': APP_KEY, ...inject.headers } });
  const register = async () => {
    // An install is registered in two steps: the nonce from the first call is the payload of the
    // second.
    const nonce = (await call({ method: 'POST', url: '/app/v1/install/nonce', payload: {} })).json()
      .nonce as string;
    return (await call({ method: 'POST', url: '/app/v1/install', payload: { nonce } })).json()
      .install_token as string;
  };
  const installToken = await register();
  // createAccount expects a whole TestApp, so one is put together around the app built here; its
  // logs are always empty.
  const t: TestApp = { app, database, settings, clock, logs: () => '', call, register };
  const client: Call = (method, url, payload, session) =>
    call({
      method,
      url,
      ...(payload === undefined ? {} : { payload }),
      headers: {
        'x-install-token': installToken,
        ...(session === undefined ? {} : { authorization: `Bearer ${session}` }),
      },
    });
  // Order matters: the client sends the install token obtained above, and the API key is requested
  // with the session that this call returns.
  const session = await createAccount(t, client);
  const key = await client('POST', '/app/v1/me/api/key', {}, session.token);
  // Stops at once, because requests with a missing key could be refused for that alone, and a 4xx
  // passes as a clean refusal without the input being tried.
  if (key.statusCode !== 200) throw new Error(`no API key: ${key.body}`);
  return {
    app,
    database,
    installToken,
    sessionToken: session.token,
    apiKey: key.json().api_key as string,
    email: session.account.email,
    dir,
  };
}

/** Path parameters that the routes' own checks take, so that the body or query is what is tried. */
function concreteUrl(route: FoundRoute, fixture: Fixture): string {
  const values: Record<string, string> = {
    slug: 'lotto',
    date: '2026-06-10',
    uid: '1',
    id: '1',
    email: fixture.email,
    service: 'api',
  };
  // '/app/v1/results/:slug/history' becomes '/app/v1/results/lotto/history'. An unknown parameter
  // throws, so a new one needs a value in the table above.
  return route.url.replace(/:(\w+)/g, (_whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`no test value for the path parameter :${name} of ${route.url}`);
    // Encoding matters for the email, whose @ becomes %40.
    return encodeURIComponent(value);
  });
}

/** The headers that take a request past the route's access checks. */
function credentials(route: FoundRoute, fixture: Fixture): Record<string, string> {
  // The prefix picks the scheme: admin and API routes carry a bearer token alone, and the rest the
  // app key and install token, with a session where the route needs an account.
  if (route.url.startsWith('/admin/')) return { authorization: `Bearer ${ADMIN_TOKEN}` };
  if (route.url.startsWith('/api/')) return { authorization: `Bearer ${fixture.apiKey}` };
  return {
    'x-app-key': APP_KEY,
    'x-install-token': fixture.installToken,
    ...(route.needsAccount ? { authorization: `Bearer ${fixture.sessionToken}` } : {}),
  };
}

/** A stack frame, a source path, or the words of a driver or runtime error. */
const _internal =
  /\bat .+:\d+:\d+|[\\/][\w.-]+\.(?:ts|js|mjs|cjs)\b|node_modules|SQLITE_|sqlite|postgres|violates|syntax error|TypeError|ReferenceError|RangeError|Cannot read|undefined|\[object /i;

function expectCleanRefusal(answer: LightMyRequestResponse): void {
  // The body is passed as the assertion's message, so a failure shows what the route answered.
  expect(answer.statusCode, answer.body).toBeGreaterThanOrEqual(400);
  expect(answer.statusCode, answer.body).toBeLessThan(500);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  const body = answer.json() as Record<string, unknown>;
  // Exactly these two keys: an extra one, such as a validator's details, fails. Sorting makes
  // their order irrelevant.
  expect(Object.keys(body).sort()).toEqual(['error', 'message']);
  expect(body.error).toMatch(/^[a-z_]+$/);
  expect(typeof body.message).toBe('string');
  expect(body.message).not.toMatch(_internal);
}

// A rate limit counts every request it lets through, refused later or not: its bookkeeping is no
// record of the request's.
const _limiterTables = new Set(['limit_hits', 'limit_locks']);

/** Rows per table; a refused request leaves every count as it was. */
async function rowCounts(database: Database): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of await ownTables(database)) {
    if (_limiterTables.has(table)) continue;
    // Table names are known only at run time, so the cast gets round the typed schema.
    const row = await database.db
      .selectFrom(table as never)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Some drivers return a count as text; Number turns '3' into 3, as the return type promises.
    counts[table] = Number((row as { n: unknown }).n);
  }
  return counts;
}

// --- the tests ----------------------------------------------------------------------------------

const _name = (route: FoundRoute) => `${route.method} ${route.url}`;

describe.each(dialects)('bad input on %s', (dialect: DialectName) => {
  beforeEach(skipUnavailable(dialect));
  const fixture = sharedFixture(dialect, buildFixture);
  // Skipping happens in beforeEach, which does not hold back beforeAll and afterAll, so those
  // hooks ask this before they touch the fixture.
  const available = () => dialect === 'sqlite' || TEST_DATABASE_URL !== undefined;
  afterAll(async () => {
    if (!available()) return;
    await fixture().app.close();
    rmSync(fixture().dir, { recursive: true, force: true });
  });

  it('finds the routes to try from the app', () => {
    // Guards against a discovery that finds nothing: with empty lists the blocks below would hold
    // no tests and the suite would still pass.
    expect(bodyRoutes.map(_name)).toEqual(expect.arrayContaining(['POST /app/v1/auth/signup']));
    expect(queryRoutes.map(_name)).toEqual(expect.arrayContaining(['GET /app/v1/results/:slug/history']));
  });

  describe.each(bodyRoutes.map((route) => [_name(route), route] as const))('%s', (_route, route) => {
    let before: Record<string, number> = {};
    beforeAll(async () => {
      // Taken anew for each route, since the database is shared and earlier tests may have left it
      // different from its first state.
      if (available()) before = await rowCounts(fixture().database);
    });

    it.each(bodyCases(route))('refuses %s cleanly', async (_case, sent) => {
      const f = fixture();
      const answer = await f.app.inject({
        method: route.method as InjectOptions['method'],
        url: concreteUrl(route, f),
        payload: sent.payload,
        headers: { 'content-type': sent.contentType ?? 'application/json', ...credentials(route, f) },
      });
      expectCleanRefusal(answer);
    });

    // Has to stay after the cases above: tests in a block run in order, and this one compares the
    // state they left with the count taken before them.
    it('leaves no row behind', async () => {
      expect(await rowCounts(fixture().database)).toEqual(before);
    });
  });

  describe.each(queryRoutes.map((route) => [_name(route), route] as const))('%s', (_route, route) => {
    it.each(queryCases(route))('refuses %s cleanly', async (_case, query) => {
      const f = fixture();
      const answer = await f.app.inject({
        method: 'GET',
        url: concreteUrl(route, f),
        query,
        headers: credentials(route, f),
      });
      expectCleanRefusal(answer);
    });
  });
});
