import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { APP_KEY, buildTestApp } from '../test/helper.js';
import { createLogger, lazyRequestLogger, redactUrl, RequestLog } from './logger.js';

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
    for (const url of ['/portal/welcome/l1nk-t0ken', '/%70ortal/welcome/3nc0ded-t0ken'])
      await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });

    const logs = t.logs();
    expect(logs).toContain('"url":"/app/v1/config"');
    expect(logs).toContain('/portal/welcome/[redacted]');
    for (const secret of [APP_KEY, nonce, token, 's3ss10n', 'l1nk-t0ken', '3nc0ded-t0ken', 'att-x'])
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
    ['/portal/welcome/', '/portal/welcome/'],
    ['/portal/welcome/?from=mail', '/portal/welcome/[redacted]'],
    ['/portal/welcome', '/portal/welcome'],
    ['/portal/welcome?t=abc/def', '/portal/welcome?t=abc/def'],
    ['/app/v1/results/lotto/history?page=2', '/app/v1/results/lotto/history?page=2'],
    // The router decodes escapes before it matches, so these are portal links too.
    ['/%70ortal/welcome/abc', '/portal/welcome/[redacted]'],
    ['/%50ORTAL/welcome/abc', '/PORTAL/welcome/[redacted]'],
    ['/portal/%77elcome/abc', '/portal/welcome/[redacted]'],
    ['/portal%2Fwelcome%2fabc', '/portal/welcome/[redacted]'],
    ['/portal/welcome/%61bc%', '/portal/welcome/[redacted]'],
    // A malformed or non-ASCII escape is no reason to fail, nor to hide an ordinary address.
    ['/portal/welcome/%E0%A4%A', '/portal/welcome/[redacted]'],
    ['/app/v1/results/%zz/%E0%A4%A', '/app/v1/results/%zz/%E0%A4%A'],
    ['/%70ortal', '/%70ortal'],
    ['/app/v1/%70ortal/welcome/abc', '/app/v1/%70ortal/welcome/abc'],
    ['/u/c2lnbmVk.bWFj', '/u/[redacted]'],
    ['/%75/c2lnbmVk.bWFj', '/u/[redacted]'],
    ['/u/', '/u/'],
    ['/users/abc', '/users/abc'],
  ])('logs the address %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it.each<['info' | 'debug', number]>([
    ['info', 0],
    ['debug', 1],
  ])('in readable form at %s, writes short lines, with requests at debug', async (level, requestLines) => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(
          ...chunk
            .toString()
            .split('\n')
            .filter((line) => line !== ''),
        );
        done();
      },
    });
    const app = Fastify({
      loggerInstance: createLogger(level, sink, { readable: true, colour: false }),
      logController: new RequestLog(),
      childLoggerFactory: lazyRequestLogger,
    });
    app.get('/ping', async (request) => {
      request.log.info({ answer: 'pong' }, 'ping answered');
      return {};
    });
    await app.inject({ method: 'GET', url: '/ping' });
    await app.close();

    expect(lines.every((line) => /^\[\d\d:\d\d:\d\d\] [A-Z]+: /.test(line))).toBe(true);
    expect(lines.filter((line) => line.includes('ping answered'))).toEqual([
      expect.stringMatching(/ INFO: ping answered \{"answer":"pong"\}$/),
    ]);
    expect(lines.filter((line) => line.includes('request completed'))).toEqual(
      Array.from({ length: requestLines }, () =>
        expect.stringMatching(/ DEBUG: request completed \{"method":"GET","url":"\/ping",.*"statusCode":200/),
      ),
    );
  });

  it('writes one line per request, once it is answered: method, address, status and time', async () => {
    const t = await buildTestApp();
    const token = await t.register();
    await t.call({ method: 'GET', url: '/app/v1/config', headers: { 'x-install-token': token } });

    const lines = _lines(t.logs());
    expect(lines.filter((line) => line.msg === 'incoming request')).toEqual([]);
    expect(lines.filter((line) => line.url === '/app/v1/config')).toEqual([
      {
        level: 30,
        time: expect.any(Number),
        pid: expect.any(Number),
        hostname: expect.any(String),
        reqId: expect.any(String),
        method: 'GET',
        url: '/app/v1/config',
        remoteAddress: '127.0.0.1',
        statusCode: 200,
        responseTime: expect.any(Number),
        msg: 'request completed',
      },
    ]);
  });

  it.each<[string, string, number, boolean]>([
    ['the latest results', '/app/v1/results/latest', 200, false],
    ['a draw that does not exist', '/app/v1/results/lotto/2026-06-07', 404, true],
    ['an unknown game', '/app/v1/results/bingo/history', 404, true],
    ['the config', '/app/v1/config', 200, true],
  ])(
    'at level info, logs a GET of %s only if it is no successful read of results',
    async (_name, url, status, logged) => {
      const t = await buildTestApp({ env: { LOG_LEVEL: 'info' } });
      const token = await t.register();
      const answer = await t.call({ method: 'GET', url, headers: { 'x-install-token': token } });
      expect(answer.statusCode).toBe(status);
      const completed = _lines(t.logs()).filter(
        (line) => line.url === url && line.msg === 'request completed',
      );
      expect(completed).toHaveLength(logged ? 1 : 0);
    },
  );

  it("gives a request's own lines its id, at the level of its route", async () => {
    const t = await buildTestApp({
      env: { LOG_LEVEL: 'info' },
      extend: (app) => {
        app.get('/test/chatty', { logLevel: 'debug' }, async (request) => {
          request.log.debug('chatty route');
          return {};
        });
        app.get('/test/quiet', { logLevel: 'warn' }, async (request) => {
          request.log.info('quiet route');
          return {};
        });
        app.get('/test/plain', async (request) => {
          request.log.debug('plain route, debug');
          request.log.info('plain route, info');
          return {};
        });
      },
    });
    for (const url of ['/test/chatty', '/test/quiet', '/test/plain'])
      await t.app.inject({ method: 'GET', url });

    const lines = _lines(t.logs());
    const messages = lines.map((line) => line.msg);
    expect(messages).toEqual(expect.arrayContaining(['chatty route', 'plain route, info']));
    expect(messages).not.toContain('quiet route');
    expect(messages).not.toContain('plain route, debug');
    const idOf = (predicate: (line: _Line) => boolean) => lines.find(predicate)?.reqId;
    expect(idOf((line) => line.msg === 'chatty route')).toEqual(
      idOf((line) => line.url === '/test/chatty' && line.msg === 'request completed'),
    );
    expect(idOf((line) => line.msg === 'plain route, info')).toEqual(
      idOf((line) => line.url === '/test/plain' && line.msg === 'request completed'),
    );
    expect(idOf((line) => line.msg === 'chatty route')).not.toEqual(
      idOf((line) => line.msg === 'plain route, info'),
    );
  });
});

type _Line = Record<string, unknown>;

function _lines(logs: string): _Line[] {
  return logs
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as _Line);
}
