import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildTestApp, countRows } from '../../test/helper.js';

const json = { 'content-type': 'application/json' };

interface FailureCase {
  name: string;
  request: InjectOptions & { url: string };
  status: number;
  error: string;
  /** Send a valid install token, so the failure is not the install check. */
  token?: boolean;
  allow?: string;
}

const cases: FailureCase[] = [
  {
    name: 'bad JSON',
    request: { method: 'POST', url: '/app/v1/install', headers: json, payload: '{"nonce": ' },
    status: 400,
    error: 'bad_json',
  },
  {
    name: 'an empty JSON body',
    request: { method: 'POST', url: '/app/v1/install/nonce', headers: json, payload: '' },
    status: 400,
    error: 'bad_json',
  },
  {
    name: 'a body over 64 KiB',
    request: {
      method: 'POST',
      url: '/app/v1/install',
      payload: { nonce: 'n', attestation: 'a'.repeat(70_000) },
    },
    status: 413,
    error: 'body_too_large',
  },
  {
    name: 'a text body',
    request: {
      method: 'POST',
      url: '/app/v1/install',
      headers: { 'content-type': 'text/plain' },
      payload: 'nonce',
    },
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    name: 'an XML body',
    request: {
      method: 'POST',
      url: '/app/v1/install/nonce',
      headers: { 'content-type': 'application/xml' },
      payload: '<a/>',
    },
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    name: 'a missing field',
    request: { method: 'POST', url: '/app/v1/install', payload: {} },
    status: 400,
    error: 'bad_request',
  },
  {
    name: 'a field of the wrong type',
    request: { method: 'POST', url: '/app/v1/install', payload: { nonce: 42 } },
    status: 400,
    error: 'bad_request',
  },
  {
    name: 'an array body',
    request: { method: 'POST', url: '/app/v1/install/nonce', payload: [] },
    status: 400,
    error: 'bad_request',
  },
  {
    name: 'no body at all',
    request: { method: 'POST', url: '/app/v1/install/nonce' },
    status: 400,
    error: 'bad_request',
  },
  {
    name: 'an unknown API path',
    request: { method: 'GET', url: '/app/v1/nothing' },
    token: true,
    status: 404,
    error: 'not_found',
  },
  {
    name: 'an unknown file',
    request: { method: 'GET', url: '/nothing.js' },
    status: 404,
    error: 'not_found',
  },
  {
    name: 'a POST to a web page',
    request: { method: 'POST', url: '/portal/welcome/x' },
    status: 404,
    error: 'not_found',
  },
  {
    name: 'a malformed address',
    request: { method: 'GET', url: '/app/v1/%zz' },
    status: 400,
    error: 'bad_request',
  },
  {
    name: 'the wrong method on the config',
    request: { method: 'DELETE', url: '/app/v1/config' },
    token: true,
    status: 405,
    error: 'method_not_allowed',
    allow: 'GET, HEAD',
  },
  {
    name: 'the wrong method on registration',
    request: { method: 'GET', url: '/app/v1/install/nonce' },
    token: true,
    status: 405,
    error: 'method_not_allowed',
    allow: 'POST',
  },
  {
    name: 'the wrong method on health',
    request: { method: 'PUT', url: '/health' },
    status: 405,
    error: 'method_not_allowed',
    allow: 'GET, HEAD',
  },
];

describe('failures', () => {
  it.each(cases)(
    'answer $name with one JSON error and store nothing',
    async ({ request, status, error, token, allow }) => {
      const t = await buildTestApp();
      const installToken = await t.register();
      const rowsBefore = await countRows(t.database);

      const answer = await t.call({
        ...request,
        headers: {
          ...(request.headers as Record<string, string>),
          ...(token ? { 'x-install-token': installToken } : {}),
        },
      });

      expect(answer.statusCode).toBe(status);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.json()).toEqual({ error, message: expect.stringMatching(/^[A-Z].*\.$/) });
      expect(answer.body).not.toMatch(/must have required property|Expected|FST_|stack/);
      if (allow !== undefined) expect(answer.headers.allow).toBe(allow);
      expect(await countRows(t.database)).toEqual(rowsBefore);
    },
  );

  it.each([
    [{}, 'The field "nonce" is required.'],
    [{ nonce: 42 }, 'The field "nonce" must be text.'],
    [{ nonce: '' }, 'The field "nonce" must not be empty.'],
    [[], 'The request body must be a JSON object.'],
  ])('explain a schema failure of %j in plain words', async (payload, message) => {
    const t = await buildTestApp();
    const answer = await t.call({ method: 'POST', url: '/app/v1/install', payload });
    expect(answer.json()).toEqual({ error: 'bad_request', message });
  });

  it('answer a crash with a generic 500 and keep the detail in the log only', async () => {
    const t = await buildTestApp({
      extend: (app) =>
        app.get('/crash', async () => {
          throw new Error('connection to db-7 lost: password hunter2');
        }),
    });

    const answer = await t.call({ method: 'GET', url: '/crash' });

    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({
      error: 'server_error',
      message: 'Something went wrong on our side. Please try again later.',
    });
    expect(answer.body).not.toContain('hunter2');
    expect(t.logs()).toContain('hunter2');
    expect(t.logs()).toMatch(/"stack":"Error: connection to db-7 lost/);
  });

  it('keep a thrown status but not its message', async () => {
    const t = await buildTestApp({
      extend: (app) =>
        app.get('/teapot', async () => {
          throw Object.assign(new Error('internal detail'), { statusCode: 418 });
        }),
    });
    const answer = await t.call({ method: 'GET', url: '/teapot' });
    expect(answer.statusCode).toBe(418);
    expect(answer.json()).toEqual({ error: 'bad_request', message: 'The request could not be handled.' });
  });
});
