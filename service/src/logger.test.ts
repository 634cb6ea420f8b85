import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { APP_KEY, buildTestApp } from '../test/helper.js';
import { createLogger, redactUrl } from './logger.js';

describe('logging', () => {
  it('never writes the app key, a nonce, an install token or a link token', async () => {
    const t = await buildTestApp();
    const nonce = (await t.call({ method: 'POST', url: '/app/v1/install/nonce', payload: {} })).json()
      .nonce as string;
    const answer = await t.call({
      method: 'POST',
      url: '/app/v1/install',
      payload: { nonce, attestation: 'att-x' },
    });
    const token = answer.json().install_token as string;
    await t.call({
      method: 'GET',
      url: '/app/v1/config',
      headers: { 'x-install-token': token, authorization: 'Bearer s3ss10n' },
    });
    await t.app.inject({
      method: 'GET',
      url: '/portal/welcome/l1nk-t0ken',
      headers: { accept: 'text/html' },
    });

    const logs = t.logs();
    expect(logs).toContain('"url":"/app/v1/config"');
    expect(logs).toContain('/portal/welcome/[redacted]');
    for (const secret of [APP_KEY, nonce, token, 's3ss10n', 'l1nk-t0ken', 'att-x'])
      expect(logs).not.toContain(secret);
  });

  it('redacts secret headers wherever they are logged', () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    createLogger('info', sink).info({
      headers: {
        'x-app-key': 'k1',
        'x-install-token': 'k2',
        authorization: 'k3',
        cookie: 'k4',
        accept: 'text/html',
      },
    });
    expect(JSON.parse(lines.join('')).headers).toEqual({
      'x-app-key': '[redacted]',
      'x-install-token': '[redacted]',
      authorization: '[redacted]',
      cookie: '[redacted]',
      accept: 'text/html',
    });
  });

  it.each([
    ['/portal/welcome/abc', '/portal/welcome/[redacted]'],
    ['/portal/reset/abc?from=mail', '/portal/reset/[redacted]'],
    ['//portal//welcome/abc', '//portal//welcome/[redacted]'],
    ['/portal/welcome', '/portal/welcome'],
    ['/app/v1/results/lotto/history?page=2', '/app/v1/results/lotto/history?page=2'],
  ])('logs the address %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
