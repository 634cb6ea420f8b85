import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { envToCfg, readEnv, settingsWarnings } from './settings.js';

const load = (env: Record<string, string>) => envToCfg(readEnv(env), '/srv/drawpulse');

describe('developer settings', () => {
  it('reads the key-encryption key as a key object, never as text', () => {
    const text = randomBytes(32).toString('base64');
    const settings = load({ DRAWPULSE_KEY_ENCRYPTION_KEY: text });
    expect(settings.keyEncryptionKey?.symmetricKeySize).toBe(32);
    expect(JSON.stringify(settings)).not.toContain(text);
  });

  it('refuses a key-encryption key that is not 32 bytes, without repeating it', () => {
    expect(() => load({ DRAWPULSE_KEY_ENCRYPTION_KEY: 'hunter2-hunter2' })).toThrow(
      /^DRAWPULSE_KEY_ENCRYPTION_KEY must be 32 random bytes written as base64 \(44 characters\) or as 64 hex digits/,
    );
    try {
      load({ DRAWPULSE_KEY_ENCRYPTION_KEY: 'hunter2-hunter2' });
    } catch (error) {
      expect(String(error)).not.toContain('hunter2');
    }
  });

  it.each([
    ['0', 0],
    ['250', 250],
  ])('takes %s free calls a month', (text, calls) => {
    expect(load({ DRAWPULSE_API_FREE_CALLS: text }).apiFreeCallsPerMonth).toBe(calls);
  });

  it.each(['-1', 'many', '1.5', '2000000000'])('refuses %s free calls a month', (text) => {
    expect(() => load({ DRAWPULSE_API_FREE_CALLS: text })).toThrow(
      /^DRAWPULSE_API_FREE_CALLS must be a whole number/,
    );
  });

  it('warns when instances on one PostgreSQL would each seal keys with a key file of their own', () => {
    const shared = load({ DATABASE_URL: 'postgres://db.internal/drawpulse' });
    expect(settingsWarnings(shared).join('\n')).toMatch(
      /DRAWPULSE_KEY_ENCRYPTION_KEY is not set while DATABASE_URL is/,
    );
    const set = load({
      DATABASE_URL: 'postgres://db.internal/drawpulse',
      DRAWPULSE_KEY_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
    });
    expect(settingsWarnings(set).join('\n')).not.toMatch(/DRAWPULSE_KEY_ENCRYPTION_KEY/);
  });
});
