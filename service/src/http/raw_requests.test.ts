import { connect } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_KEY, buildTestApp, tempDir } from '../../test/helper.js';
import { SECURITY_HEADERS } from './security_headers.js';

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
  /** Whether the service closed the connection after answering. */
  closed: boolean;
}

/**
 * The service listening on a socket file of its own (no port to share with anything else), for
 * what app.inject() cannot send: requests that Node's HTTP parser sees before Fastify does.
 */
async function listening(env: Record<string, string> = {}) {
  const t = await buildTestApp({ env });
  const socketPath = path.join(tempDir('drawpulse-raw-'), 'service.sock');
  await t.app.listen({ path: socketPath });
  return { t, send: (request: string) => exchange(socketPath, request) };
}

/** Writes the bytes as they are and reads one answer, up to the end of its body or of the connection. */
function exchange(socketPath: string, request: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let received = Buffer.alloc(0);
    let answer: Omit<RawAnswer, 'closed'> | null = null;
    const finish = (closed: boolean) => {
      socket.destroy();
      if (answer === null) reject(new Error(`no whole answer: ${JSON.stringify(received.toString())}`));
      else resolve({ ...answer, closed });
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = received.subarray(0, end).toString('latin1').split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      const body = received.subarray(end + 4);
      if (body.length < Number(headers['content-length'] ?? Infinity)) return;
      answer = {
        status: Number(statusLine!.split(' ')[1]),
        headers,
        body: JSON.parse(body.toString('utf8')),
      };
      // Read on a little, to see whether the service closes the connection.
      setTimeout(() => finish(false), 200);
    });
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.write(request);
  });
}

const host = 'Host: drawpulse.test\r\n';

describe('requests refused before any route sees them', () => {
  it.each<[string, string, number, string, boolean]>([
    [
      'a path longer than a route takes',
      `POST /app/v1/me/numbers/${'1'.repeat(300)} HTTP/1.1\r\n${host}\r\n`,
      414,
      'uri_too_long',
      false,
    ],
    ['a malformed address', `GET /app/v1/%zz HTTP/1.1\r\n${host}\r\n`, 400, 'bad_request', false],
    [
      'a negative Content-Length',
      `POST /app/v1/install/nonce HTTP/1.1\r\n${host}Content-Length: -1\r\n\r\n{}`,
      400,
      'bad_request',
      true,
    ],
    [
      'both Content-Length and chunked',
      `POST /app/v1/install/nonce HTTP/1.1\r\n${host}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
      400,
      'bad_request',
      true,
    ],
    [
      'headers over the size Node reads',
      `GET /health HTTP/1.1\r\n${host}X-Filler: ${'f'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
      true,
    ],
  ])('answer %s with our envelope and headers', async (_name, request, status, error, closes) => {
    const { t, send } = await listening();

    const answer = await send(request);

    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error, message: expect.stringMatching(/^[A-Z].*\.$/) });
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    if (closes) expect([answer.headers.connection, answer.closed]).toEqual(['close', true]);
    expect(t.logs()).toContain('"status":' + String(status));
  });

  it.each<[string, string]>([
    [
      'a body shorter than its Content-Length',
      `POST /app/v1/install/nonce HTTP/1.1\r\n${host}X-App-Key: ${APP_KEY}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":`,
    ],
    ['headers that never end', `GET /health HTTP/1.1\r\n${host}X-Slow: 1\r\n`],
  ])(
    'answer %s 408 once the request timeout has passed, and close the connection',
    async (_name, request) => {
      const { send } = await listening({ DRAWPULSE_REQUEST_TIMEOUT_SECONDS: '1' });

      const answer = await send(request);

      expect(answer).toMatchObject({
        status: 408,
        body: { error: 'request_timeout', message: 'The request took too long to arrive.' },
        headers: { ...SECURITY_HEADERS, connection: 'close' },
        closed: true,
      });
    },
    15_000,
  );

  it('leaves a request that arrives in time alone', async () => {
    const { send } = await listening({ DRAWPULSE_REQUEST_TIMEOUT_SECONDS: '1' });
    const answer = await send(`GET /health HTTP/1.1\r\n${host}\r\n`);
    expect([answer.status, answer.body, answer.closed]).toEqual([200, { ok: true }, false]);
  });

  it('answers a request that arrives while the service shuts down 503 in our envelope', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const t = await buildTestApp({
      extend: (app) =>
        app.get('/slow', async () => {
          await gate;
          return { ok: true };
        }),
    });
    const socketPath = path.join(tempDir('drawpulse-raw-'), 'service.sock');
    await t.app.listen({ path: socketPath });
    const socket = connect(socketPath);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    const ended = new Promise((resolve) => socket.on('close', resolve));

    // One request in flight holds the shutdown open; the next one on the connection comes too late.
    socket.write(`GET /slow HTTP/1.1\r\n${host}\r\n`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closed = t.app.close();
    socket.write(`GET /health HTTP/1.1\r\n${host}\r\n`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await ended;
    await closed;

    const [, second] = received.split(/(?=HTTP\/1\.1 )/);
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(second!.toLowerCase()).toContain('connection: close');
    expect(second!.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(JSON.parse(second!.slice(second!.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'shutting_down',
      message: 'The service is restarting. Please try again in a moment.',
    });
  });
});
