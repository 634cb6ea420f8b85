import { describe, expect, it } from 'vitest';
import { startReceiver } from '../../test/webhooks.js';
import { AddressPolicy } from './webhook_address.js';
import { type Resolver, WebhookHttp } from './webhook_http.js';

const post = (client: WebhookHttp, url: string) =>
  client.post({ url, headers: { 'content-type': 'application/json' }, body: '{}' });

/** A resolver for the test's own names; anything else is not found. */
function names(table: Record<string, string[]>, calls: string[] = []): Resolver {
  return async (hostname) => {
    calls.push(hostname);
    const addresses = table[hostname];
    if (addresses === undefined) throw Object.assign(new Error(`no ${hostname}`), { code: 'ENOTFOUND' });
    return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

describe('webhook requests never reach inside our network', () => {
  it.each([
    ['https://127.0.0.1:PORT/hook', /127\.0\.0\.1 is a loopback, private or link-local/],
    ['https://[::1]:PORT6/hook', /::1 is a loopback/],
    ['https://10.0.0.1/hook', /10\.0\.0\.1 is a loopback, private/],
    ['https://169.254.169.254/latest/meta-data/', /169\.254\.169\.254 is a reserved, metadata/],
    ['https://[::ffff:127.0.0.1]:PORT/hook', /::ffff:7f00:1 is a loopback/],
    ['https://0.0.0.0:PORT/hook', /0\.0\.0\.0 is a reserved/],
    ['https://2130706433:PORT/hook', /127\.0\.0\.1 is a loopback/],
    ['https://loopback.example:PORT/hook', /loopback\.example resolves to 127\.0\.0\.1, a loopback/],
    ['https://v6.example:PORT6/hook', /v6\.example resolves to ::1, a loopback/],
    ['https://mapped.example:PORT/hook', /mapped\.example resolves to ::ffff:127\.0\.0\.1, a loopback/],
    ['https://mixed.example:PORT/hook', /mixed\.example resolves to 127\.0\.0\.1/],
    ['https://metadata.example/hook', /resolves to 169\.254\.169\.254, a reserved, metadata/],
    ['http://hooks.example.com:PORT/hook', /must be https/],
  ])('%s is refused before any connection', async (template, reason) => {
    const v4 = await startReceiver();
    const v6 = await startReceiver(undefined, '::1');
    const client = new WebhookHttp({
      policy: new AddressPolicy(false),
      resolve: names({
        'loopback.example': ['127.0.0.1'],
        'v6.example': ['::1'],
        'mapped.example': ['::ffff:127.0.0.1'],
        'mixed.example': ['8.8.8.8', '127.0.0.1'],
        'metadata.example': ['169.254.169.254'],
      }),
    });
    const url = template.replace('PORT6', String(v6.port)).replace('PORT', String(v4.port));
    const outcome = await post(client, url);
    client.close();
    expect(outcome).toMatchObject({ ok: false, status: null, error: expect.stringMatching(reason) });
    expect(outcome.error).toMatch(/^The endpoint address (is not allowed|must be https)/);
    expect([v4.connections(), v6.connections()]).toEqual([0, 0]);
  });

  it('follows no redirect, even to an address it may reach', async () => {
    const target = await startReceiver();
    const redirector = await startReceiver(() => ({
      status: 302,
      headers: { location: target.url('/inside') },
    }));
    const client = new WebhookHttp({ policy: new AddressPolicy(true) });
    const outcome = await post(client, redirector.url());
    client.close();
    expect(outcome).toMatchObject({
      ok: false,
      status: 302,
      error: 'The endpoint answered 302; redirects are not followed.',
    });
    expect(redirector.received).toHaveLength(1);
    expect(target.connections()).toBe(0);
  });

  it('resolves a name once, for the connection itself, so a changed answer cannot slip through', async () => {
    const inside = await startReceiver();
    const calls: string[] = [];
    let answers = 0;
    // A name that answers a public address first and loopback afterwards.
    const rebinding: Resolver = async (hostname) => {
      calls.push(hostname);
      answers += 1;
      return [{ address: answers === 1 ? '192.0.2.1' : '127.0.0.1', family: 4 }];
    };
    const client = new WebhookHttp({
      policy: new AddressPolicy(false),
      resolve: rebinding,
      connectTimeoutMs: 300,
    });
    const outcome = await post(client, `https://rebind.example:${inside.port}/`);
    client.close();
    expect(outcome.ok).toBe(false);
    expect(calls).toEqual(['rebind.example']);
    expect(inside.connections()).toBe(0);
  });
});

describe('webhook requests', () => {
  const local = () =>
    new WebhookHttp({ policy: new AddressPolicy(true), timeoutMs: 300, maxAnswerBytes: 4096 });

  it.each([
    [200, true, null],
    [204, true, null],
    [410, false, 'The endpoint answered 410.'],
    [500, false, 'The endpoint answered 500.'],
  ])('counts an answer %i as delivered: %s', async (status, ok, error) => {
    const receiver = await startReceiver(() => ({ status, body: status === 204 ? '' : 'fine' }));
    const client = local();
    expect(await post(client, receiver.url())).toMatchObject({ ok, status, error });
    client.close();
  });

  it('gives up on an endpoint that does not answer in time', async () => {
    const receiver = await startReceiver(() => 'hang');
    const client = local();
    const outcome = await post(client, receiver.url());
    client.close();
    expect(outcome).toMatchObject({
      ok: false,
      status: null,
      error: 'The endpoint did not answer within 0.3 seconds.',
    });
    expect(outcome.durationMs).toBeLessThan(2000);
  });

  it('reads only the start of a long answer', async () => {
    const receiver = await startReceiver(() => ({ status: 200, body: 'x'.repeat(1_000_000) }));
    const client = local();
    const outcome = await post(client, receiver.url());
    client.close();
    expect(outcome.ok).toBe(true);
    expect(outcome.answer).toHaveLength(4096);
  });

  it.each([
    ['a closed port', async () => `http://127.0.0.1:1/hook`, 'The endpoint refused the connection.'],
    [
      'an unknown name',
      async () => 'https://nowhere.invalid/hook',
      'The endpoint host name could not be found.',
    ],
  ])('says plainly when it meets %s', async (_what, url, error) => {
    const client = new WebhookHttp({ policy: new AddressPolicy(true), resolve: names({}) });
    expect(await post(client, await url())).toMatchObject({ ok: false, error });
    client.close();
  });
});
