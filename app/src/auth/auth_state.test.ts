/*
 * Drives a real `AuthState` over a real `ApiClient` and `SecureSessionStore`, with in-memory fakes
 * for the secure store, the service, push and the preferences. Tests act on the auth state and
 * judge it by the requests the service recorded, the values left in the store and the snapshots
 * collected at each notification. Client and auth state share one store, so a session saved by a
 * sign-in is what later requests carry. Push registration runs on after a load or sign-in has
 * resolved, so tests call `settle` before they look at device requests.
 */
import { ApiClient, type JsonObject } from '../api/api_client';
import { ApiError, ApiOffline } from '../api/api_error';
import { SecureSessionStore } from '../api/credential_stores';
import type { SecureStore } from '../platform/secure_store';
import { Broadcast } from '../push/event_source';
import type { OpenedData, PushService, RemoteNote } from '../push/push_core';
import { AuthLinkKind } from './auth_link';
import { AuthState, GoogleLinkRequired, GoogleSignedIn, type AuthSnapshot } from './auth_state';

/**
 * Lets promise chains that are already under way run on: the immediate fires after the pending
 * microtasks are done. It comes from Node's `timers` module through `requireActual`, not from the
 * test environment's globals.
 */
const settle = () => new Promise<void>((resolve) => jest.requireActual('timers').setImmediate(resolve));

/**
 * The map is public so that tests can read what is stored without going through `getItem`, which a
 * test may be holding.
 */
class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  failDeletes = false;
  /** Set to hold the next read: it answers what was stored when it was made, once released. */
  holdNextRead: Promise<void> | null = null;

  /**
   * An undefined value leaves the key out, so `getItem` answers null for it. An empty string is
   * stored as it is, which lets the load tests tell "no session" from "an empty session".
   */
  constructor(initial: Record<string, string | undefined>) {
    for (const [key, value] of Object.entries(initial)) if (value !== undefined) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    // The value is taken before the wait, so a held read answers with what was there when it
    // began, even if the key has been deleted meanwhile. The race test for `load` depends on this
    // order.
    const value = this.values.get(key) ?? null;
    const hold = this.holdNextRead;
    // Cleared before waiting, so one read is held and later ones pass straight through.
    this.holdNextRead = null;
    if (hold !== null) await hold;
    return value;
  }

  async setItem(key: string, value: string): Promise<void> {
    // Throws before the map is touched, so a refused write leaves the previous value in place.
    if (this.failWrites) throw new Error('keystore refused the write');
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    // As with writes, a refused delete leaves the value in the map.
    if (this.failDeletes) throw new Error('keystore refused the delete');
    this.values.delete(key);
  }
}

/**
 * One recorded request. `route` is the method and the path, as in "POST /app/v1/auth/login", the
 * same text that `on` takes as its key.
 */
interface Seen {
  route: string;
  body: unknown;
  /** The session the request carried, without "Bearer ". */
  session: string | undefined;
}

/** How the fake service answers a route: a JSON answer, no connection, or never. */
type Reply =
  { status?: number; body?: unknown } | 'offline' | 'hang' | ((seen: Seen) => Reply | Promise<Reply>);

/** The service's side of the API, answered in memory; any route not set up answers 404. */
class FakeService {
  /**
   * In order of arrival, and including requests that end offline or hang. `loaded` empties this
   * same array, so it must stay the one instance.
   */
  readonly seen: Seen[] = [];
  private readonly _routes = new Map<string, Reply>();

  /**
   * A second call for the same route replaces the first reply, which is how tests override the
   * defaults from `setup`, even halfway through a test. Returns the service so that calls can be
   * chained.
   */
  on(route: string, reply: Reply): this {
    this._routes.set(route, reply);
    return this;
  }

  routes(): string[] {
    return this.seen.map((seen) => seen.route);
  }

  /**
   * One entry for each request to the route, so comparing the whole list also checks how often it
   * was called. A request without a text body counts as undefined.
   */
  bodiesOf(route: string): unknown[] {
    return this.seen.filter((seen) => seen.route === route).map((seen) => seen.body);
  }

  /**
   * An arrow function held in a field, so it keeps its `this` when `setup` hands it to the client
   * as a bare function.
   */
  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const headers = init.headers as Record<string, string>;
    // The query is left out of the route because `pathname` does not contain it. `session` stays
    // undefined when the request has no Authorization header.
    const seen: Seen = {
      route: `${init.method} ${new URL(url).pathname}`,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      session: headers['Authorization']?.replace(/^Bearer /, ''),
    };
    // Recorded before the reply is worked out, so a test that holds back the answer can already
    // see the request.
    this.seen.push(seen);
    let reply = this._routes.get(seen.route) ?? { status: 404, body: { error: 'not_found', message: 'No.' } };
    // A function reply may wait, and may return another function, so this repeats until a plain
    // reply is left. Tests use it to keep a request open and answer it by hand later.
    while (typeof reply === 'function') reply = await reply(seen);
    // `fetch` reports a failed connection by rejecting with a TypeError; the sign-in tests expect
    // the client to turn this into `ApiOffline`.
    if (reply === 'offline') throw new TypeError('Network request failed');
    // Settles when the request's own signal aborts, so a hanging request lasts as long as the
    // client's timeout allows.
    if (reply === 'hang') {
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    // The reply carries just a status and `arrayBuffer`, so a client that reads the response in
    // another way needs more here. The body is always encoded as JSON: `body: 'oops'` arrives as a
    // quoted string, valid JSON but not an object.
    const bytes = new TextEncoder().encode(JSON.stringify(reply.body ?? {}));
    return { status: reply.status ?? 200, arrayBuffer: async () => bytes.buffer } as unknown as Response;
  };
}

/**
 * Starts with push available, a token present and permission not granted, so the first
 * registration leads on to the system prompt. Tests change the fields to reach the other paths.
 */
class FakePush implements PushService {
  isAvailable = true;
  currentToken: string | null = 'fcm-1';
  granted = false;
  /** What the system prompt ends with. */
  grantOnRequest = true;
  readonly onTokenRefresh = new Broadcast<string>();
  readonly onOpened = new Broadcast<OpenedData>();
  readonly onForeground = new Broadcast<RemoteNote>();
  /**
   * Must stand below `onTokenRefresh`, since fields are initialised from top to bottom and the spy
   * needs the broadcast to exist. The spy still calls the real `listen`, so emitted tokens reach
   * their listeners.
   */
  readonly listens = jest.spyOn(this.onTokenRefresh, 'listen');
  readonly requests = jest.fn();
  deleteToken = jest.fn(async () => undefined);

  async available() {
    return this.isAvailable;
  }
  /**
   * Unavailable push counts as not granted, whatever `granted` says.
   */
  async permissionGranted() {
    return this.isAvailable && this.granted;
  }
  /**
   * The outcome of the prompt is kept in `granted`, so a later `permissionGranted` agrees with it.
   * That is why the second registration after a prompt reports `permission: true`.
   */
  async requestPermission() {
    this.requests();
    this.granted = this.grantOnRequest;
    return this.granted;
  }
  /**
   * Null has two causes here, push being unavailable or the phone having no token, and a test
   * covers each.
   */
  async token() {
    return this.isAvailable ? this.currentToken : null;
  }
  async initialOpened() {
    return null;
  }
}

class MemoryPreferences {
  readonly flags = new Map<string, boolean>();
  /**
   * Null means the flag was never written, which differs from a stored false.
   */
  async getBool(key: string) {
    return this.flags.get(key) ?? null;
  }
  async setBool(key: string, value: boolean) {
    this.flags.set(key, value);
  }
}

/**
 * The two accounts differ in id, so a test can tell whose data won, and in `has_password`, which
 * decides whether a password change alters the account.
 */
const thandi = {
  id: 7,
  name: 'Thandi',
  email: 'thandi@example.co.za',
  has_password: true,
  google_linked: false,
};
const sipho = {
  id: 9,
  name: 'Sipho',
  email: 'sipho@example.co.za',
  has_password: false,
  google_linked: true,
};
/**
 * Sign-ins answer with Sipho (9) by default while `GET /app/v1/me` answers with Thandi (7), so an
 * id of 9 shows that the account came from the sign-in answer.
 */
const sessionAnswer = (token: string, account: JsonObject = sipho) => ({ body: { token, account } });
/**
 * The code `session_invalid` matters as well as the status: a 401 with `invalid_login` leaves the
 * user signed in, as the failing sign-in cases show.
 */
const rejected = { status: 401, body: { error: 'session_invalid', message: 'Please sign in again.' } };
const ok = { body: {} };

/**
 * Wires everything together without loading, for tests that look at the start-up itself. Without
 * `options.session` the store has no `session_token` at all.
 */
function setup(options: { session?: string } = {}) {
  const store = new MemoryStore({ install_token: 'install-1', session_token: options.session });
  // Defaults for a service that accepts everything. A route that is neither listed here nor set by
  // the test answers 404.
  const service = new FakeService()
    .on('GET /app/v1/me', { body: { account: thandi, services: [] } })
    .on('POST /app/v1/me/devices', ok)
    .on('DELETE /app/v1/me/devices', ok)
    .on('POST /app/v1/auth/logout', ok);
  const api = new ApiClient({
    baseUrl: 'https://drawpulse.test',
    appKey: 'k'.repeat(49),
    secureStore: store,
    fetchImpl: service.fetch as typeof fetch,
  });
  const push = new FakePush();
  const preferences = new MemoryPreferences();
  // The session store wraps the same `MemoryStore` as the client, so the session saved here is the
  // one the client sends.
  const auth = new AuthState({ api, push, preferences, sessions: new SecureSessionStore(store) });
  const changes: AuthSnapshot[] = [];
  // The snapshot is taken at the moment of the notification, so the list shows any state in
  // between, such as a brief sign-out, and not just the final one.
  auth.subscribe(() => changes.push(auth.getSnapshot()));
  // Shrinks the account to its id so that a whole state fits in one comparison; null means no
  // account is known.
  const state = () => {
    const { signedIn, loading, account } = auth.getSnapshot();
    return { signedIn, loading, accountId: account?.id ?? null };
  };
  return { store, service, api, push, preferences, auth, changes, state };
}

/** Set up and loaded: signed in as Thandi with the push token registered, or signed out. */
async function loaded(options: { session?: string } = {}) {
  const context = setup(options);
  await context.auth.load();
  await settle();
  // Both arrays are emptied in place because the subscriber and the service keep pushing to these
  // same instances. This has to follow `settle`, or requests of the start-up registration would
  // turn up among the test's own.
  context.changes.length = 0;
  context.service.seen.length = 0;
  return context;
}

// Two sign-out tests switch to fake timers; without this reset the tests after them would run on a
// stopped clock.
afterEach(() => {
  jest.useRealTimers();
});

describe('AuthState load', () => {
  // The columns are the stored session, the answer to `GET /app/v1/me`, the state afterwards and
  // what is left in the store. Being offline keeps the user signed in without an account, while a
  // rejected session is removed. An empty stored session counts as signed out and stays in the
  // store.
  it.each<
    [string, string | undefined, Reply, { signedIn: boolean; accountId: number | null }, string | null]
  >([
    ['no stored session', undefined, ok, { signedIn: false, accountId: null }, null],
    ['an empty stored session', '', ok, { signedIn: false, accountId: null }, ''],
    [
      'a stored session and its account',
      'session-1',
      { body: { account: thandi } },
      { signedIn: true, accountId: 7 },
      'session-1',
    ],
    [
      'a stored session and no connection',
      'session-1',
      'offline',
      { signedIn: true, accountId: null },
      'session-1',
    ],
    [
      'a stored session the service rejects',
      'session-1',
      rejected,
      { signedIn: false, accountId: null },
      null,
    ],
  ])('starting with %s ends loading once', async (_case, session, reply, expected, stored) => {
    const { auth, service, store, changes, state } = setup({ session });
    service.on('GET /app/v1/me', reply);
    const before = auth.getSnapshot();
    expect(before).toEqual({ signedIn: false, loading: true, account: null });
    // Until something changes, `getSnapshot` must return the same object, not an equal copy, so
    // that callers can compare by identity.
    expect(auth.getSnapshot()).toBe(before);

    await auth.load();
    expect(state()).toEqual({ ...expected, loading: false });
    // One notification covers the end of loading and the account together, so no listener sees a
    // half-finished state.
    expect(changes).toHaveLength(1);
    expect(changes[0]).toBe(auth.getSnapshot());
    expect(store.values.get('session_token') ?? null).toBe(stored);
  });

  // A 500 says nothing about the session, so it stays. Loading ends before the failure reaches the
  // caller, so the state does not stick at `loading: true`.
  it('passes on any other failure, signed in without an account', async () => {
    const { auth, service, state, changes } = setup({ session: 'session-1' });
    service.on('GET /app/v1/me', { status: 500, body: 'oops' });
    await expect(auth.load()).rejects.toMatchObject({ error: 'http_500', status: 500 });
    expect(state()).toEqual({ signedIn: true, loading: false, accountId: null });
    expect(changes).toHaveLength(1);
  });

  it.each<[string, Reply, boolean]>([
    ['the account arrives', { body: { account: thandi } }, true],
    ['the phone is offline', 'offline', false],
  ])('registers the push token only when %s', async (_case, reply, registers) => {
    const { auth, service, push } = setup({ session: 'session-1' });
    service.on('GET /app/v1/me', reply);
    await auth.load();
    await settle();
    // Two requests come from one load: the token goes first with the permission as it stands, then
    // the prompt is granted and the token goes again with `permission: true`. Offline there is
    // neither a request nor a listener for new tokens.
    expect(service.bodiesOf('POST /app/v1/me/devices')).toEqual(
      registers
        ? [
            { token: 'fcm-1', permission: false },
            { token: 'fcm-1', permission: true },
          ]
        : [],
    );
    expect(push.listens).toHaveBeenCalledTimes(registers ? 1 : 0);
  });

  // The order is the point here. A request is under way with session-1, then `load` starts its
  // read of the store and is held, then the request comes back rejected and ends the session. The
  // held read still answers "session-1", and `load` must not sign the user in with that outdated
  // value.
  it('ends loading signed out when another request finds the session rejected while the store is read', async () => {
    const { auth, api, service, store, changes, state } = setup({ session: 'session-1' });
    let answerResults: (reply: Reply) => void = () => undefined;
    service.on(
      'GET /app/v1/results/latest',
      () => new Promise<Reply>((resolve) => (answerResults = resolve)),
    );
    service.on('GET /app/v1/me', rejected);
    // The rejection is turned into a value at once, so it counts as handled while the test is busy
    // with other steps.
    const results = api.get('/app/v1/results/latest').catch((error: unknown) => error);
    // Lets the request read its session and reach the service first. Otherwise it would use up the
    // held read meant for `load`, and `answerResults` would still be the empty function.
    await settle();

    let releaseRead: () => void = () => undefined;
    store.holdNextRead = new Promise<void>((resolve) => (releaseRead = resolve));
    const loading = auth.load();
    answerResults(rejected);
    await expect(results).resolves.toBeInstanceOf(ApiError);
    releaseRead();
    await loading;

    expect(state()).toEqual({ signedIn: false, loading: false, accountId: null });
    expect(auth.signedIn).toBe(false);
    expect(changes.at(-1)).toBe(auth.getSnapshot());
  });

  // The answer to the old session's request arrives after the sign-in has finished. Account 7 must
  // then be dropped, or the user would hold session-new while seeing another person's account.
  it('keeps an account signed in while the start-up load still waited', async () => {
    const { auth, service, store, state } = setup({ session: 'session-old' });
    let answerMe: (reply: Reply) => void = () => undefined;
    service.on('GET /app/v1/me', () => new Promise<Reply>((resolve) => (answerMe = resolve)));
    service.on('POST /app/v1/auth/login', sessionAnswer('session-new'));

    const loading = auth.load();
    await settle();
    await auth.signInWithPassword('sipho@example.co.za', 'secret one');
    answerMe({ body: { account: thandi } });
    await loading;
    expect(state()).toEqual({ signedIn: true, loading: false, accountId: 9 });
    expect(store.values.get('session_token')).toBe('session-new');
  });
});

describe('AuthState sign-in', () => {
  // Each row gives the route, the call and the exact body expected. The spaces and capitals in the
  // e-mail show that `signInWithPassword` passes its input on unchanged.
  it.each<[string, string, (auth: AuthState) => Promise<unknown>, JsonObject]>([
    [
      'a password',
      'POST /app/v1/auth/login',
      (auth) => auth.signInWithPassword(' Sipho@Example.co.za ', 'pass word'),
      { email: ' Sipho@Example.co.za ', password: 'pass word' },
    ],
    [
      'Google',
      'POST /app/v1/auth/google',
      async (auth) => expect(await auth.signInWithGoogle('google-id-token')).toBeInstanceOf(GoogleSignedIn),
      { id_token: 'google-id-token' },
    ],
    [
      'a confirmed Google link',
      'POST /app/v1/auth/google/link',
      (auth) => auth.confirmGoogleLink('link-1'),
      { link_token: 'link-1' },
    ],
    [
      'a welcome link',
      'POST /app/v1/auth/welcome',
      (auth) => auth.choosePassword(AuthLinkKind.welcome, 'welcome-token', 'pw one', 'pw one'),
      { token: 'welcome-token', password: 'pw one', confirm: 'pw one' },
    ],
    [
      'a reset link',
      'POST /app/v1/auth/reset',
      (auth) => auth.choosePassword(AuthLinkKind.reset, 'reset-token', 'pw two', 'pw two'),
      { token: 'reset-token', password: 'pw two', confirm: 'pw two' },
    ],
  ])(
    'with %s stores the session, shows the account and registers the push token',
    async (_case, route, act, body) => {
      const { auth, service, store, changes, state } = await loaded();
      service.on(route, sessionAnswer('session-new'));

      await act(auth);
      expect(service.bodiesOf(route)).toEqual([body]);
      expect(store.values.get('session_token')).toBe('session-new');
      expect(state()).toEqual({ signedIn: true, loading: false, accountId: 9 });
      expect(changes).toHaveLength(1);

      // The sign-in resolves without waiting for the push registration, so the device request
      // needs this extra turn.
      await settle();
      const devices = service.seen.filter((seen) => seen.route === 'POST /app/v1/me/devices');
      // The first device request must already carry the new session, which shows that it was
      // stored before the registration began. A second one with `permission: true` may follow, so
      // just the first is compared.
      expect(devices[0]).toEqual({
        route: 'POST /app/v1/me/devices',
        body: { token: 'fcm-1', permission: false },
        session: 'session-new',
      });
      // Nobody was signed in before, so there was no session to end.
      expect(service.routes()).not.toContain('POST /app/v1/auth/logout');
    },
  );

  it('ends the stored session at the service before storing the new one', async () => {
    const { auth, api, service, store, changes, state } = await loaded({ session: 'session-old' });
    service.on('POST /app/v1/auth/login', sessionAnswer('session-new'));
    // The old session is already gone at the service: that must not sign anybody out.
    service.on('POST /app/v1/auth/logout', rejected);

    await auth.signInWithPassword('sipho@example.co.za', 'secret one');
    // The login still carries the old session, because that is what the store holds until the
    // answer arrives. The logout has to come before the new session is stored, or it would be sent
    // with, and end, the new one. Device requests follow, so the list is cut to two.
    expect(service.seen.slice(0, 2)).toEqual([
      { route: 'POST /app/v1/auth/login', body: expect.anything(), session: 'session-old' },
      { route: 'POST /app/v1/auth/logout', body: {}, session: 'session-old' },
    ]);
    expect(store.values.get('session_token')).toBe('session-new');
    // A single snapshot, signed in as 9: the rejected logout did not cause a signed-out state in
    // between.
    expect(changes.map((change) => [change.signedIn, change.account?.id])).toEqual([[true, 9]]);
    expect(state().signedIn).toBe(true);

    // The transport still signs out for the new session.
    service.on('GET /app/v1/me/numbers', rejected);
    // Ignoring the rejection of the old session must not last: once the new session is stored, a
    // rejected request signs out again.
    await expect(api.get('/app/v1/me/numbers')).rejects.toBeInstanceOf(ApiError);
    expect(state().signedIn).toBe(false);
  });

  // The token must be present and not empty and the account must be there before anything is
  // touched, so a malformed answer does no more harm than a wrong password.
  it.each<[string, Reply, unknown]>([
    [
      'wrong credentials',
      { status: 401, body: { error: 'invalid_login', message: 'Wrong password.' } },
      ApiError,
    ],
    ['no connection', 'offline', ApiOffline],
    ['an answer without a token', { body: { account: sipho } }, Error],
    ['an answer with an empty token', { body: { token: '', account: sipho } }, Error],
    ['an answer without an account', { body: { token: 'session-new' } }, Error],
  ])('fails on %s and changes nothing', async (_case, reply, failure) => {
    const { auth, service, store, changes, state } = await loaded({ session: 'session-old' });
    service.on('POST /app/v1/auth/login', reply);

    await expect(auth.signInWithPassword('sipho@example.co.za', 'secret one')).rejects.toBeInstanceOf(
      failure,
    );
    expect(state()).toEqual({ signedIn: true, loading: false, accountId: 7 });
    expect(store.values.get('session_token')).toBe('session-old');
    expect(changes).toHaveLength(0);
    // No logout was sent, so the old session is still good at the service as well as in the store.
    expect(service.routes()).toEqual(['POST /app/v1/auth/login']);
  });

  // A session that could not be stored does not count as a sign-in: the store's error reaches the
  // caller and no listener is told.
  it('fails when the new session cannot be stored', async () => {
    const { auth, service, store, changes, state } = await loaded();
    service.on('POST /app/v1/auth/login', sessionAnswer('session-new'));
    store.failWrites = true;
    await expect(auth.signInWithPassword('sipho@example.co.za', 'secret one')).rejects.toThrow(
      'keystore refused the write',
    );
    expect(state().signedIn).toBe(false);
    expect(changes).toHaveLength(0);
  });

  // An answer with `link_required` is a normal result, not an error. The caller gets the link
  // token to pass to `confirmGoogleLink`, and a missing e-mail becomes an empty string.
  it.each<[string, JsonObject, string]>([
    [
      'with an e-mail',
      { link_required: true, link_token: 'link-1', email: 'sipho@example.co.za' },
      'sipho@example.co.za',
    ],
    ['without an e-mail', { link_required: true, link_token: 'link-1' }, ''],
  ])('asks to link a Google account %s and stores nothing', async (_case, answer, email) => {
    const { auth, service, store, changes, state } = await loaded();
    service.on('POST /app/v1/auth/google', { body: answer });

    const result = await auth.signInWithGoogle('google-id-token');
    expect(result).toBeInstanceOf(GoogleLinkRequired);
    expect(result).toMatchObject({ kind: 'linkRequired', linkToken: 'link-1', email });
    expect(store.values.has('session_token')).toBe(false);
    expect(state().signedIn).toBe(false);
    expect(changes).toHaveLength(0);
  });

  it('refuses a link request without a link token', async () => {
    const { auth, service } = await loaded();
    service.on('POST /app/v1/auth/google', { body: { link_required: true } });
    await expect(auth.signInWithGoogle('google-id-token')).rejects.toThrow('no link token');
  });
});

describe('AuthState account changes', () => {
  // A password change notifies just when it alters the account. Sipho goes from `has_password:
  // false` to true, giving one notification; Thandi already had a password, so her new session is
  // stored silently.
  it.each<[string, JsonObject, boolean]>([
    ['that had no password yet', sipho, true],
    ['that had a password', thandi, false],
  ])('stores the new session of a password change, for an account %s', async (_case, account, notifies) => {
    const { auth, service, store, changes } = await loaded();
    // Signing in with the row's account, instead of loading a stored session, is what sets
    // `has_password` for the case.
    service.on('POST /app/v1/auth/login', sessionAnswer('session-1', account));
    await auth.signInWithPassword('someone@example.co.za', 'old one');
    changes.length = 0;
    service.on('POST /app/v1/me/password', { body: { token: 'session-2', message: 'Saved.' } });

    await auth.changePassword('old one', 'new one', 'new one');
    expect(service.bodiesOf('POST /app/v1/me/password')).toEqual([
      { current: 'old one', new: 'new one', confirm: 'new one' },
    ]);
    expect(store.values.get('session_token')).toBe('session-2');
    expect(auth.account?.hasPassword).toBe(true);
    expect(changes).toHaveLength(notifies ? 1 : 0);
  });

  // The answer has status 200 but no token. The call fails and session-1 stays stored, not
  // overwritten with nothing.
  it('keeps the session when a password change answers no token', async () => {
    const { auth, service, store } = await loaded({ session: 'session-1' });
    service.on('POST /app/v1/me/password', ok);
    await expect(auth.changePassword('a', 'b', 'b')).rejects.toThrow('no session token');
    expect(store.values.get('session_token')).toBe('session-1');
  });

  // Signing out after a deletion is left to the caller. The confirmation text goes to the service
  // as typed, and its refusal comes back as an error with the service's code.
  it('deletes the account without signing out on its own', async () => {
    const { auth, service, state } = await loaded({ session: 'session-1' });
    service.on('POST /app/v1/me/delete', ok);
    await auth.deleteAccount('DELETE');
    expect(service.bodiesOf('POST /app/v1/me/delete')).toEqual([{ confirmation: 'DELETE' }]);
    expect(state().signedIn).toBe(true);

    service.on('POST /app/v1/me/delete', {
      status: 400,
      body: { error: 'confirmation', message: 'Type DELETE.' },
    });
    await expect(auth.deleteAccount('delete')).rejects.toMatchObject({ error: 'confirmation' });
  });
});

describe('AuthState sign-out', () => {
  // Whatever becomes of the logout request, the result on the device is the same. The rejected
  // case could notify twice, once for the rejection and once for the sign-out, so the count of one
  // matters there.
  it.each<[string, Reply]>([
    ['answered', ok],
    ['answered with a rejected session', rejected],
    ['failing', { status: 500, body: {} }],
    ['unreachable', 'offline'],
  ])(
    'with the logout %s unregisters the token, deletes the session and tells once',
    async (_case, logout) => {
      const { auth, service, store, push, changes, state } = await loaded({ session: 'session-1' });
      service.on('POST /app/v1/auth/logout', logout);

      await auth.signOut();
      // Both requests carry session-1, so the session must stay in the store until they have been
      // sent. The device goes first because the logout ends the session it needs.
      expect(service.seen.map(({ route, body, session }) => [route, body, session])).toEqual([
        ['DELETE /app/v1/me/devices', { token: 'fcm-1' }, 'session-1'],
        ['POST /app/v1/auth/logout', {}, 'session-1'],
      ]);
      expect(push.deleteToken).toHaveBeenCalledTimes(1);
      expect(store.values.has('session_token')).toBe(false);
      expect(state()).toEqual({ signedIn: false, loading: false, accountId: null });
      expect(changes).toHaveLength(1);

      // Listening for new tokens stopped with the session.
      push.onTokenRefresh.emit('fcm-2');
      await settle();
      expect(service.routes()).not.toContain('POST /app/v1/me/devices');
    },
  );

  it('waits at most 5 seconds for the phone to delete its push token', async () => {
    const { auth, push, state } = await loaded({ session: 'session-1' });
    // Switched on after `loaded`, so the start-up runs on real time and the clock starts from the
    // sign-out alone.
    jest.useFakeTimers();
    // A promise that never settles, so the time limit is the one thing that can let the sign-out
    // go on.
    push.deleteToken.mockReturnValue(new Promise(() => undefined));
    let done = false;
    void auth.signOut().then(() => (done = true));

    // The async form also runs promise callbacks between timers, which the sign-out needs to move
    // from one step to the next. Checking at 4999 ms and again 1 ms later fixes the limit at
    // exactly 5 seconds.
    await jest.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(state().signedIn).toBe(false);
  });

  it('ends signed out when neither the service nor the messaging platform answers', async () => {
    const { auth, service, push, store, state } = await loaded({ session: 'session-1' });
    jest.useFakeTimers();
    service.on('DELETE /app/v1/me/devices', 'hang').on('POST /app/v1/auth/logout', 'hang');
    push.deleteToken.mockReturnValue(new Promise(() => undefined));
    let done = false;
    void auth.signOut().then(() => (done = true));

    // 15 s for each of the two requests, 5 s for the token.
    await jest.advanceTimersByTimeAsync(34_999);
    // The waits add up, 15 + 15 + 5 = 35 s, because the steps run one after another. Run side by
    // side they would be done well before this check.
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(state().signedIn).toBe(false);
    expect(store.values.has('session_token')).toBe(false);
  });

  // Here the store refuses the delete and the push token's deletion rejects. Neither error reaches
  // the caller, and the state in memory still becomes signed out.
  it('ends signed out even when the session cannot be deleted from the store', async () => {
    const { auth, store, state, push } = await loaded({ session: 'session-1' });
    store.failDeletes = true;
    push.deleteToken.mockRejectedValue(new Error('firebase down'));
    await expect(auth.signOut()).resolves.toBeUndefined();
    expect(state().signedIn).toBe(false);
  });
});

describe('AuthState and a rejected session', () => {
  it('signs out when any request finds the stored session rejected, leaving the token registered', async () => {
    const { api, service, store, push, changes, state } = await loaded({ session: 'session-1' });
    service.on('GET /app/v1/me/numbers', rejected);

    await expect(api.get('/app/v1/me/numbers')).rejects.toMatchObject({ error: 'session_invalid' });
    expect(state()).toEqual({ signedIn: false, loading: false, accountId: null });
    expect(changes).toHaveLength(1);
    expect(store.values.has('session_token')).toBe(false);
    // Neither a logout nor a device request follows, since both would have to carry the session
    // that was just rejected.
    expect(service.routes()).toEqual(['GET /app/v1/me/numbers']);

    // Ending the session also ends the listening for new tokens, so this one must not be sent.
    push.onTokenRefresh.emit('fcm-2');
    await settle();
    expect(service.routes()).toEqual(['GET /app/v1/me/numbers']);
  });

  // After `dispose` the client no longer holds a callback into this auth state, and even a
  // sign-out no longer reaches the subscribers.
  it('lets go of the transport when disposed', async () => {
    const { auth, api, changes } = await loaded({ session: 'session-1' });
    auth.dispose();
    expect(api.onSessionInvalid).toBeUndefined();
    await auth.signOut();
    expect(changes).toHaveLength(0);
  });
});

describe('AuthState push registration', () => {
  it.each<[string, { granted: boolean; asked: boolean }, boolean]>([
    ['asks once when it never asked and nothing is granted', { granted: false, asked: false }, true],
    ['does not ask when permission is granted already', { granted: true, asked: false }, false],
    ['does not ask again once it has asked', { granted: false, asked: true }, false],
  ])('%s', async (_case, { granted, asked }, asks) => {
    // Starts signed out, so no registration has run yet and the asked flag is untouched before the
    // row sets it.
    const { auth, service, push, preferences } = await loaded();
    push.granted = granted;
    if (asked) preferences.flags.set('push_permission_asked', true);
    service.on('POST /app/v1/auth/login', sessionAnswer('session-1'));

    await auth.signInWithPassword('sipho@example.co.za', 'secret one');
    await settle();
    expect(push.requests).toHaveBeenCalledTimes(asks ? 1 : 0);
    // The flag is expected to be true if it was set before or the prompt was shown. With
    // permission already granted both are false, so the expression gives undefined: the flag is
    // not written at all.
    expect(preferences.flags.get('push_permission_asked')).toBe(asks || asked || undefined);
    // After asking, the token goes again with the new permission.
    expect(service.bodiesOf('POST /app/v1/me/devices')).toEqual(
      asks
        ? [
            { token: 'fcm-1', permission: false },
            { token: 'fcm-1', permission: true },
          ]
        : [{ token: 'fcm-1', permission: granted }],
    );
  });

  it.each<[string, (push: FakePush) => void]>([
    ['push is unavailable', (push) => (push.isAvailable = false)],
    ['the phone has no token', (push) => (push.currentToken = null)],
  ])('registers nothing when %s', async (_case, arrange) => {
    const { auth, service, push } = await loaded();
    arrange(push);
    service.on('POST /app/v1/auth/login', sessionAnswer('session-1'));
    await auth.signInWithPassword('sipho@example.co.za', 'secret one');
    await settle();
    expect(service.routes()).not.toContain('POST /app/v1/me/devices');
    // Nothing was registered, so the sign-out has nothing to unregister and must not send a device
    // request either.
    await auth.signOut();
    expect(service.routes()).not.toContain('DELETE /app/v1/me/devices');
  });

  it('sends every new token while signed in', async () => {
    const { service, push } = await loaded({ session: 'session-1' });
    push.onTokenRefresh.emit('fcm-2');
    await settle();
    // The permission is true because the prompt was granted during `loaded`.
    expect(service.bodiesOf('POST /app/v1/me/devices')).toEqual([{ token: 'fcm-2', permission: true }]);
  });

  it.each<[string, boolean, JsonObject[]]>([
    [
      'sends the token again when the permission changed in the system settings',
      false,
      [{ token: 'fcm-1', permission: false }],
    ],
    ['sends nothing when the permission is as registered', true, []],
  ])('on return to the foreground %s', async (_case, grantedNow, sent) => {
    const { auth, service, push } = await loaded({ session: 'session-1' });
    // Registered with permission granted at start; now maybe revoked.
    push.granted = grantedNow;
    // Compares the permission now with the one last registered, here true. Revoked gives one
    // request with `permission: false`; unchanged gives none.
    await auth.recheckPushPermission();
    expect(service.bodiesOf('POST /app/v1/me/devices')).toEqual(sent);
  });

  // A token is remembered once the service has confirmed it, and the confirmation here arrives
  // after the session has ended. Remembering it then would make the next user's sign-out
  // unregister a token that their session never registered.
  it('forgets a token whose registration was still on its way at sign-out', async () => {
    const { auth, service, push } = await loaded();
    let answerDevices: (reply: Reply) => void = () => undefined;
    service.on('POST /app/v1/auth/login', sessionAnswer('session-1'));
    service.on('POST /app/v1/me/devices', () => new Promise<Reply>((resolve) => (answerDevices = resolve)));
    await auth.signInWithPassword('sipho@example.co.za', 'secret one');
    await settle();
    await auth.signOut();
    answerDevices(ok);
    await settle();

    // With push unavailable the second session registers no token of its own, so a DELETE at its
    // sign-out could come only from one remembered from the first.
    push.isAvailable = false;
    service.on('POST /app/v1/auth/login', sessionAnswer('session-2', thandi));
    await auth.signInWithPassword('thandi@example.co.za', 'secret two');
    await auth.signOut();
    // The recorded requests are not cleared in between, so this covers both sign-outs.
    expect(service.routes()).not.toContain('DELETE /app/v1/me/devices');
  });

  it('remembers nothing when the service refuses the token', async () => {
    const { auth, service, push } = await loaded();
    // Granted beforehand, so no prompt follows and the refused request is the one attempt.
    push.granted = true;
    service.on('POST /app/v1/auth/login', sessionAnswer('session-1'));
    service.on('POST /app/v1/me/devices', { status: 500, body: {} });
    await auth.signInWithPassword('sipho@example.co.za', 'secret one');
    await settle();
    service.seen.length = 0;

    // The permission now differs from the one sent, which would cause another request if the
    // refused token had been remembered. The sign-out likewise sends its logout alone, with no
    // device request before it.
    push.granted = false;
    await auth.recheckPushPermission();
    await auth.signOut();
    expect(service.routes()).toEqual(['POST /app/v1/auth/logout']);
  });
});
