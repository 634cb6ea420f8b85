/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { runInThisContext } from 'node:vm';

import { ApiClient } from '../api/api_client';
import { ApiError, ApiOffline } from '../api/api_error';
import { SecureSessionStore } from '../api/credential_stores';
import { debugLog } from '../platform/debug_log';
import type * as DebugLogModule from '../platform/debug_log';
import type { SecureStore } from '../platform/secure_store';
import { Broadcast } from '../push/event_source';
import type { OpenedData, PushService, RemoteNote } from '../push/push_core';
import { AuthState } from './auth_state';

// The real sink still writes to the console; the mock only lets the test see what it was given.
jest.mock('../platform/debug_log', () => {
  const actual = jest.requireActual<typeof DebugLogModule>('../platform/debug_log');
  return { debugLog: jest.fn((prefix: string, error: unknown) => actual.debugLog(prefix, error)) };
});

// The test setup replaces the global fetch with Expo's; Node's own is still in the main context.
const nodeFetch = runInThisContext('fetch') as typeof fetch;

/** Values that must never reach a log line, each distinctive enough to find anywhere. */
const CANARY = {
  install: 'canary-install-9f2c7e1d4b',
  session: 'canary-session-3a8d6b0e5f',
  password: 'Canary-pass-7q!x2',
} as const;

const account = {
  id: 41,
  name: 'Canary',
  email: 'canary@example.co.za',
  has_password: true,
  google_linked: false,
};
const latest = { games: [] };

/** How the fake service answers one route: JSON, a connection dropped before any answer, or default. */
type Reply = { status: number; body: unknown } | 'drop';

interface Seen {
  route: string;
  authorization: string | undefined;
  installToken: string | undefined;
  body: string;
}

class CanaryService {
  readonly seen: Seen[] = [];
  readonly overrides = new Map<string, Reply>();
  private readonly _server = http.createServer((req, res) => this._answer(req, res));
  base = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    if (!this._server.listening) return;
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const route = `${req.method} ${new URL(req.url!, this.base).pathname}`;
      this.seen.push({
        route,
        authorization: req.headers['authorization'],
        installToken: req.headers['x-install-token'] as string | undefined,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const reply = this.overrides.get(route) ?? _defaultReply(route);
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  }
}

function _defaultReply(route: string): Reply {
  switch (route) {
    case 'POST /app/v1/install/nonce':
      return { status: 200, body: { nonce: 'n-1' } };
    case 'POST /app/v1/install':
      return { status: 200, body: { install_token: CANARY.install } };
    case 'POST /app/v1/auth/login':
      return { status: 200, body: { token: CANARY.session, account } };
    case 'GET /app/v1/me':
      return { status: 200, body: { account, services: [], api_usage: null } };
    case 'GET /app/v1/results/latest':
      return { status: 200, body: latest };
    default:
      return { status: 200, body: { ok: true } };
  }
}

class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Keys whose writes fail, as a locked keystore refuses them. */
  readonly refuse = new Set<string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.refuse.has(key)) throw new Error(`keystore refused the write of ${key}`);
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

class FakePush implements PushService {
  readonly onTokenRefresh = new Broadcast<string>();
  readonly onOpened = new Broadcast<OpenedData>();
  readonly onForeground = new Broadcast<RemoteNote>();
  async available() {
    return true;
  }
  async permissionGranted() {
    return true;
  }
  async requestPermission() {
    return true;
  }
  async token() {
    return 'fcm-canary-device';
  }
  async deleteToken() {}
  async initialOpened() {
    return null;
  }
}

class MemoryPreferences {
  private readonly _flags = new Map<string, boolean>();
  async getBool(key: string) {
    return this._flags.get(key) ?? null;
  }
  async setBool(key: string, value: boolean) {
    this._flags.set(key, value);
  }
}

const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;
let consoleSpies: jest.SpyInstance[] = [];
let service: CanaryService;

beforeEach(async () => {
  consoleSpies = consoleMethods.map((method) => jest.spyOn(console, method).mockImplementation(() => {}));
  service = await new CanaryService().start();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await service.stop();
});

/** Everything a value can show when logged: its text, its stack, and its fields and causes in depth. */
function _renderings(value: unknown): string[] {
  const shown = [inspect(value, { depth: 8, showHidden: true, getters: true })];
  if (typeof value === 'string') shown.push(value);
  if (value instanceof Error) shown.push(String(value), value.stack ?? '');
  return shown;
}

/** Every canary found in what the console and the debug sink were given, and in errors handed to callers. */
function _leaks(failures: unknown[]): { where: string; canary: string }[] {
  const places: [string, unknown[]][] = [
    ...consoleSpies.map((spy, i): [string, unknown[]] => [
      `console.${consoleMethods[i]}`,
      spy.mock.calls.flat(),
    ]),
    ['debugLog', jest.mocked(debugLog).mock.calls.flat()],
    // Screens pass the failures they receive to the debug sink, so these count as logged too.
    ['failure given to the caller', failures],
  ];
  const found: { where: string; canary: string }[] = [];
  for (const [where, values] of places) {
    const text = values.flatMap(_renderings).join('\n');
    for (const canary of Object.values(CANARY)) if (text.includes(canary)) found.push({ where, canary });
  }
  return found;
}

function _build(store = new MemoryStore()) {
  const api = new ApiClient({
    baseUrl: service.base,
    appKey: 'dp_test_app_key',
    secureStore: store,
    fetchImpl: nodeFetch,
  });
  const auth = new AuthState({
    api,
    push: new FakePush(),
    preferences: new MemoryPreferences(),
    sessions: new SecureSessionStore(store),
    pushDeleteLimitMs: 50,
  });
  return { api, auth, store };
}

/** Runs `step` and keeps what it failed with, as a screen would before showing or logging it. */
async function _attempt(failures: unknown[], step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    failures.push(error);
  }
}

/** The canaries really went over the wire: a run that never sent them would prove nothing. */
function _expectCanariesSent(): void {
  const seen = service.seen;
  expect(seen.some((s) => s.installToken === CANARY.install)).toBe(true);
  expect(seen.some((s) => s.authorization === `Bearer ${CANARY.session}`)).toBe(true);
  expect(seen.find((s) => s.route === 'POST /app/v1/auth/login')?.body).toContain(CANARY.password);
}

describe('credentials never reach a log line', () => {
  // The refresh is where a signed-in app meets most failures; each must stay quiet about credentials.
  it.each<[string, string, Reply | 'service gone', typeof ApiError | typeof ApiOffline | null]>([
    [
      'the account answers',
      '/app/v1/me',
      { status: 200, body: { account, services: [], api_usage: null } },
      null,
    ],
    ['the results answer', '/app/v1/results/latest', { status: 200, body: latest }, null],
    [
      'the account fails with a 500',
      '/app/v1/me',
      { status: 500, body: { error: 'internal', message: 'Broken.' } },
      ApiError,
    ],
    [
      'the results fail with a 500 without a body',
      '/app/v1/results/latest',
      { status: 500, body: null },
      ApiError,
    ],
    ['the connection drops', '/app/v1/results/latest', 'drop', ApiOffline],
    ['the service is gone for the refresh and the sign-out', '/app/v1/me', 'service gone', ApiOffline],
    [
      'the service rejects the session',
      '/app/v1/me',
      { status: 401, body: { error: 'session_invalid', message: 'Please sign in again.' } },
      ApiError,
    ],
  ])('sign-in, refresh and sign-out when %s', async (_what, path, reply, failure) => {
    const { api, auth, store } = _build();
    const failures: unknown[] = [];

    await auth.signInWithPassword(account.email, CANARY.password);
    expect(store.values.get('session_token')).toBe(CANARY.session);
    // The app's first look at the results, before anything goes wrong.
    await api.get('/app/v1/results/latest');
    _expectCanariesSent();
    if (reply === 'service gone') await service.stop();
    else service.overrides.set(`GET ${path}`, reply);

    await _attempt(failures, () => api.get(path));
    await auth.signOut();

    if (failure === null) expect(failures).toEqual([]);
    else expect(failures).toEqual([expect.any(failure)]);
    expect(auth.signedIn).toBe(false);
    expect(store.values.has('session_token')).toBe(false);
    expect(_leaks(failures)).toEqual([]);
  });

  it.each<[string, Reply]>([
    [
      'a wrong password',
      {
        status: 401,
        body: { error: 'login_failed', message: 'The email address or password is not correct.' },
      },
    ],
    ['a 500', { status: 500, body: { error: 'internal', message: 'Broken.' } }],
    ['a dropped connection', 'drop'],
    ['a session answer without a token', { status: 200, body: { account } }],
  ])('a sign-in that fails with %s', async (_what, reply) => {
    const { auth } = _build();
    const failures: unknown[] = [];
    service.overrides.set('POST /app/v1/auth/login', reply);

    await _attempt(failures, () => auth.signInWithPassword(account.email, CANARY.password));

    expect(failures).toHaveLength(1);
    expect(auth.signedIn).toBe(false);
    expect(service.seen.find((s) => s.route === 'POST /app/v1/auth/login')?.body).toContain(CANARY.password);
    expect(_leaks(failures)).toEqual([]);
  });

  it('an install token the keystore refuses is reported to the debug sink without its value', async () => {
    const store = new MemoryStore();
    store.refuse.add('install_token');
    const { api, auth } = _build(store);
    const failures: unknown[] = [];

    await auth.signInWithPassword(account.email, CANARY.password);
    await _attempt(failures, () => api.get('/app/v1/me'));
    await auth.signOut();

    // Each request registers afresh and says so: the sink really ran.
    expect(jest.mocked(debugLog)).toHaveBeenCalledWith('install token not saved: ', expect.any(Error));
    expect(consoleSpies.some((spy) => spy.mock.calls.length > 0)).toBe(true);
    expect(failures).toEqual([]);
    _expectCanariesSent();
    expect(_leaks(failures)).toEqual([]);
  });
});
