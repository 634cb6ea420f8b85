import helmet from '@fastify/helmet';
import Fastify, { type InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { APP_KEY, buildTestApp } from '../../test/helper.js';
import { SECURITY_HEADERS, webContentSecurityPolicy } from './security_headers.js';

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

  it.each(answers)(
    'come with %s, which carries no web page and so no Content-Security-Policy',
    async (_name, request, credentials, status) => {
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
    },
  );
});

/** A policy as directive name to its sources, so that a test can read one directive. */
function directivesOf(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe("the web app's Content-Security-Policy", () => {
  const hash = 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=';

  it('keeps everything to this origin, with the inline styles react-native-web writes', () => {
    expect(directivesOf(webContentSecurityPolicy({ scriptHashes: [], googleSignIn: false }))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      // The installable app's service worker and manifest.
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it.each<[string, boolean, Record<string, string[]>]>([
    [
      'off',
      false,
      {
        'script-src': ["'self'", `'${hash}'`],
        'connect-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
      },
    ],
    [
      'on',
      true,
      {
        'script-src': ["'self'", `'${hash}'`, 'https://accounts.google.com/gsi/client'],
        'connect-src': ["'self'", 'https://accounts.google.com/gsi/'],
        'frame-src': ["'self'", 'https://accounts.google.com/gsi/'],
        'style-src': ["'self'", "'unsafe-inline'", 'https://accounts.google.com/gsi/style'],
      },
    ],
  ])(
    'lets the page run its hashed inline scripts; with Google sign-in %s, Google Identity Services as well',
    (_case, googleSignIn, expected) => {
      const directives = directivesOf(webContentSecurityPolicy({ scriptHashes: [hash], googleSignIn }));
      expect(directives).toMatchObject(expected);
      if (!googleSignIn) {
        expect(directives['frame-src']).toBeUndefined();
        expect(Object.values(directives).flat().join(' ')).not.toContain('google');
      }
    },
  );
});
