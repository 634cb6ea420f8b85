import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { APP_KEY, buildTestApp, countRows } from '../../test/helper.js';

const requests: [string, InjectOptions][] = [
  ['the nonce endpoint', { method: 'POST', url: '/app/v1/install/nonce', payload: {} }],
  ['the install endpoint', { method: 'POST', url: '/app/v1/install', payload: { nonce: 'n' } }],
  ['the config', { method: 'GET', url: '/app/v1/config' }],
  ['an unknown API path', { method: 'GET', url: '/app/v1/nothing' }],
  ['an escaped API path', { method: 'GET', url: '/%61pp/v1/config' }],
  ['a doubled slash', { method: 'GET', url: '//app/v1/config' }],
  ['an oversized body', { method: 'POST', url: '/app/v1/install', payload: { nonce: 'n'.repeat(70_000) } }],
];

const wrongKeys: [string, Record<string, string>][] = [
  ['an empty key', { 'x-app-key': '' }],
  ['a wrong key of the right length', { 'x-app-key': APP_KEY.replace(/.$/, '!') }],
  ['the key in upper case', { 'x-app-key': APP_KEY.toUpperCase() }],
  ['the key with a suffix', { 'x-app-key': `${APP_KEY}x` }],
  ['the key cut short', { 'x-app-key': APP_KEY.slice(0, -1) }],
  // As many characters as the key but more bytes, and as many bytes but fewer characters.
  ['a key of the right length with a non-ASCII letter', { 'x-app-key': APP_KEY.replace(/.$/, 'é') }],
  ['a key of the right byte length with a non-ASCII letter', { 'x-app-key': APP_KEY.replace(/..$/, 'é') }],
];

describe('the app-key check', () => {
  async function expectRefused(request: InjectOptions, headers: Record<string, string>) {
    const t = await buildTestApp();
    const before = await countRows(t.database);
    const answer = await t.app.inject({ ...request, headers });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ error: 'app_key_invalid', message: expect.any(String) });
    expect(await countRows(t.database)).toEqual(before);
  }

  it.each(requests)(
    'refuses %s without the key, before anything else, storing nothing',
    async (_name, request) => {
      await expectRefused(request, {});
    },
  );

  it.each(wrongKeys)('refuses %s', async (_name, headers) => {
    await expectRefused({ method: 'POST', url: '/app/v1/install/nonce', payload: {} }, headers);
  });

  it('checks against the configured key, not the development one', async () => {
    const productionKey = 'p'.repeat(49);
    const t = await buildTestApp({ env: { DRAWPULSE_APP_KEY: productionKey } });
    const nonce = (headers: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: '/app/v1/install/nonce', payload: {}, headers });
    expect((await nonce({ 'x-app-key': APP_KEY })).statusCode).toBe(401);
    expect((await nonce({ 'x-app-key': productionKey })).statusCode).toBe(200);
  });

  it.each(['/health', '/', '/portal/welcome/abc'])('leaves %s outside the API alone', async (url) => {
    const t = await buildTestApp();
    const answer = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(answer.statusCode).not.toBe(401);
  });
});
