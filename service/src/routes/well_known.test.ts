import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../../test/helper.js';

const fingerprint = `${'1F:'.repeat(31)}A0`;

describe('/.well-known/assetlinks.json', () => {
  it.each<[string, Record<string, string>, string, string[]]>([
    ['by default', {}, 'za.co.drawpulse.app', []],
    [
      'with the package and fingerprints of the settings',
      {
        DRAWPULSE_ANDROID_PACKAGE: 'za.example.draws',
        DRAWPULSE_ANDROID_CERT_SHA256: `${fingerprint},${'2E:'.repeat(31)}B1`,
      },
      'za.example.draws',
      [fingerprint, `${'2E:'.repeat(31)}B1`],
    ],
  ])(
    'answers the statement %s, as JSON, directly and without a key',
    async (_name, env, pkg, fingerprints) => {
      const t = await buildTestApp({ env });
      const answer = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.headers.location).toBeUndefined();
      expect(answer.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: pkg, sha256_cert_fingerprints: fingerprints },
        },
      ]);
    },
  );
});
