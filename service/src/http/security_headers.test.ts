import helmet from '@fastify/helmet';
import Fastify, { type InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { APP_KEY, buildTestApp } from '../../test/helper.js';
import { SECURITY_HEADERS } from './security_headers.js';

type Credentials = 'key and token' | 'key' | 'none';

const answers: [string, InjectOptions, Credentials, number][] = [
  ['an API answer', { method: 'GET', url: '/app/v1/config' }, 'key and token', 200],
  ['a refusal for a missing app key', { method: 'GET', url: '/app/v1/config' }, 'none', 401],
  ['a refusal for a missing install token', { method: 'GET', url: '/app/v1/results/latest' }, 'key', 401],
  ['an unknown address', { method: 'GET', url: '/nothing.js' }, 'none', 404],
  ['a wrong method', { method: 'DELETE', url: '/health' }, 'none', 405],
  ['the health check', { method: 'GET', url: '/health' }, 'none', 200],
  [
    'a page of the web app before it is built',
    { method: 'GET', url: '/', headers: { accept: 'text/html' } },
    'none',
    503,
  ],
];

describe('the security headers', () => {
  it("are helmet's defaults without the Content-Security-Policy", async () => {
    const reference = Fastify();
    await reference.register(helmet, { contentSecurityPolicy: false });
    reference.get('/', async () => 'ok');
    const answer = await reference.inject({ method: 'GET', url: '/' });
    const fromHelmet = Object.fromEntries(
      Object.entries(answer.headers).filter(
        ([name]) => !['content-type', 'content-length', 'date', 'connection'].includes(name),
      ),
    );
    expect(SECURITY_HEADERS).toEqual(fromHelmet);
  });

  it.each(answers)('come with %s', async (_name, request, credentials, status) => {
    const t = await buildTestApp();
    const token = await t.register();
    const headers = {
      ...(credentials === 'none' ? {} : { 'x-app-key': APP_KEY }),
      ...(credentials === 'key and token' ? { 'x-install-token': token } : {}),
      ...request.headers,
    };
    const answer = await t.app.inject({ ...request, headers });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });
});
