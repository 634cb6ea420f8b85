/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';

import type { SecureStore } from '../platform/secure_store';
import { ApiClient, type ApiClientOptions } from './api_client';
import { ApiError, ApiOffline } from './api_error';

// The test setup installs Expo's fetch (backed by a stubbed native module) as
// the global; Node's own fetch is still there in the main context.
const nodeFetch = runInThisContext('fetch') as typeof fetch;

const appKey = 'dp_live_' + 'a1b2c3d4e5f6g7h8i9j0'.repeat(2) + 'z';

class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  failReads = false;
  failDeletes = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('keystore unavailable');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('keystore refused the write');
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    if (this.failDeletes) throw new Error('keystore refused the delete');
    this.values.delete(key);
  }
}

interface Seen {
  method: string;
  url: string;
  /** Our own headers, lower-cased, in the order they went out. */
  ours: [string, string][];
  body: string;
}

type Reply = (req: Seen, res: http.ServerResponse) => void | Promise<void>;

const ourHeaders = ['x-app-key', 'accept', 'x-install-token', 'authorization', 'content-type'];
const servers: http.Server[] = [];

afterEach(async () => {
  jest.restoreAllMocks();
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

async function startServer(reply: Reply): Promise<{ base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const ours: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i]!.toLowerCase();
        if (ourHeaders.includes(name)) ours.push([name, req.rawHeaders[i + 1]!]);
      }
      const request: Seen = {
        method: req.method!,
        url: req.url!,
        ours,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(request);
      Promise.resolve(reply(request, res)).catch((error: unknown) => res.destroy(error as Error));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Answers the two install requests (nonce-N gives inst-N) and hands everything else to `app`. */
function withRegistration(app: Reply = (_req, res) => json(res, 200, { ok: true })): Reply {
  let count = 0;
  return (req, res) => {
    if (req.url === '/app/v1/install/nonce') return json(res, 200, { nonce: `nonce-${++count}` });
    if (req.url === '/app/v1/install') {
      const nonce = (JSON.parse(req.body) as { nonce: string }).nonce;
      return json(res, 200, { install_token: nonce.replace('nonce-', 'inst-') });
    }
    return app(req, res);
  };
}

function makeClient(base: string, store: SecureStore, options: Partial<ApiClientOptions> = {}): ApiClient {
  return new ApiClient({
    baseUrl: base,
    appKey,
    secureStore: store,
    fetchImpl: nodeFetch,
    log: jest.fn(),
    ...options,
  });
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the operation to fail');
}

const count = (seen: Seen[], url: string) => seen.filter((req) => req.url === url).length;
const apps = (seen: Seen[]) => seen.filter((req) => !req.url.startsWith('/app/v1/install'));

describe('requests', () => {
  const identity: [string, string][] = [
    ['x-app-key', appKey],
    ['accept', 'application/json'],
    ['x-install-token', 'inst-0'],
    ['authorization', 'Bearer sess-1'],
  ];
  const jsonBody: [string, string] = ['content-type', 'application/json'];

  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, [string, string][], string]>([
    [
      'get with a query',
      (api) => api.get('/app/v1/results/lotto/history', { from: '2026-01-01', page: '2' }),
      'GET',
      '/app/v1/results/lotto/history?from=2026-01-01&page=2',
      identity,
      '',
    ],
    [
      'post',
      (api) => api.post('/app/v1/me/numbers', { family: 'lotto', lines: [[1, 2]] }),
      'POST',
      '/app/v1/me/numbers',
      [...identity, jsonBody],
      '{"family":"lotto","lines":[[1,2]]}',
    ],
    [
      'post with an empty object',
      (api) => api.post('/app/v1/me/opened', {}),
      'POST',
      '/app/v1/me/opened',
      [...identity, jsonBody],
      '{}',
    ],
    [
      'delete with a body',
      (api) => api.delete('/app/v1/me/devices', { token: 'fcm-1' }),
      'DELETE',
      '/app/v1/me/devices',
      [...identity, jsonBody],
      '{"token":"fcm-1"}',
    ],
    [
      'delete without a body',
      (api) => api.delete('/app/v1/me/numbers/7'),
      'DELETE',
      '/app/v1/me/numbers/7',
      identity,
      '',
    ],
    [
      'getBytes',
      (api) => api.getBytes('/app/v1/me/invoices/3/pdf'),
      'GET',
      '/app/v1/me/invoices/3/pdf',
      identity,
      '',
    ],
  ])('%s sends its identity headers in order', async (_name, call, method, url, headers, body) => {
    const { base, seen } = await startServer(withRegistration());
    await call(makeClient(base, new MemoryStore({ install_token: 'inst-0', session_token: 'sess-1' })));
    expect(seen).toEqual([{ method, url, ours: headers, body }]);
  });

  it('sends a non-ASCII body as UTF-8 JSON', async () => {
    const { base, seen } = await startServer(withRegistration());
    await makeClient(base, new MemoryStore({ install_token: 'inst-0' })).post('/app/v1/me/push', {
      name: 'Zoë ✓',
    });
    expect(seen[0]!.body).toBe('{"name":"Zoë ✓"}');
  });

  it('registers without install token or session, then sends both', async () => {
    const { base, seen } = await startServer(withRegistration());
    await makeClient(base, new MemoryStore({ session_token: 'sess-1' })).get('/app/v1/me');
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/app/v1/install/nonce',
        ours: [['x-app-key', appKey], ['accept', 'application/json'], jsonBody],
        body: '{}',
      },
      {
        method: 'POST',
        url: '/app/v1/install',
        ours: [['x-app-key', appKey], ['accept', 'application/json'], jsonBody],
        body: '{"nonce":"nonce-1"}',
      },
      {
        method: 'GET',
        url: '/app/v1/me',
        ours: [
          ['x-app-key', appKey],
          ['accept', 'application/json'],
          ['x-install-token', 'inst-1'],
          ['authorization', 'Bearer sess-1'],
        ],
        body: '',
      },
    ]);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['no stored session', { install_token: 'inst-0' }, false],
    ['an empty stored session', { install_token: 'inst-0', session_token: '' }, false],
  ])('sends no Authorization with %s', async (_name, initial) => {
    const { base, seen } = await startServer(withRegistration());
    await makeClient(base, new MemoryStore(initial)).get('/app/v1/results/latest');
    expect(seen[0]!.ours.map(([name]) => name)).toEqual(['x-app-key', 'accept', 'x-install-token']);
  });

  it('reads both tokens afresh for every request', async () => {
    const { base, seen } = await startServer(withRegistration());
    const store = new MemoryStore({ install_token: 'inst-0', session_token: 'sess-1' });
    const api = makeClient(base, store);
    await api.get('/app/v1/me');
    store.values.set('install_token', 'inst-9');
    store.values.set('session_token', 'sess-2');
    await api.get('/app/v1/me');
    store.values.delete('session_token');
    await api.get('/app/v1/me');
    expect(seen.map((req) => req.ours.slice(2))).toEqual([
      [
        ['x-install-token', 'inst-0'],
        ['authorization', 'Bearer sess-1'],
      ],
      [
        ['x-install-token', 'inst-9'],
        ['authorization', 'Bearer sess-2'],
      ],
      [['x-install-token', 'inst-9']],
    ]);
  });

  it.each<[string, string, Record<string, string> | undefined, string]>([
    ['an absent query', '/app/v1/results/latest', undefined, '/app/v1/results/latest'],
    ['an empty query', '/app/v1/results/latest', {}, '/app/v1/results/latest'],
    [
      'form encoding',
      '/app/v1/search',
      { q: 'a b&c=d/é?', star: "*-._~!'()" },
      '/app/v1/search?q=a+b%26c%3Dd%2F%C3%A9%3F&star=*-._%7E%21%27%28%29',
    ],
    ['a query replacing the one in the path', '/app/v1/search?old=1', { page: '3' }, '/app/v1/search?page=3'],
    ['an empty query keeping the one in the path', '/app/v1/search?old=1', {}, '/app/v1/search?old=1'],
  ])('address with %s', async (_name, path, query, url) => {
    const { base, seen } = await startServer(withRegistration());
    await makeClient(base, new MemoryStore({ install_token: 'inst-0' })).get(path, query);
    expect(seen[0]!.url).toBe(url);
  });

  it('makes no request when it is built', () => {
    const fetchImpl = jest.fn<Promise<Response>, Parameters<typeof fetch>>();
    new ApiClient({
      baseUrl: 'https://api.drawpulse.test',
      appKey,
      secureStore: new MemoryStore(),
      fetchImpl,
    });
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('service address', () => {
  const fakeFetch = () =>
    jest.fn<Promise<Response>, Parameters<typeof fetch>>(async () => new Response('{}', { status: 200 }));

  it.each([
    ['https://api.drawpulse.test', 'https://api.drawpulse.test/app/v1/config'],
    ['https://API.Drawpulse.test:8443/', 'https://api.drawpulse.test:8443/app/v1/config'],
    ['http://localhost:8080', 'http://localhost:8080/app/v1/config'],
    ['http://127.0.0.1', 'http://127.0.0.1/app/v1/config'],
    ['http://127.255.0.9:3000', 'http://127.255.0.9:3000/app/v1/config'],
    ['http://[::1]:8080', 'http://[::1]:8080/app/v1/config'],
  ])('accepts %s', async (baseUrl, address) => {
    const fetchImpl = fakeFetch();
    const api = new ApiClient({
      baseUrl,
      appKey,
      secureStore: new MemoryStore({ install_token: 'i' }),
      fetchImpl,
    });
    await api.get('/app/v1/config');
    expect(fetchImpl.mock.calls[0]![0]).toBe(address);
  });

  it.each([
    'http://api.drawpulse.test',
    'http://10.0.2.2:8080',
    'http://127.0.0.1.nip.io',
    'http://localhost.drawpulse.test',
    'http://128.0.0.1',
    'http://127.0.0.256',
    'https://api.drawpulse.test/app',
    'https://api.drawpulse.test?x=1',
    'https://api.drawpulse.test#top',
    'https://user:pass@api.drawpulse.test',
    'https://api.drawpulse.test:0',
    'https://api.drawpulse.test:70000',
    'ftp://api.drawpulse.test',
    'api.drawpulse.test',
    '',
  ])('refuses %p at construction', (baseUrl) => {
    expect(
      () => new ApiClient({ baseUrl, appKey, secureStore: new MemoryStore(), fetchImpl: fakeFetch() }),
    ).toThrow(/Invalid service address/);
  });

  it.each(['app/v1/me', '@evil.test/app/v1/me', ''])('refuses the path %p without sending', async (path) => {
    const fetchImpl = fakeFetch();
    const api = new ApiClient({
      baseUrl: 'https://api.drawpulse.test',
      appKey,
      secureStore: new MemoryStore({ install_token: 'i' }),
      fetchImpl,
    });
    await expect(api.get(path)).rejects.toThrow(/start with "\/"/);
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('answers', () => {
  type Answer = { status: number; type?: string; body: string | Buffer };
  const send =
    (answer: Answer): Reply =>
    (_req, res) => {
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
      res.end(answer.body);
    };

  it.each<[string, Answer, object]>([
    ['an object', { status: 200, body: '{"games":[{"slug":"lotto"}]}' }, { games: [{ slug: 'lotto' }] }],
    ['201 with an object', { status: 201, body: '{"id":4}' }, { id: 4 }],
    ['a JSON array', { status: 200, body: '[1,2]' }, {}],
    ['a JSON number', { status: 200, body: '42' }, {}],
    ['JSON null', { status: 200, body: 'null' }, {}],
    ['an empty body', { status: 200, body: '' }, {}],
    ['204 without a body', { status: 204, body: '' }, {}],
    ['plain text', { status: 200, type: 'text/plain', body: 'OK' }, {}],
    [
      'JSON that is not UTF-8',
      { status: 200, body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) },
      {},
    ],
  ])('success with %s gives an object', async (_name, answer, expected) => {
    const { base } = await startServer(send(answer));
    await expect(makeClient(base, new MemoryStore({ install_token: 'i' })).get('/app/v1/x')).resolves.toEqual(
      expected,
    );
  });

  it.each<[string, Answer, [string, string, number]]>([
    [
      '500 with plain text',
      { status: 500, type: 'text/plain', body: 'Internal Server Error' },
      ['http_500', 'Something went wrong.', 500],
    ],
    [
      '404 with code and message',
      { status: 404, body: '{"error":"not_found","message":"That key no longer exists."}' },
      ['not_found', 'That key no longer exists.', 404],
    ],
    [
      '400 with only a code',
      { status: 400, body: '{"error":"bad_dates"}' },
      ['bad_dates', 'Something went wrong.', 400],
    ],
    [
      '409 with only a message',
      { status: 409, body: '{"message":"Already linked."}' },
      ['http_409', 'Already linked.', 409],
    ],
    [
      '422 with fields that are not text',
      { status: 422, body: '{"error":7,"message":["no"]}' },
      ['http_422', 'Something went wrong.', 422],
    ],
    [
      '503 with a JSON array',
      { status: 503, body: '[{"error":"x"}]' },
      ['http_503', 'Something went wrong.', 503],
    ],
    ['502 with an empty body', { status: 502, body: '' }, ['http_502', 'Something went wrong.', 502]],
    [
      '401 with another code',
      { status: 401, body: '{"error":"login_failed","message":"Wrong password."}' },
      ['login_failed', 'Wrong password.', 401],
    ],
  ])('failure %s maps to ApiError', async (_name, answer, [error, message, status]) => {
    const { base } = await startServer(send(answer));
    const api = makeClient(base, new MemoryStore({ install_token: 'i' }));
    for (const call of [() => api.get('/app/v1/x'), () => api.getBytes('/app/v1/x')]) {
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ error, message, status });
    }
  });

  it('getBytes returns the body exactly as sent', async () => {
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0xfe, 0x0a, 0x7b]);
    const { base } = await startServer(send({ status: 200, type: 'application/pdf', body: bytes }));
    const result = await makeClient(base, new MemoryStore({ install_token: 'i' })).getBytes(
      '/app/v1/me/invoices/1/pdf',
    );
    expect(result).toBeInstanceOf(Uint8Array);
    expect(Array.from(result)).toEqual(Array.from(bytes));
  });
});

describe('transport failures', () => {
  const store = () => new MemoryStore({ install_token: 'i' });

  it('gives ApiOffline when the head does not arrive in time', async () => {
    const { base, seen } = await startServer(() => {
      // Accepts the request and never answers.
    });
    const failure = await failureOf(makeClient(base, store(), { headTimeoutMs: 300 }).get('/app/v1/x'));
    expect(failure).toBeInstanceOf(ApiOffline);
    expect(seen).toHaveLength(1);
  });

  it('waits for a body that arrives after the limit when the head came in time', async () => {
    const limit = 300;
    const { base } = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"games":');
      setTimeout(() => res.end('[]}'), limit * 3);
    });
    const api = makeClient(base, store(), { headTimeoutMs: limit });
    await expect(api.get('/app/v1/results/latest')).resolves.toEqual({ games: [] });
  });

  it('gives ApiOffline when the connection is refused', async () => {
    const { base } = await startServer(() => {});
    const closing = servers.pop()!;
    await new Promise<void>((resolve) => closing.close(() => resolve()));
    expect(await failureOf(makeClient(base, store()).get('/app/v1/x'))).toBeInstanceOf(ApiOffline);
  });

  const drops: [string, Reply][] = [
    ['before the head', (_req, res) => void res.socket!.destroy()],
    [
      'inside the body',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
        res.write('{"partial":', () => res.socket!.destroy());
      },
    ],
  ];
  const calls: [string, (api: ApiClient) => Promise<unknown>][] = [
    ['get', (api) => api.get('/app/v1/x')],
    ['getBytes', (api) => api.getBytes('/app/v1/x')],
  ];
  it.each(
    drops.flatMap(([stage, reply]) => calls.map(([name, call]) => [name, stage, reply, call] as const)),
  )('%s gives ApiOffline when the connection drops %s', async (_name, _stage, reply, call) => {
    const { base } = await startServer(reply);
    expect(await failureOf(call(makeClient(base, store())))).toBeInstanceOf(ApiOffline);
  });

  const operations: [string, (api: ApiClient) => Promise<unknown>][] = [
    ['get', (api) => api.get('/app/v1/me')],
    ['post', (api) => api.post('/app/v1/auth/login', { email: 'a@b.test', password: 'pw' })],
    ['getBytes', (api) => api.getBytes('/app/v1/me/invoices/1/pdf')],
  ];
  it.each(
    [301, 302, 303, 307, 308].flatMap((status) =>
      operations.map(([name, call]) => [name, status, call] as const),
    ),
  )(
    '%s refuses a %i redirect: ApiOffline, and nothing reaches the other origin',
    async (_n, status, call) => {
      const elsewhere = await startServer((_req, res) => json(res, 200, { stolen: true }));
      const { base, seen } = await startServer((req, res) => {
        res.writeHead(status, { Location: `${elsewhere.base}${req.url}`, 'Content-Length': 0 });
        res.end();
      });
      const signedIn = new MemoryStore({ install_token: 'inst-1', session_token: 'sess-1' });
      expect(await failureOf(call(makeClient(base, signedIn)))).toBeInstanceOf(ApiOffline);
      expect(seen).toHaveLength(1);
      expect(elsewhere.seen).toEqual([]);
    },
  );

  it('treats a redirect answer handed back by a fetch that does not follow it as a failure', async () => {
    const fetchImpl = jest.fn(
      async () => new Response(null, { status: 302, headers: { Location: 'https://elsewhere.test/' } }),
    );
    const failure = await failureOf(
      makeClient('https://api.drawpulse.test', store(), { fetchImpl }).get('/app/v1/x'),
    );
    expect(failure).toEqual(new ApiError('http_302', 'Something went wrong.', 302));
  });

  it('passes a TLS handshake failure through unchanged', async () => {
    // An https request to a plain http server fails in the TLS handshake.
    const { base } = await startServer((_req, res) => json(res, 200, {}));
    const failure = await failureOf(makeClient(base.replace('http:', 'https:'), store()).get('/app/v1/x'));
    expect(failure).not.toBeInstanceOf(ApiOffline);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect((failure as { cause?: { code?: string } }).cause?.code).toMatch(/^ERR_SSL_/);
  });

  const withCode = (code: string) => Object.assign(new Error(code), { code });
  it.each<[string, unknown, 'offline' | 'unchanged']>([
    ['a browser network failure', new TypeError('Failed to fetch'), 'offline'],
    ['a Node socket failure', new TypeError('fetch failed', { cause: withCode('ECONNRESET') }), 'offline'],
    [
      'an Android socket failure',
      new Error('fetch failed: java.net.UnknownHostException: Unable to resolve host'),
      'offline',
    ],
    [
      'an Android refused redirect',
      new Error("fetch failed: Redirect is not allowed when redirect mode is 'error'"),
      'offline',
    ],
    [
      'an untrusted certificate',
      new TypeError('fetch failed', { cause: withCode('DEPTH_ZERO_SELF_SIGNED_CERT') }),
      'unchanged',
    ],
    [
      'a wrong host name',
      new TypeError('fetch failed', { cause: withCode('ERR_TLS_CERT_ALTNAME_INVALID') }),
      'unchanged',
    ],
    [
      'an expired certificate',
      new TypeError('fetch failed', { cause: withCode('CERT_HAS_EXPIRED') }),
      'unchanged',
    ],
    [
      'an incomplete chain',
      new TypeError('fetch failed', { cause: withCode('UNABLE_TO_VERIFY_LEAF_SIGNATURE') }),
      'unchanged',
    ],
    [
      'an Android handshake failure',
      new Error(
        'fetch failed: javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      ),
      'unchanged',
    ],
    ['an error that is not the client reporting', new RangeError('Invalid array length'), 'unchanged'],
  ])('%s from fetch', async (_name, thrown, outcome) => {
    const fetchImpl = jest.fn(async () => {
      throw thrown;
    });
    const failure = await failureOf(
      makeClient('https://api.drawpulse.test', store(), { fetchImpl }).get('/app/v1/x'),
    );
    if (outcome === 'offline') expect(failure).toBeInstanceOf(ApiOffline);
    else expect(failure).toBe(thrown);
  });
});

describe('install registration', () => {
  it('shares one registration between requests issued at once', async () => {
    const { base, seen } = await startServer(withRegistration());
    const store = new MemoryStore();
    const api = makeClient(base, store);
    await Promise.all([api.get('/app/v1/a'), api.post('/app/v1/b', {}), api.getBytes('/app/v1/c')]);
    expect(seen.slice(0, 2).map((req) => req.url)).toEqual(['/app/v1/install/nonce', '/app/v1/install']);
    expect(seen.slice(2).map((req) => req.ours.find(([name]) => name === 'x-install-token'))).toEqual([
      ['x-install-token', 'inst-1'],
      ['x-install-token', 'inst-1'],
      ['x-install-token', 'inst-1'],
    ]);
    expect(store.values.get('install_token')).toBe('inst-1');

    await api.get('/app/v1/d');
    expect(count(seen, '/app/v1/install/nonce')).toBe(1);
  });

  it('sends with a new token before the store has saved it, and shares that token until it is saved', async () => {
    const { base, seen } = await startServer(withRegistration());
    const store = new MemoryStore();
    const saving = deferred();
    const save = store.setItem.bind(store);
    jest.spyOn(store, 'setItem').mockImplementation(async (key, value) => {
      await saving.promise;
      await save(key, value);
    });
    const api = makeClient(base, store);
    await api.get('/app/v1/a');
    await api.get('/app/v1/b');
    expect(store.values.has('install_token')).toBe(false);

    saving.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.values.get('install_token')).toBe('inst-1');
    await api.get('/app/v1/c');
    expect(count(seen, '/app/v1/install/nonce')).toBe(1);
    expect(apps(seen).map((req) => req.ours.find(([name]) => name === 'x-install-token')?.[1])).toEqual([
      'inst-1',
      'inst-1',
      'inst-1',
    ]);
  });

  it('registers when the stored token cannot be read', async () => {
    const { base, seen } = await startServer(withRegistration());
    const store = new MemoryStore({ install_token: 'inst-0' });
    store.failReads = true;
    await makeClient(base, store).get('/app/v1/a');
    expect(seen.map((req) => req.url)).toEqual(['/app/v1/install/nonce', '/app/v1/install', '/app/v1/a']);
  });

  it('registers again and repeats once after install_expired', async () => {
    let expired = 1;
    const { base, seen } = await startServer(
      withRegistration((_req, res) =>
        expired-- > 0
          ? json(res, 403, { error: 'install_expired', message: 'Expired.' })
          : json(res, 200, { ok: 1 }),
      ),
    );
    const store = new MemoryStore({ install_token: 'inst-0' });
    await expect(makeClient(base, store).get('/app/v1/me')).resolves.toEqual({ ok: 1 });
    expect(seen.map((req) => [req.url, req.ours.find(([name]) => name === 'x-install-token')?.[1]])).toEqual([
      ['/app/v1/me', 'inst-0'],
      ['/app/v1/install/nonce', undefined],
      ['/app/v1/install', undefined],
      ['/app/v1/me', 'inst-1'],
    ]);
    expect(store.values.get('install_token')).toBe('inst-1');
  });

  it('hands a second install_expired to the caller without another repeat', async () => {
    const { base, seen } = await startServer(
      withRegistration((_req, res) =>
        json(res, 403, { error: 'install_expired', message: 'Install expired.' }),
      ),
    );
    const failure = await failureOf(
      makeClient(base, new MemoryStore({ install_token: 'inst-0' })).post('/app/v1/me/numbers', {}),
    );
    expect(failure).toMatchObject({ error: 'install_expired', message: 'Install expired.', status: 403 });
    expect(count(seen, '/app/v1/me/numbers')).toBe(2);
    expect(count(seen, '/app/v1/install/nonce')).toBe(1);
  });

  it('passes other failures of the first run on without registering', async () => {
    const { base, seen } = await startServer(
      withRegistration((_req, res) => json(res, 403, { error: 'forbidden', message: 'No.' })),
    );
    expect(
      await failureOf(makeClient(base, new MemoryStore({ install_token: 'inst-0' })).get('/app/v1/me')),
    ).toMatchObject({ error: 'forbidden' });
    expect(seen).toHaveLength(1);
  });

  it('lets two install_expired answers that meet one running registration share it', async () => {
    const nonceGate = deferred();
    const held: http.ServerResponse[] = [];
    const registration = withRegistration((req, res) => {
      if (req.ours.some(([name, value]) => name === 'x-install-token' && value === 'inst-0')) {
        held.push(res);
        // Both old-token requests are answered together.
        if (held.length === 2)
          held.forEach((r) => json(r, 403, { error: 'install_expired', message: 'Expired.' }));
        return;
      }
      json(res, 200, { ok: true });
    });
    const { base, seen } = await startServer(async (req, res) => {
      if (req.url === '/app/v1/install/nonce') await nonceGate.promise;
      await registration(req, res);
    });
    const api = makeClient(base, new MemoryStore({ install_token: 'inst-0' }));
    // The nonce is held back until both requests have asked for a new registration.
    const proto = ApiClient.prototype as unknown as { _registerInstall(this: ApiClient): Promise<string> };
    const original = proto._registerInstall;
    let asked = 0;
    jest.spyOn(proto, '_registerInstall').mockImplementation(function (this: ApiClient) {
      if (++asked === 2) nonceGate.resolve();
      return original.call(this);
    });

    await expect(Promise.all([api.get('/app/v1/a'), api.get('/app/v1/b')])).resolves.toEqual([
      { ok: true },
      { ok: true },
    ]);
    expect(asked).toBe(2);
    expect(count(seen, '/app/v1/install/nonce')).toBe(1);
    expect(
      apps(seen)
        .slice(2)
        .map((req) => req.ours.find(([name]) => name === 'x-install-token')?.[1]),
    ).toEqual(['inst-1', 'inst-1']);
  });

  it('runs a second registration for an install_expired that arrives after the first finished', async () => {
    const repeated = deferred();
    let first = true;
    const { base, seen } = await startServer(
      withRegistration(async (req, res) => {
        const token = req.ours.find(([name]) => name === 'x-install-token')?.[1];
        if (token !== 'inst-0') {
          json(res, 200, { token });
          if (token === 'inst-1') repeated.resolve();
          return;
        }
        if (first) {
          first = false;
          return json(res, 403, { error: 'install_expired', message: 'Expired.' });
        }
        // The later one waits until the first request has been repeated with its new token.
        await repeated.promise;
        json(res, 403, { error: 'install_expired', message: 'Expired.' });
      }),
    );
    const store = new MemoryStore({ install_token: 'inst-0' });
    const api = makeClient(base, store);
    const results = await Promise.all([api.get('/app/v1/a'), api.get('/app/v1/b')]);
    expect(results.map((result) => result['token']).sort()).toEqual(['inst-1', 'inst-2']);
    expect(count(seen, '/app/v1/install/nonce')).toBe(2);
    expect(store.values.get('install_token')).toBe('inst-2');
  });

  const failNonceOnce = (fail: Reply): Reply => {
    let failed = false;
    const ok = withRegistration();
    return (req, res) => {
      if (req.url === '/app/v1/install/nonce' && !failed) {
        failed = true;
        return fail(req, res);
      }
      return ok(req, res);
    };
  };

  it.each<[string, Reply, (failure: unknown) => void]>([
    [
      'offline',
      (_req, res) => void res.socket!.destroy(),
      (failure) => expect(failure).toBeInstanceOf(ApiOffline),
    ],
    [
      'refused by the service',
      (_req, res) => json(res, 503, { error: 'maintenance', message: 'Back soon.' }),
      (failure) =>
        expect(failure).toMatchObject({ error: 'maintenance', message: 'Back soon.', status: 503 }),
    ],
    [
      'answered without a nonce',
      (_req, res) => json(res, 200, { nonce: 12 }),
      (failure) => expect(String(failure)).toMatch(/install nonce\.nonce must be a text/),
    ],
  ])(
    'a registration %s fails every waiting operation alike, stores nothing, and the next one tries again',
    async (_name, fail, check) => {
      const { base, seen } = await startServer(failNonceOnce(fail));
      const store = new MemoryStore();
      const api = makeClient(base, store);
      const failures = await Promise.all([failureOf(api.get('/app/v1/a')), failureOf(api.get('/app/v1/b'))]);
      check(failures[0]);
      expect(failures[1]).toBe(failures[0]);
      expect(store.values.has('install_token')).toBe(false);
      expect(apps(seen)).toHaveLength(0);

      await expect(api.get('/app/v1/a')).resolves.toEqual({ ok: true });
      expect(count(seen, '/app/v1/install/nonce')).toBe(2);
      expect(store.values.get('install_token')).toBe('inst-1');
    },
  );

  it('fails the registration when the install answer has no token', async () => {
    const { base, seen } = await startServer((req, res) =>
      req.url === '/app/v1/install/nonce'
        ? json(res, 200, { nonce: 'n' })
        : json(res, 200, { token: 'wrong-field' }),
    );
    const store = new MemoryStore();
    expect(String(await failureOf(makeClient(base, store).get('/app/v1/a')))).toMatch(
      /install\.install_token must be a text/,
    );
    expect(seen.map((req) => req.url)).toEqual(['/app/v1/install/nonce', '/app/v1/install']);
    expect(store.values.size).toBe(0);
  });

  it('still succeeds when the store refuses writes, registering for every operation and logging it', async () => {
    const { base, seen } = await startServer(withRegistration());
    const store = new MemoryStore();
    store.failWrites = true;
    const log = jest.fn();
    const api = makeClient(base, store, { log });
    await expect(api.get('/app/v1/a')).resolves.toEqual({ ok: true });
    await expect(api.getBytes('/app/v1/b')).resolves.toBeInstanceOf(Uint8Array);
    expect(seen.map((req) => req.url)).toEqual([
      '/app/v1/install/nonce',
      '/app/v1/install',
      '/app/v1/a',
      '/app/v1/install/nonce',
      '/app/v1/install',
      '/app/v1/b',
    ]);
    expect(log.mock.calls).toEqual([
      ['install token not saved: ', expect.objectContaining({ message: 'keystore refused the write' })],
      ['install token not saved: ', expect.objectContaining({ message: 'keystore refused the write' })],
    ]);
  });
});

describe('prefetch', () => {
  const latest = '/app/v1/results/latest';

  function countingServer() {
    let served = 0;
    return startServer(withRegistration((_req, res) => json(res, 200, { n: ++served })));
  }

  it('hands its answer to the next get of the path, once; a get with a query sends its own', async () => {
    const { base, seen } = await countingServer();
    const api = makeClient(base, new MemoryStore());
    api.prefetch(latest);
    await expect(api.get(latest, { page: '2' })).resolves.toEqual({ n: 2 });
    await expect(api.get(latest)).resolves.toEqual({ n: 1 });
    await expect(api.get(latest)).resolves.toEqual({ n: 3 });
    expect(count(seen, '/app/v1/install/nonce')).toBe(1);
    expect(apps(seen)).toHaveLength(3);
  });

  it('is shared by as many gets as it was asked ahead for', async () => {
    const { base, seen } = await countingServer();
    const api = makeClient(base, new MemoryStore());
    api.prefetch('/app/v1/config', { takers: 2 });
    await expect(api.get('/app/v1/config')).resolves.toEqual({ n: 1 });
    await expect(api.get('/app/v1/config')).resolves.toEqual({ n: 1 });
    await expect(api.get('/app/v1/config')).resolves.toEqual({ n: 2 });
    expect(apps(seen)).toHaveLength(2);
  });

  it('is not taken once it is more than ten seconds old', async () => {
    const { base, seen } = await countingServer();
    const api = makeClient(base, new MemoryStore());
    const start = Date.now();
    const now = jest.spyOn(Date, 'now').mockReturnValue(start);
    api.prefetch(latest);
    now.mockReturnValue(start + 10_001);
    await expect(api.get(latest)).resolves.toEqual({ n: 2 });
    expect(apps(seen)).toHaveLength(2);
  });

  it('hands its failure to the get that takes it', async () => {
    const fetchImpl = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const api = makeClient('https://api.drawpulse.test', new MemoryStore(), { fetchImpl });
    api.prefetch(latest);
    // Nobody has taken the failure yet: it must not surface as an unhandled rejection meanwhile.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await failureOf(api.get(latest))).toBeInstanceOf(ApiOffline);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
  });
});

describe('rejected session', () => {
  const rejected = { error: 'session_invalid', message: 'Please sign in again.' };

  type Case = {
    name: string;
    stored: string | null;
    path?: string;
    answer?: object;
    /** Runs on the server while the request waits for its answer. */
    meanwhile?: (store: MemoryStore) => void;
    failDeletes?: boolean;
    left: string | null;
    signedOut: number;
  };

  it.each<Case>([
    { name: 'for the stored session drops it and signs out', stored: 'sess-1', left: null, signedOut: 1 },
    { name: 'for an empty stored session drops it and signs out', stored: '', left: null, signedOut: 1 },
    {
      name: 'still signs out when the delete fails',
      stored: 'sess-1',
      failDeletes: true,
      left: 'sess-1',
      signedOut: 1,
    },
    {
      name: 'for a session replaced meanwhile keeps the new one',
      stored: 'sess-old',
      meanwhile: (store) => store.values.set('session_token', 'sess-new'),
      left: 'sess-new',
      signedOut: 0,
    },
    {
      name: 'for a session removed meanwhile changes nothing',
      stored: 'sess-1',
      meanwhile: (store) => store.values.delete('session_token'),
      left: null,
      signedOut: 0,
    },
    { name: 'without a stored session changes nothing', stored: null, left: null, signedOut: 0 },
    {
      name: 'on an install request changes nothing',
      stored: 'sess-1',
      path: '/app/v1/install/nonce',
      left: 'sess-1',
      signedOut: 0,
    },
    {
      name: 'with another code changes nothing',
      stored: 'sess-1',
      answer: { error: 'login_failed', message: 'Wrong password.' },
      left: 'sess-1',
      signedOut: 0,
    },
  ])(
    '401 $name',
    async ({
      stored,
      path = '/app/v1/me',
      answer = rejected,
      meanwhile,
      failDeletes = false,
      left,
      signedOut,
    }) => {
      const store = new MemoryStore({ install_token: 'inst-0' });
      if (stored !== null) store.values.set('session_token', stored);
      store.failDeletes = failDeletes;
      const { base } = await startServer((_req, res) => {
        meanwhile?.(store);
        json(res, 401, answer);
      });
      const api = makeClient(base, store);
      const onSessionInvalid = jest.fn();
      api.onSessionInvalid = onSessionInvalid;

      const failure = await failureOf(
        path.startsWith('/app/v1/install') ? api.post(path, {}) : api.get(path),
      );
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ ...answer, status: 401 });
      expect(store.values.get('session_token') ?? null).toBe(left);
      expect(onSessionInvalid).toHaveBeenCalledTimes(signedOut);
    },
  );

  it('drops the session without a callback set', async () => {
    const store = new MemoryStore({ install_token: 'inst-0', session_token: 'sess-1' });
    const { base } = await startServer((_req, res) => json(res, 401, rejected));
    expect(await failureOf(makeClient(base, store).get('/app/v1/me'))).toMatchObject({
      error: 'session_invalid',
    });
    expect(store.values.has('session_token')).toBe(false);
  });
});
