import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify } from 'jose';
import { describe, expect, it, onTestFinished } from 'vitest';
import { MINUTE, TestClock } from '../../test/helper.js';
import type { FcmCredentials } from '../settings.js';
import { createFcmSender, FCM_SCOPE, FcmSender, type PushMessage, type PushOutcome } from './fcm.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

type Reply = { status: number; headers?: Record<string, string>; body?: unknown } | 'hang';

interface FakeServer {
  url: string;
  seen: Seen[];
}

/** An HTTP server on 127.0.0.1 that records each request and answers as `reply` says. */
async function fakeServer(reply: (seen: Seen, index: number) => Reply): Promise<FakeServer> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(entry);
      const answer = reply(entry, seen.length - 1);
      if (answer === 'hang') return;
      const text =
        answer.body === undefined
          ? ''
          : typeof answer.body === 'string'
            ? answer.body
            : JSON.stringify(answer.body);
      response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      response.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/** Google's token endpoint: a new access token per request, valid for an hour. */
function tokens(): Parameters<typeof fakeServer>[0] {
  return (_seen, index) => ({
    status: 200,
    body: { access_token: `ya29.access-${index + 1}`, expires_in: 3600, token_type: 'Bearer' },
  });
}

const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const message: PushMessage = {
  title: 'Lotto results are out',
  body: '6 Jun 2026: 3 of your lines won.',
  route: 'numbers/results/2026-06-06',
};

interface Setup {
  sender: FcmSender;
  clock: TestClock;
  tokenServer: FakeServer;
  fcm: FakeServer;
  credentials: FcmCredentials;
}

async function setup(
  fcmReply: Parameters<typeof fakeServer>[0],
  options: { tokenReply?: Parameters<typeof fakeServer>[0]; timeoutMs?: number } = {},
): Promise<Setup> {
  const tokenServer = await fakeServer(options.tokenReply ?? tokens());
  const fcm = await fakeServer(fcmReply);
  const clock = new TestClock();
  const credentials: FcmCredentials = {
    file: '/secrets/firebase.json',
    projectId: 'drawpulse-test',
    clientEmail: 'push@drawpulse-test.iam.gserviceaccount.com',
    privateKeyId: 'key-1',
    privateKey: keys.privateKey,
    tokenUri: `${tokenServer.url}/token`,
  };
  const sender = new FcmSender({
    credentials,
    apiRoot: `${fcm.url}/`,
    now: clock.now,
    timeoutMs: options.timeoutMs ?? 5_000,
  });
  return { sender, clock, tokenServer, fcm, credentials };
}

const sent = { status: 200, body: { name: 'projects/drawpulse-test/messages/0:1' } };

/** Google's error envelope as FCM writes it. */
function fcmError(code: number, status: string, message: string, fcmCode?: string, field?: string) {
  const details: unknown[] = [];
  if (fcmCode !== undefined) {
    details.push({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: fcmCode });
  }
  if (field !== undefined) {
    details.push({
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: [{ field, description: message }],
    });
  }
  return { error: { code, message, status, details } };
}

describe('FcmSender', () => {
  it('sends the notification with its route, signed in by an assertion the account key verifies', async () => {
    const { sender, clock, tokenServer, fcm, credentials } = await setup(() => sent);

    const outcome = await sender.send('device-token-1', {
      ...message,
      data: { game: 'lotto', route: 'not this one' },
    });

    expect(outcome).toEqual({ kind: 'ok' });
    expect(tokenServer.seen).toHaveLength(1);
    const tokenRequest = tokenServer.seen[0]!;
    expect(tokenRequest).toMatchObject({
      method: 'POST',
      url: '/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const form = new URLSearchParams(tokenRequest.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const { payload, protectedHeader } = await jwtVerify(form.get('assertion')!, keys.publicKey, {
      algorithms: ['RS256'],
      issuer: credentials.clientEmail,
      audience: credentials.tokenUri,
      currentDate: clock.now(),
    });
    expect(protectedHeader).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    expect(payload.scope).toBe(FCM_SCOPE);
    expect(payload.iat).toBe(clock.now().getTime() / 1000);
    expect(payload.exp! - payload.iat!).toBe(3600);

    expect(fcm.seen).toHaveLength(1);
    expect(fcm.seen[0]).toMatchObject({
      method: 'POST',
      url: '/v1/projects/drawpulse-test/messages:send',
      headers: { authorization: 'Bearer ya29.access-1', 'content-type': 'application/json' },
    });
    expect(JSON.parse(fcm.seen[0]!.body)).toEqual({
      message: {
        token: 'device-token-1',
        notification: { title: message.title, body: message.body },
        data: { game: 'lotto', route: 'numbers/results/2026-06-06' },
        android: { priority: 'high', notification: { channel_id: 'fcm_fallback_notification_channel' } },
      },
    });
  });

  it('keeps the access token until shortly before it expires, then fetches a new one', async () => {
    const { sender, clock, tokenServer, fcm } = await setup(() => sent);

    // A burst of sends before any token is there asks Google once.
    await Promise.all(['a', 'b', 'c', 'd'].map((token) => sender.send(token, message)));
    clock.advance(54 * MINUTE);
    await sender.send('e', message);
    expect(tokenServer.seen).toHaveLength(1);

    clock.advance(2 * MINUTE);
    await sender.send('f', message);

    expect(tokenServer.seen).toHaveLength(2);
    expect(fcm.seen.map((request) => request.headers.authorization)).toEqual([
      ...Array<string>(5).fill('Bearer ya29.access-1'),
      'Bearer ya29.access-2',
    ]);
  });

  it.each<[string, Reply, PushOutcome]>([
    [
      'UNREGISTERED',
      { status: 404, body: fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED') },
      { kind: 'unregistered' },
    ],
    [
      'a 404 NOT_FOUND from FCM without a detail',
      { status: 404, body: fcmError(404, 'NOT_FOUND', 'Requested entity was not found.') },
      { kind: 'unregistered' },
    ],
    [
      'INVALID_ARGUMENT about the token',
      {
        status: 400,
        body: fcmError(
          400,
          'INVALID_ARGUMENT',
          'The registration token is not a valid FCM registration token',
          'INVALID_ARGUMENT',
          'message.token',
        ),
      },
      { kind: 'unregistered' },
    ],
    [
      'INVALID_ARGUMENT about the data',
      {
        status: 400,
        body: fcmError(
          400,
          'INVALID_ARGUMENT',
          'Invalid data payload key: from',
          'INVALID_ARGUMENT',
          'message.data',
        ),
      },
      { kind: 'failed', reason: 'FCM answered 400 (INVALID_ARGUMENT: Invalid data payload key: from)' },
    ],
    // A wrong API root or a proxy's page must not read as every phone's token being dead.
    [
      'a bare 404 page',
      { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>Not Found</h1>' },
      { kind: 'failed', reason: 'FCM answered 404' },
    ],
    [
      '429 with Retry-After in seconds',
      {
        status: 429,
        headers: { 'retry-after': '30' },
        body: fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', 'QUOTA_EXCEEDED'),
      },
      {
        kind: 'transient',
        retryAfterMs: 30_000,
        reason: 'FCM answered 429 (QUOTA_EXCEEDED: Quota exceeded.)',
      },
    ],
    [
      '503 with Retry-After as a date',
      {
        status: 503,
        headers: { 'retry-after': 'Sat, 06 Jun 2026 10:00:45 GMT' },
        body: fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE'),
      },
      {
        kind: 'transient',
        retryAfterMs: 45_000,
        reason: 'FCM answered 503 (UNAVAILABLE: The service is currently unavailable.)',
      },
    ],
    [
      '500 without Retry-After',
      { status: 500, body: fcmError(500, 'INTERNAL', 'Internal error.', 'INTERNAL') },
      { kind: 'transient', reason: 'FCM answered 500 (INTERNAL: Internal error.)' },
    ],
    [
      '401',
      {
        status: 401,
        body: fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'),
      },
      {
        kind: 'failed',
        reason: 'FCM answered 401 (UNAUTHENTICATED: Request had invalid authentication credentials.)',
      },
    ],
    [
      '403 SENDER_ID_MISMATCH',
      {
        status: 403,
        body: fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH'),
      },
      { kind: 'failed', reason: 'FCM answered 403 (SENDER_ID_MISMATCH: SenderId mismatch)' },
    ],
  ])('maps %s', async (_name, reply, expected) => {
    const { sender } = await setup(() => reply);

    const outcome = await sender.send('device-token-1', message);

    expect(outcome).toEqual(expected);
    expect(JSON.stringify(outcome)).not.toContain('ya29');
  });

  it('signs in again after FCM refused the access token', async () => {
    const { sender, tokenServer, fcm } = await setup((_seen, index) =>
      index === 0 ? { status: 401, body: fcmError(401, 'UNAUTHENTICATED', 'Expired.') } : sent,
    );

    expect((await sender.send('a', message)).kind).toBe('failed');
    expect(await sender.send('b', message)).toEqual({ kind: 'ok' });

    expect(tokenServer.seen).toHaveLength(2);
    expect(fcm.seen[1]!.headers.authorization).toBe('Bearer ya29.access-2');
  });

  it('gives up on a server that does not answer in time, as worth a retry', async () => {
    const fcmHangs = await setup(() => 'hang', { timeoutMs: 200 });
    expect(await fcmHangs.sender.send('a', message)).toEqual({
      kind: 'transient',
      reason: 'FCM did not answer within 200 ms',
    });

    const tokenHangs = await setup(() => sent, { tokenReply: () => 'hang', timeoutMs: 200 });
    expect(await tokenHangs.sender.send('a', message)).toEqual({
      kind: 'transient',
      reason: 'the OAuth token endpoint did not answer within 200 ms',
    });
    expect(tokenHangs.fcm.seen).toHaveLength(0);
  });

  it('counts a refused connection as worth a retry', async () => {
    const { credentials, clock } = await setup(() => sent);
    // Port 1 on the loopback: nothing listens there.
    const sender = new FcmSender({ credentials, apiRoot: 'http://127.0.0.1:1', now: clock.now });

    const outcome = await sender.send('a', message);

    expect(outcome).toMatchObject({
      kind: 'transient',
      reason: expect.stringMatching(/^FCM could not be reached/),
    });
  });

  it.each<[string, Reply, PushOutcome]>([
    [
      'a refused assertion',
      { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } },
      {
        kind: 'failed',
        reason: 'the OAuth token endpoint answered 400 (invalid_grant: Invalid JWT Signature.)',
      },
    ],
    [
      'an outage',
      { status: 503, headers: { 'retry-after': '7' }, body: 'busy' },
      { kind: 'transient', retryAfterMs: 7_000, reason: 'the OAuth token endpoint answered 503' },
    ],
    [
      'an answer without a token',
      { status: 200, body: { token_type: 'Bearer' } },
      { kind: 'failed', reason: 'the OAuth token endpoint answered without an access token' },
    ],
  ])(
    'sends nothing after %s at the token endpoint, and asks it again next time',
    async (_name, reply, expected) => {
      const { sender, tokenServer, fcm } = await setup(() => sent, { tokenReply: () => reply });

      expect(await sender.send('a', message)).toEqual(expected);
      await sender.send('b', message);

      expect(fcm.seen).toHaveLength(0);
      expect(tokenServer.seen).toHaveLength(2);
    },
  );

  // A redirect would carry the assertion (re-posted on 307) or the access token to its target.
  it('follows no redirect', async () => {
    const elsewhere = await fakeServer(() => sent);
    const { sender, fcm } = await setup(
      () => ({ status: 307, headers: { location: `${elsewhere.url}/send` } }),
      {
        tokenReply: (_seen, index) =>
          index === 0
            ? { status: 307, headers: { location: `${elsewhere.url}/token` } }
            : { status: 200, body: { access_token: 'ya29.access', expires_in: 3600 } },
      },
    );

    expect(await sender.send('a', message)).toEqual({
      kind: 'failed',
      reason: 'the OAuth token endpoint answered 307',
    });
    expect(await sender.send('b', message)).toEqual({ kind: 'failed', reason: 'FCM answered 307' });

    expect(fcm.seen).toHaveLength(1);
    expect(elsewhere.seen).toHaveLength(0);
  });
});

describe('createFcmSender', () => {
  it('gives no sender without credentials, so callers skip phone notifications', () => {
    expect(createFcmSender({ fcmCredentials: null, fcmApiRoot: 'https://fcm.googleapis.com' })).toBeNull();
  });
});
