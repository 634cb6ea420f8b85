import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../../test/helper.js';

const nonce = '/app/v1/install/nonce';

/** The client addresses the request log gave for the nonce requests, in order. */
function loggedClients(logs: string): string[] {
  return logs
    .split('\n')
    .filter((line) => line.includes('"request completed"'))
    .map((line) => JSON.parse(line) as { url: string; remoteAddress: string })
    .filter((line) => line.url === nonce)
    .map((line) => line.remoteAddress);
}

describe('the client address behind a reverse proxy', () => {
  async function service(trustProxy?: string) {
    const t = await buildTestApp({
      env: {
        DRAWPULSE_INSTALL_RATE_PER_MINUTE: '1',
        ...(trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy }),
      },
    });
    const post = (peer: string, forwardedFor: string) =>
      t.call({
        method: 'POST',
        url: nonce,
        payload: {},
        remoteAddress: peer,
        headers: { 'x-forwarded-for': forwardedFor },
      });
    return { t, post };
  }

  it('is the one X-Forwarded-For names when the request comes through a listed proxy', async () => {
    const { t, post } = await service('127.0.0.1, 10.1.0.0/16');
    // One registration a minute per client: each client behind the proxies has its own count.
    expect((await post('127.0.0.1', '203.0.113.5')).statusCode).toBe(200);
    expect((await post('10.1.2.3', '203.0.113.6')).statusCode).toBe(200);
    expect((await post('10.1.2.3', '203.0.113.5')).statusCode).toBe(429);
    // A client cannot shed its count by prefixing an address of its own: the proxy appends the peer it saw.
    expect((await post('127.0.0.1', '198.51.100.1, 203.0.113.6')).statusCode).toBe(429);
    expect((await post('127.0.0.1', '203.0.113.7')).statusCode).toBe(200);
    expect(loggedClients(t.logs())).toEqual([
      '203.0.113.5',
      '203.0.113.6',
      '203.0.113.5',
      '203.0.113.6',
      '203.0.113.7',
    ]);
  });

  it.each([
    ['from a peer not listed', '127.0.0.1'],
    ['when no proxy is trusted', undefined],
  ])('ignores the header %s', async (_case, trustProxy) => {
    const { t, post } = await service(trustProxy);
    expect((await post('192.0.2.9', '203.0.113.7')).statusCode).toBe(200);
    // Another address in the header changes nothing: the peer is the client, and it has had its one.
    expect((await post('192.0.2.9', '203.0.113.8')).statusCode).toBe(429);
    expect((await post('192.0.2.10', '203.0.113.7')).statusCode).toBe(200);
    expect(loggedClients(t.logs())).toEqual(['192.0.2.9', '192.0.2.9', '192.0.2.10']);
  });
});
