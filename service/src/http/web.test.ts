import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTestApp, tempDir } from '../../test/helper.js';
import { webContentSecurityPolicy } from './security_headers.js';
import { cacheControlFor } from './web.js';

const entryScript = '/_expo/static/js/web/entry-3f2a9c1d0b7e6f5a4c3b2a1d0e9f8a7b.js';
// Not ASCII, so a hash over anything but the UTF-8 text would not match what the browser computes.
const inlineScript = 'window.__bootStarted = "é";';
const indexHtml =
  '<!doctype html><html><head><style>body{margin:0}</style>' +
  `<script>${inlineScript}</script></head>` +
  `<body><div id="root"></div><script src="${entryScript}" defer></script></body></html>`;
const sha256 = (text: string) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
const googleClientId = { DRAWPULSE_GOOGLE_CLIENT_ID: '123-abc.apps.googleusercontent.com' };
const immutable = 'public, max-age=31536000, immutable';
const html = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };

/** A web build like the Expo export writes it, next to a file that must stay out of reach. */
async function buildWithWeb(env: Record<string, string> = {}) {
  const dir = tempDir();
  const webDir = path.join(dir, 'web');
  const files: Record<string, string> = {
    'index.html': indexHtml,
    [entryScript.slice(1)]: 'console.log("entry")',
    'assets/icon.0123abcd4567ef89.png': 'png',
    'favicon.ico': 'ico',
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
    writeFileSync(path.join(webDir, name), content);
  }
  writeFileSync(path.join(dir, 'secret.txt'), 'outside-the-web-root');
  return buildTestApp({ env: { DRAWPULSE_WEB_DIR: webDir, ...env } });
}

describe('the web build', () => {
  it.each<[string, string, string]>([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/_expo/static/js/web/entry-3f2a9c1d0b7e6f5a4c3b2a1d0e9f8a7b.js', 'javascript', immutable],
    ['/assets/icon.0123abcd4567ef89.png', 'image/png', immutable],
    ['/favicon.ico', 'image', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (url, type, cacheControl) => {
    const t = await buildWithWeb();
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/', '/index.html', '/portal/welcome/abc'])(
    'serves the page at %s under a policy that runs its inline script by hash and nothing else inline',
    async (url) => {
      const t = await buildWithWeb();
      const answer = await t.app.inject({ method: 'GET', url, headers: html });
      expect(answer.body).toBe(indexHtml);
      expect(answer.headers['content-security-policy']).toBe(
        webContentSecurityPolicy({ scriptHashes: [sha256(inlineScript)], googleSignIn: false }),
      );
      expect(answer.headers['content-security-policy']).toContain(
        `script-src 'self' '${sha256(inlineScript)}';`,
      );
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('serves the files of the build under the policy that runs nothing inline', async () => {
    const t = await buildWithWeb();
    const answer = await t.app.inject({ method: 'GET', url: entryScript });
    expect(answer.headers['content-security-policy']).toBe(
      webContentSecurityPolicy({ scriptHashes: [], googleSignIn: false }),
    );
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['without', {}, false],
    ['with', googleClientId, true],
  ])('lets the page reach Google Identity Services only %s Google sign-in', async (_case, env, google) => {
    const t = await buildWithWeb(env);
    const policy = (await t.app.inject({ method: 'GET', url: '/', headers: html })).headers[
      'content-security-policy'
    ];
    expect(policy).toBe(
      webContentSecurityPolicy({ scriptHashes: [sha256(inlineScript)], googleSignIn: google }),
    );
    expect(String(policy).includes('https://accounts.google.com/gsi/client')).toBe(google);
  });

  it('follows a page built or rebuilt while the service runs', async () => {
    const dir = tempDir();
    const webDir = path.join(dir, 'web');
    mkdirSync(webDir);
    const t = await buildTestApp({ env: { DRAWPULSE_WEB_DIR: webDir } });
    const policyNow = async () =>
      (await t.app.inject({ method: 'GET', url: '/', headers: html })).headers['content-security-policy'];
    for (const script of ['first();', 'second(); // a longer build']) {
      writeFileSync(path.join(webDir, 'index.html'), `<html><head><script>${script}</script></head></html>`);
      expect(await policyNow()).toContain(`'${sha256(script)}'`);
    }
  });

  it.each(['/portal/welcome/abc', '/portal/reset/x-y_z', '/results', '/_expo'])(
    'answers the app route %s with index.html for a browser',
    async (url) => {
      const t = await buildWithWeb();
      const answer = await t.app.inject({ method: 'GET', url, headers: html });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe(indexHtml);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each<[string, Record<string, string>, number, string]>([
    ['/missing.js', html, 404, 'not_found'],
    ['/_expo/static/js/web/entry-0000000000.js', html, 404, 'not_found'],
    ['/portal/welcome/abc', { accept: 'application/json' }, 404, 'not_found'],
    ['/admin/users', html, 404, 'not_found'],
    ['/.well-known/security.txt', html, 404, 'not_found'],
    ['/health/extra', html, 404, 'not_found'],
    ['/app/v1/nothing', html, 401, 'app_key_invalid'],
  ])('answers %s (%j) with JSON, not the app', async (url, headers, status, error) => {
    const t = await buildWithWeb();
    const answer = await t.app.inject({ method: 'GET', url, headers });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error, message: expect.any(String) });
  });

  it.each([
    '/..%2f..%2fetc/passwd',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
  ])('keeps %s inside the web root', async (url) => {
    const t = await buildWithWeb();
    const answer = await t.app.inject({ method: 'GET', url, headers: html });
    expect([400, 403, 404]).toContain(answer.statusCode);
    expect(answer.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect(answer.body).not.toMatch(/outside-the-web-root|root:/);
  });

  it('answers 503 web_not_built without a build, while the API keeps working', async () => {
    const t = await buildTestApp();
    for (const headers of [html, {}]) {
      const page = await t.app.inject({ method: 'GET', url: '/', headers });
      expect(page.statusCode).toBe(503);
      expect(page.json()).toEqual({ error: 'web_not_built', message: expect.stringContaining('npm start') });
    }
    const token = await t.register();
    expect(
      (await t.call({ method: 'GET', url: '/app/v1/config', headers: { 'x-install-token': token } }))
        .statusCode,
    ).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ ok: true });
  });

  it.each<[string, string]>([
    ['index.html', 'no-cache'],
    ['portal/index.html', 'no-cache'],
    ['_expo/static/css/web-0a1b2c.css', immutable],
    ['assets/fonts/Inter_400Regular.8e5c9fda1b2c3d4e.ttf', immutable],
    ['manifest.json', 'no-cache'],
    ['assets/logo.png', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['sw.js.br', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['fonts/Inter_400Regular.84da85881dc79987.woff2', immutable],
    ['_expo/static/js/web/index-8b71a70cbf95a70b.js.br', immutable],
  ])('caches %s as %s', (file, expected) => {
    expect(cacheControlFor(file)).toBe(expected);
  });
});

describe('compressed copies of the web build', () => {
  const script = 'console.log("entry, long enough to be worth compressing");'.repeat(20);
  const worker = 'self.addEventListener("fetch", () => undefined);'.repeat(20);
  const page = indexHtml.replace('</body>', `<p>${'Loading results… '.repeat(40)}</p></body>`);

  /** A build as the build step leaves it: each text file with its brotli and gzip copy. */
  async function buildWithCopies() {
    const webDir = path.join(tempDir(), 'web');
    const files: Record<string, string | Buffer> = {
      'index.html': page,
      'sw.js': worker,
      [entryScript.slice(1)]: script,
      'fonts/Inter_400Regular.84da85881dc79987.woff2': Buffer.from('wOF2 font bytes'),
    };
    for (const [name, content] of Object.entries(files)) {
      const file = path.join(webDir, name);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
      if (name.endsWith('.woff2')) continue;
      writeFileSync(`${file}.br`, brotliCompressSync(Buffer.from(content)));
      writeFileSync(`${file}.gz`, gzipSync(Buffer.from(content)));
    }
    return buildTestApp({ env: { DRAWPULSE_WEB_DIR: webDir } });
  }

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  it.each<[string, string | undefined, string, string, string]>([
    [entryScript, 'br, gzip', 'br', immutable, script],
    [entryScript, 'gzip, deflate', 'gzip', immutable, script],
    [entryScript, 'gzip;q=1, br;q=0.5', 'gzip', immutable, script],
    [entryScript, 'br;q=0, gzip', 'gzip', immutable, script],
    [entryScript, 'identity', 'identity', immutable, script],
    [entryScript, undefined, 'identity', immutable, script],
    ['/', 'gzip, deflate, br, zstd', 'br', 'no-cache', page],
    ['/index.html', 'gzip', 'gzip', 'no-cache', page],
    ['/index.html', undefined, 'identity', 'no-cache', page],
    ['/portal/welcome/abc', 'br', 'br', 'no-cache', page],
    ['/sw.js', 'br', 'br', 'no-cache', worker],
    ['/sw.js', undefined, 'identity', 'no-cache', worker],
  ])(
    '%s with Accept-Encoding %s: %s, Cache-Control %s',
    async (url, accepts, encoding, cacheControl, body) => {
      const t = await buildWithCopies();
      const headers: Record<string, string> = { ...html };
      if (accepts !== undefined) headers['accept-encoding'] = accepts;
      const answer = await t.app.inject({ method: 'GET', url, headers });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      expect(answer.headers['vary']).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe(cacheControl);
      expect(answer.headers['content-type']).toContain(
        url === entryScript || url === '/sw.js' ? 'javascript' : 'text/html',
      );
      expect(decode[encoding]!(answer.rawPayload).toString('utf8')).toBe(body);
    },
  );

  it('gives a compressed page the policy of the page itself', async () => {
    const t = await buildWithCopies();
    const answer = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { ...html, 'accept-encoding': 'br' },
    });
    expect(answer.headers['content-security-policy']).toBe(
      webContentSecurityPolicy({ scriptHashes: [sha256(inlineScript)], googleSignIn: false }),
    );
  });

  it.each([`${entryScript}.br`, '/index.html.gz', '/sw.js.br'])(
    'never serves the copy %s by its own name',
    async (url) => {
      const t = await buildWithCopies();
      const answer = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(answer.statusCode).toBe(404);
    },
  );

  it('sends a WOFF2 font as it is, whatever the browser accepts', async () => {
    const t = await buildWithCopies();
    const answer = await t.app.inject({
      method: 'GET',
      url: '/fonts/Inter_400Regular.84da85881dc79987.woff2',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe(immutable);
    expect(answer.body).toBe('wOF2 font bytes');
  });
});
