import { describe, expect, it } from 'vitest';
import { envToCfg, readEnv, SettingsError, settingsWarnings } from './settings.js';

const load = (env: Record<string, string>) => envToCfg(readEnv(env), '/srv/drawpulse');
const KEY = Buffer.alloc(32, 7).toString('base64');

describe('webhook and sealing settings', () => {
  it.each([
    [{}, false],
    [{ DRAWPULSE_WEBHOOK_ALLOW_PRIVATE: '0' }, false],
    [{ DRAWPULSE_WEBHOOK_ALLOW_PRIVATE: '1' }, true],
  ])('private webhook addresses with %j: %s', (env, allowed) => {
    expect(load(env).webhookAllowPrivate).toBe(allowed);
  });

  it('refuses anything but 0 or 1 for private addresses, naming what it got', () => {
    expect(() => load({ DRAWPULSE_WEBHOOK_ALLOW_PRIVATE: 'yes' })).toThrow(
      /^DRAWPULSE_WEBHOOK_ALLOW_PRIVATE must be 1 .* or 0 \(got "yes"\)\.$/,
    );
  });

  it.each(['c2hvcnQ=', `${KEY}x`, 'not base64 at all, and long enough to be 44 chars'])(
    'refuses the sealing key %s without repeating it',
    (value) => {
      expect(() => load({ DRAWPULSE_SEALING_KEY: value })).toThrow(SettingsError);
      expect(() => load({ DRAWPULSE_SEALING_KEY: value })).not.toThrow(value.slice(0, 8));
    },
  );

  it('reads a sealing key as a key object that prints as nothing', () => {
    const key = load({ DRAWPULSE_SEALING_KEY: KEY }).sealingKey;
    expect(key?.symmetricKeySize).toBe(32);
    expect(JSON.stringify(key)).not.toContain(KEY.slice(0, 8));
  });

  it.each([
    [
      { NODE_ENV: 'production', DRAWPULSE_WEBHOOK_ALLOW_PRIVATE: '1' },
      /DRAWPULSE_WEBHOOK_ALLOW_PRIVATE=1 while NODE_ENV=production/,
    ],
    [{ DATABASE_URL: 'postgres://db/drawpulse' }, /DRAWPULSE_SEALING_KEY is not set with DATABASE_URL/],
  ])('warns about %j', (env, warning) => {
    expect(settingsWarnings(load(env))).toContainEqual(expect.stringMatching(warning));
  });

  it('warns about neither with a shared key in development', () => {
    const warnings = settingsWarnings(
      load({ DATABASE_URL: 'postgres://db/drawpulse', DRAWPULSE_SEALING_KEY: KEY }),
    );
    expect(warnings.join('\n')).not.toMatch(/DRAWPULSE_SEALING_KEY|DRAWPULSE_WEBHOOK_ALLOW_PRIVATE/);
  });
});
