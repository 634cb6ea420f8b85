import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../../test/helper.js';
import { generateHistory } from '../jobs/history.js';
import { chooseEncoding, compressThresholdBytes } from './compress.js';

describe('chooseEncoding', () => {
  it.each<[string | undefined, string | undefined]>([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1.0, br;q=0.4', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j: %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('compressed JSON answers', () => {
  async function setup() {
    const t = await buildTestApp();
    await generateHistory(t.database, {
      now: t.clock.now(),
      seed: 'compress',
      publishDelayMinutes: 5,
      divisionsDelayMinutes: 30,
    });
    const token = await t.register();
    const get = (url: string, headers: Record<string, string> = {}) =>
      t.call({ method: 'GET', url, headers: { 'x-install-token': token, ...headers } });
    return { ...t, get };
  }

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  it.each<[string | undefined, string | undefined]>([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ])(
    'the latest results with Accept-Encoding %j go as %s, the same JSON either way',
    async (accepts, encoding) => {
      const t = await setup();
      const plain = await t.get('/app/v1/results/latest');
      expect(plain.rawPayload.length).toBeGreaterThan(compressThresholdBytes);
      // Asked twice: the second answer comes from the copy kept with the ready bytes.
      for (let round = 0; round < 2; round++) {
        const answer = await t.get(
          '/app/v1/results/latest',
          accepts === undefined ? {} : { 'accept-encoding': accepts },
        );
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers['vary']).toBe('Accept-Encoding');
        const body = encoding === undefined ? answer.rawPayload : decode[encoding]!(answer.rawPayload);
        expect(JSON.parse(body.toString('utf8'))).toEqual(plain.json());
        if (encoding !== undefined) {
          expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
          expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
        }
      }
    },
  );

  it('keeps answering 304 to a phone that holds the compressed answer', async () => {
    const t = await setup();
    const first = await t.get('/app/v1/results/latest', { 'accept-encoding': 'br' });
    const etag = String(first.headers['etag']);
    expect(etag).toMatch(/^W\//);
    const again = await t.get('/app/v1/results/latest', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
  });

  it('sends answers below the threshold as they are', async () => {
    const t = await setup();
    const config = await t.get('/app/v1/config', { 'accept-encoding': 'br, gzip' });
    expect(config.rawPayload.length).toBeLessThan(compressThresholdBytes);
    expect(config.headers['content-encoding']).toBeUndefined();
    expect(config.json()).toHaveProperty('min_version');
  });
});
