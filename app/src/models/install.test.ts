import { serviceAnswer } from '../../test/service_answers';
import { appConfigFromJson } from './config';
import { installNonceFromJson, installTokenFromJson } from './install';
import type { JsonObject } from './json_fields';

describe('the registration answers', () => {
  it('read the nonce and the install token the service hands out', () => {
    expect(installNonceFromJson(serviceAnswer('install-nonce'))).toMatch(/^x+$/);
    expect(installTokenFromJson(serviceAnswer('install'))).toMatch(/^x{43}$/);
  });

  it.each<[string, (json: JsonObject) => string, JsonObject, string]>([
    [
      'a nonce that is missing',
      installNonceFromJson,
      {},
      'install nonce.nonce must be a text, got undefined',
    ],
    [
      'a token that is a number',
      installTokenFromJson,
      { install_token: 7 },
      'install.install_token must be a text, got number',
    ],
  ])('refuse %s', (_case, read, json, message) => {
    expect(() => read(json)).toThrow(message);
  });
});

describe('appConfigFromJson', () => {
  it('reads the versions the service names', () => {
    expect(appConfigFromJson(serviceAnswer('config'))).toEqual({
      minVersion: '1.2.0',
      latestVersion: '1.3.1',
    });
  });

  it.each<[string, JsonObject, { minVersion: string | undefined; latestVersion: string | undefined }]>([
    ['no versions', {}, { minVersion: undefined, latestVersion: undefined }],
    [
      'versions of another kind',
      { min_version: 1, latest_version: true },
      { minVersion: undefined, latestVersion: undefined },
    ],
    [
      'an empty latest version',
      { min_version: '', latest_version: '' },
      { minVersion: '', latestVersion: undefined },
    ],
  ])('reads %s as no version', (_case, json, config) => {
    expect(appConfigFromJson(json)).toEqual(config);
  });
});
