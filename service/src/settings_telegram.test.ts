import { describe, expect, it } from 'vitest';
import { envToCfg, readEnv, SettingsError, type TelegramSettings } from './settings.js';

const load = (env: Record<string, string>) => envToCfg(readEnv(env), '/srv/drawpulse');
const token = '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';

describe('Telegram settings', () => {
  it.each<[string, Record<string, string>, TelegramSettings | null]>([
    ['off without a token', {}, null],
    ['off without a token, whatever the name', { DRAWPULSE_TELEGRAM_BOT_NAME: 'DrawpulseBot' }, null],
    [
      'on with a token and a name, at Telegram by default',
      { DRAWPULSE_TELEGRAM_BOT_TOKEN: token, DRAWPULSE_TELEGRAM_BOT_NAME: 'DrawpulseBot' },
      { botToken: token, botName: 'DrawpulseBot', apiRoot: 'https://api.telegram.org' },
    ],
    [
      'a name given with its @, and a local Bot API server with a trailing slash',
      {
        DRAWPULSE_TELEGRAM_BOT_TOKEN: token,
        DRAWPULSE_TELEGRAM_BOT_NAME: '@drawpulse_results_bot',
        DRAWPULSE_TELEGRAM_API_ROOT: 'http://127.0.0.1:8081/',
      },
      { botToken: token, botName: 'drawpulse_results_bot', apiRoot: 'http://127.0.0.1:8081' },
    ],
  ])('are %s', (_name, env, expected) => {
    expect(load(env).telegram).toEqual(expected);
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'a token of another form',
      { DRAWPULSE_TELEGRAM_BOT_TOKEN: 'not-a-token', DRAWPULSE_TELEGRAM_BOT_NAME: 'DrawpulseBot' },
      'DRAWPULSE_TELEGRAM_BOT_TOKEN',
    ],
    ['a token without a name', { DRAWPULSE_TELEGRAM_BOT_TOKEN: token }, 'DRAWPULSE_TELEGRAM_BOT_NAME'],
    [
      'a name not ending in bot',
      { DRAWPULSE_TELEGRAM_BOT_TOKEN: token, DRAWPULSE_TELEGRAM_BOT_NAME: 'Drawpulse' },
      'DRAWPULSE_TELEGRAM_BOT_NAME',
    ],
    [
      'a name with a space',
      { DRAWPULSE_TELEGRAM_BOT_TOKEN: token, DRAWPULSE_TELEGRAM_BOT_NAME: 'Draw pulse bot' },
      'DRAWPULSE_TELEGRAM_BOT_NAME',
    ],
    [
      'an API root in plain http elsewhere',
      { DRAWPULSE_TELEGRAM_API_ROOT: 'http://bots.example' },
      'DRAWPULSE_TELEGRAM_API_ROOT',
    ],
    [
      'an API root with a query',
      { DRAWPULSE_TELEGRAM_API_ROOT: 'https://api.telegram.org/?x=1' },
      'DRAWPULSE_TELEGRAM_API_ROOT',
    ],
    [
      'an API root that is no address',
      { DRAWPULSE_TELEGRAM_API_ROOT: 'api.telegram.org' },
      'DRAWPULSE_TELEGRAM_API_ROOT',
    ],
  ])('refuse %s, naming the variable', (_name, env, variable) => {
    expect(() => load(env)).toThrow(SettingsError);
    expect(() => load(env)).toThrow(variable);
  });

  it('never repeat the token in a refusal', () => {
    const wrong = `${token} extra`;
    expect(() =>
      load({ DRAWPULSE_TELEGRAM_BOT_TOKEN: wrong, DRAWPULSE_TELEGRAM_BOT_NAME: 'DrawpulseBot' }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('AAHdqTcv') }));
  });
});
