import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/helper.js';
import {
  compareVersions,
  DEVELOPMENT_APP_KEY,
  envToCfg,
  loadSettings,
  readEnv,
  SettingsError,
  settingsWarnings,
  type Settings,
} from './settings.js';

const cwd = '/srv/drawpulse';
const repo = path.resolve(import.meta.dirname, '..', '..');
const load = (env: Record<string, string>) => envToCfg(readEnv(env), cwd);
const otherKey = 'k'.repeat(49);

describe('settings', () => {
  it('gives every default when the environment is empty', () => {
    expect(load({})).toEqual<Settings>({
      port: 8080,
      host: '0.0.0.0',
      trustProxy: [],
      dataDir: path.join(repo, 'data'),
      databaseUrl: null,
      appKey: DEVELOPMENT_APP_KEY,
      minVersion: '1.0.0',
      latestVersion: '1.0.0',
      publicOrigin: 'http://localhost:8080',
      installTtlDays: 180,
      installRatePerMinute: 30,
      adminToken: null,
      webDir: path.join(repo, 'app', 'dist'),
      logLevel: 'info',
      production: false,
      simulate: true,
      drawSeed: null,
      publishDelayMinutes: 5,
      divisionsDelayMinutes: 30,
      smtpUrl: null,
      mailFrom: 'Drawpulse <no-reply@drawpulse.co.za>',
      supportEmail: 'support@drawpulse.co.za',
      googleClientId: null,
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      androidPackage: 'za.co.drawpulse.app',
      androidCertSha256: [],
      lineCap: 50,
      accountMailLimits: { perRecipient: 3, perInstall: 5, perClient: 30 },
      requestTimeoutMs: 30_000,
      telegram: null,
      fcmCredentials: null,
      fcmApiRoot: 'https://fcm.googleapis.com',
      webhookAllowPrivate: false,
      sealingKey: null,
      keyEncryptionKey: null,
      apiFreeCallsPerMonth: 1000,
      unsubscribeKey: null,
      lineResultsDelaySeconds: 300,
    });
  });

  it.each<[string, Record<string, string>, Partial<Settings>]>([
    [
      'port and the origin that follows it',
      { PORT: '18080' },
      { port: 18080, publicOrigin: 'http://localhost:18080' },
    ],
    [
      'relative directories from the start directory',
      { DATA_DIR: 'var/db', DRAWPULSE_WEB_DIR: '../web' },
      { dataDir: '/srv/drawpulse/var/db', webDir: '/srv/web' },
    ],
    ['absolute directories as given', { DATA_DIR: '/data' }, { dataDir: '/data' }],
    [
      'an empty value as unset',
      { PORT: '', DATABASE_URL: '  ', DRAWPULSE_ADMIN_TOKEN: '' },
      { port: 8080, databaseUrl: null, adminToken: null },
    ],
    [
      'a postgres address',
      { DATABASE_URL: 'postgres://u:p@db:5432/drawpulse' },
      { databaseUrl: 'postgres://u:p@db:5432/drawpulse' },
    ],
    [
      'a postgresql address',
      { DATABASE_URL: 'postgresql://db/drawpulse' },
      { databaseUrl: 'postgresql://db/drawpulse' },
    ],
    ['a production app key', { DRAWPULSE_APP_KEY: otherKey }, { appKey: otherKey }],
    [
      'versions with any number of pieces',
      { DRAWPULSE_MIN_VERSION: '1.4', DRAWPULSE_LATEST_VERSION: '1.10.0' },
      { minVersion: '1.4', latestVersion: '1.10.0' },
    ],
    [
      'an origin, trailing slash dropped',
      { DRAWPULSE_PUBLIC_ORIGIN: 'https://drawpulse.example/' },
      { publicOrigin: 'https://drawpulse.example' },
    ],
    [
      'an origin with a port',
      { DRAWPULSE_PUBLIC_ORIGIN: 'http://10.0.2.2:8080' },
      { publicOrigin: 'http://10.0.2.2:8080' },
    ],
    ['an install lifetime', { DRAWPULSE_INSTALL_TTL_DAYS: '30' }, { installTtlDays: 30 }],
    ['a registration rate', { DRAWPULSE_INSTALL_RATE_PER_MINUTE: '600' }, { installRatePerMinute: 600 }],
    [
      'an admin token of 32 characters',
      { DRAWPULSE_ADMIN_TOKEN: 'a'.repeat(32) },
      { adminToken: 'a'.repeat(32) },
    ],
    ['a log level', { LOG_LEVEL: 'debug' }, { logLevel: 'debug' }],
    ['production', { NODE_ENV: 'production' }, { production: true }],
    ['the simulator off', { DRAWPULSE_SIMULATE: '0' }, { simulate: false }],
    ['a draw seed', { DRAWPULSE_DRAW_SEED: 'screenshots 2026' }, { drawSeed: 'screenshots 2026' }],
    ['an empty draw seed as random draws', { DRAWPULSE_DRAW_SEED: '' }, { drawSeed: null }],
    [
      'publication delays, divisions with the numbers',
      { DRAWPULSE_PUBLISH_DELAY_MINUTES: '0', DRAWPULSE_DIVISIONS_DELAY_MINUTES: '0' },
      { publishDelayMinutes: 0, divisionsDelayMinutes: 0 },
    ],
    [
      'an SMTP server and a sender',
      {
        DRAWPULSE_SMTP_URL: 'smtps://mailer:pw@smtp.example:465',
        DRAWPULSE_MAIL_FROM: ' Draws <draws@example.com> ',
      },
      { smtpUrl: 'smtps://mailer:pw@smtp.example:465', mailFrom: 'Draws <draws@example.com>' },
    ],
    [
      'a bare sender address',
      { DRAWPULSE_MAIL_FROM: 'draws@example.com' },
      { mailFrom: 'draws@example.com' },
    ],
    [
      'a support address',
      { DRAWPULSE_SUPPORT_EMAIL: ' help@example.com ' },
      { supportEmail: 'help@example.com' },
    ],
    [
      'Google sign-in against a local key server',
      {
        DRAWPULSE_GOOGLE_CLIENT_ID: '123-abc.apps.googleusercontent.com',
        DRAWPULSE_GOOGLE_JWKS_URL: 'http://127.0.0.1:9999/certs',
      },
      { googleClientId: '123-abc.apps.googleusercontent.com', googleJwksUrl: 'http://127.0.0.1:9999/certs' },
    ],
    [
      'the Android package and its fingerprints, in upper case',
      {
        DRAWPULSE_ANDROID_PACKAGE: 'za.example.draws',
        DRAWPULSE_ANDROID_CERT_SHA256: ` ${'ab:'.repeat(31)}cd , ${'01:'.repeat(31)}FF,`,
      },
      {
        androidPackage: 'za.example.draws',
        androidCertSha256: [`${'AB:'.repeat(31)}CD`, `${'01:'.repeat(31)}FF`],
      },
    ],
    ['a line cap', { DRAWPULSE_LINE_CAP: '200' }, { lineCap: 200 }],
    [
      'the trusted proxies, spaces and empty entries dropped',
      { TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,,::1 , fd00::/8,loopback' },
      { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'] },
    ],
    ['no trusted proxy for an empty list', { TRUST_PROXY: ' , ' }, { trustProxy: [] }],
    [
      'the limits on account e-mails',
      {
        DRAWPULSE_ACCOUNT_MAILS_PER_RECIPIENT: '1',
        DRAWPULSE_ACCOUNT_MAILS_PER_INSTALL: '10',
        DRAWPULSE_ACCOUNT_MAILS_PER_CLIENT: '500',
      },
      { accountMailLimits: { perRecipient: 1, perInstall: 10, perClient: 500 } },
    ],
    ['a request timeout', { DRAWPULSE_REQUEST_TIMEOUT_SECONDS: '5' }, { requestTimeoutMs: 5000 }],
    [
      'a local FCM, trailing slash dropped',
      { DRAWPULSE_FCM_API_ROOT: 'http://127.0.0.1:9998/' },
      { fcmApiRoot: 'http://127.0.0.1:9998' },
    ],
    [
      'no wait for My numbers messages',
      { DRAWPULSE_LINE_RESULTS_DELAY_SECONDS: '0' },
      { lineResultsDelaySeconds: 0 },
    ],
  ])('reads %s', (_name, env, expected) => {
    expect(load(env)).toMatchObject(expected);
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '0' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ HOST: 'local host' }, 'HOST'],
    [{ DATABASE_URL: 'mysql://db/drawpulse' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'sqlite:drawpulse.db' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://[bad' }, 'DATABASE_URL'],
    [{ DRAWPULSE_APP_KEY: 'short' }, 'DRAWPULSE_APP_KEY'],
    [{ DRAWPULSE_APP_KEY: `${'k'.repeat(48)} ` }, 'DRAWPULSE_APP_KEY'],
    [{ DRAWPULSE_MIN_VERSION: '1.x' }, 'DRAWPULSE_MIN_VERSION'],
    [{ DRAWPULSE_MIN_VERSION: 'v1.0.0' }, 'DRAWPULSE_MIN_VERSION'],
    [{ DRAWPULSE_LATEST_VERSION: '1..0' }, 'DRAWPULSE_LATEST_VERSION'],
    [{ DRAWPULSE_LATEST_VERSION: '2.0.0-beta' }, 'DRAWPULSE_LATEST_VERSION'],
    [{ DRAWPULSE_MIN_VERSION: '1.5', DRAWPULSE_LATEST_VERSION: '1.4.9' }, 'DRAWPULSE_LATEST_VERSION'],
    [{ DRAWPULSE_PUBLIC_ORIGIN: 'https://drawpulse.example/app' }, 'DRAWPULSE_PUBLIC_ORIGIN'],
    [{ DRAWPULSE_PUBLIC_ORIGIN: 'https://drawpulse.example?x=1' }, 'DRAWPULSE_PUBLIC_ORIGIN'],
    [{ DRAWPULSE_PUBLIC_ORIGIN: 'drawpulse.example' }, 'DRAWPULSE_PUBLIC_ORIGIN'],
    [{ DRAWPULSE_PUBLIC_ORIGIN: 'ftp://drawpulse.example' }, 'DRAWPULSE_PUBLIC_ORIGIN'],
    [{ DRAWPULSE_INSTALL_TTL_DAYS: '0' }, 'DRAWPULSE_INSTALL_TTL_DAYS'],
    [{ DRAWPULSE_INSTALL_TTL_DAYS: '-5' }, 'DRAWPULSE_INSTALL_TTL_DAYS'],
    [{ DRAWPULSE_INSTALL_TTL_DAYS: '1.5' }, 'DRAWPULSE_INSTALL_TTL_DAYS'],
    [{ DRAWPULSE_INSTALL_TTL_DAYS: '1000000000' }, 'DRAWPULSE_INSTALL_TTL_DAYS'],
    [{ DRAWPULSE_INSTALL_RATE_PER_MINUTE: '0' }, 'DRAWPULSE_INSTALL_RATE_PER_MINUTE'],
    [{ DRAWPULSE_INSTALL_RATE_PER_MINUTE: 'many' }, 'DRAWPULSE_INSTALL_RATE_PER_MINUTE'],
    [{ DRAWPULSE_ADMIN_TOKEN: 'a'.repeat(31) }, 'DRAWPULSE_ADMIN_TOKEN'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL'],
    [{ DRAWPULSE_SIMULATE: 'yes' }, 'DRAWPULSE_SIMULATE'],
    [{ DRAWPULSE_DRAW_SEED: 's'.repeat(257) }, 'DRAWPULSE_DRAW_SEED'],
    [{ DRAWPULSE_PUBLISH_DELAY_MINUTES: '2.5' }, 'DRAWPULSE_PUBLISH_DELAY_MINUTES'],
    [{ DRAWPULSE_PUBLISH_DELAY_MINUTES: '1441' }, 'DRAWPULSE_PUBLISH_DELAY_MINUTES'],
    [{ DRAWPULSE_DIVISIONS_DELAY_MINUTES: '-1' }, 'DRAWPULSE_DIVISIONS_DELAY_MINUTES'],
    // Divisions cannot be published before the numbers they belong to.
    [{ DRAWPULSE_PUBLISH_DELAY_MINUTES: '45' }, 'DRAWPULSE_DIVISIONS_DELAY_MINUTES'],
    [{ DRAWPULSE_SMTP_URL: 'mail.example:25' }, 'DRAWPULSE_SMTP_URL'],
    [{ DRAWPULSE_SMTP_URL: 'https://mail.example' }, 'DRAWPULSE_SMTP_URL'],
    [{ DRAWPULSE_MAIL_FROM: 'Drawpulse' }, 'DRAWPULSE_MAIL_FROM'],
    // A line break would add headers to every message.
    [{ DRAWPULSE_MAIL_FROM: 'a@example.com\nBcc: b@example.com' }, 'DRAWPULSE_MAIL_FROM'],
    [{ DRAWPULSE_SUPPORT_EMAIL: 'Drawpulse support' }, 'DRAWPULSE_SUPPORT_EMAIL'],
    [{ DRAWPULSE_GOOGLE_CLIENT_ID: 'two words' }, 'DRAWPULSE_GOOGLE_CLIENT_ID'],
    [{ DRAWPULSE_GOOGLE_JWKS_URL: 'http://keys.example/certs' }, 'DRAWPULSE_GOOGLE_JWKS_URL'],
    [{ DRAWPULSE_GOOGLE_JWKS_URL: 'certs.json' }, 'DRAWPULSE_GOOGLE_JWKS_URL'],
    [{ DRAWPULSE_ANDROID_PACKAGE: 'drawpulse' }, 'DRAWPULSE_ANDROID_PACKAGE'],
    [{ DRAWPULSE_ANDROID_PACKAGE: 'za.co.1app' }, 'DRAWPULSE_ANDROID_PACKAGE'],
    [{ DRAWPULSE_ANDROID_CERT_SHA256: 'AB:CD' }, 'DRAWPULSE_ANDROID_CERT_SHA256'],
    [{ DRAWPULSE_ANDROID_CERT_SHA256: 'ab'.repeat(32) }, 'DRAWPULSE_ANDROID_CERT_SHA256'],
    // Trusting every peer would let any client pick the address it is counted as.
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '*' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '2' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'proxy.internal' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '127.0.0.1,10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '::1/129' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/8/8' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/' }, 'TRUST_PROXY'],
    [{ DRAWPULSE_LINE_CAP: '0' }, 'DRAWPULSE_LINE_CAP'],
    [{ DRAWPULSE_LINE_CAP: '-3' }, 'DRAWPULSE_LINE_CAP'],
    [{ DRAWPULSE_LINE_CAP: '12.5' }, 'DRAWPULSE_LINE_CAP'],
    [{ DRAWPULSE_LINE_CAP: 'fifty' }, 'DRAWPULSE_LINE_CAP'],
    [{ DRAWPULSE_ACCOUNT_MAILS_PER_RECIPIENT: '0' }, 'DRAWPULSE_ACCOUNT_MAILS_PER_RECIPIENT'],
    [{ DRAWPULSE_ACCOUNT_MAILS_PER_INSTALL: '2.5' }, 'DRAWPULSE_ACCOUNT_MAILS_PER_INSTALL'],
    [{ DRAWPULSE_ACCOUNT_MAILS_PER_CLIENT: 'lots' }, 'DRAWPULSE_ACCOUNT_MAILS_PER_CLIENT'],
    [{ DRAWPULSE_REQUEST_TIMEOUT_SECONDS: '0' }, 'DRAWPULSE_REQUEST_TIMEOUT_SECONDS'],
    [{ DRAWPULSE_REQUEST_TIMEOUT_SECONDS: '601' }, 'DRAWPULSE_REQUEST_TIMEOUT_SECONDS'],
    // The access token travels to this address.
    [{ DRAWPULSE_FCM_API_ROOT: 'http://fcm.example' }, 'DRAWPULSE_FCM_API_ROOT'],
    [{ DRAWPULSE_FCM_API_ROOT: 'https://fcm.example/?key=1' }, 'DRAWPULSE_FCM_API_ROOT'],
    [{ DRAWPULSE_FCM_CREDENTIALS: '/nonexistent/firebase.json' }, 'DRAWPULSE_FCM_CREDENTIALS'],
    // Short enough to be guessed, or with a space pasted into it.
    [{ DRAWPULSE_UNSUBSCRIBE_KEY: 'k'.repeat(31) }, 'DRAWPULSE_UNSUBSCRIBE_KEY'],
    [{ DRAWPULSE_UNSUBSCRIBE_KEY: `${'k'.repeat(20)} ${'k'.repeat(20)}` }, 'DRAWPULSE_UNSUBSCRIBE_KEY'],
    [{ DRAWPULSE_LINE_RESULTS_DELAY_SECONDS: '3601' }, 'DRAWPULSE_LINE_RESULTS_DELAY_SECONDS'],
    [{ DRAWPULSE_LINE_RESULTS_DELAY_SECONDS: '1.5' }, 'DRAWPULSE_LINE_RESULTS_DELAY_SECONDS'],
  ])('refuses %j with one line naming %s', (env, variable) => {
    let thrown: unknown;
    try {
      load(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    const message = (thrown as SettingsError).message;
    expect(message.startsWith(variable)).toBe(true);
    expect(message).not.toContain('\n');
  });

  it.each([
    ['DATABASE_URL', 'mysql://root:hunter2-secret@db/x'],
    ['DRAWPULSE_APP_KEY', 'hunter2-secret'],
    ['DRAWPULSE_ADMIN_TOKEN', 'hunter2-secret'],
    ['DRAWPULSE_DRAW_SEED', `hunter2-secret\u0001`],
    ['DRAWPULSE_SMTP_URL', 'smtp//mailer:hunter2-secret@smtp.example'],
    ['DRAWPULSE_UNSUBSCRIBE_KEY', 'hunter2-secret with a space'],
  ])('never repeats the refused value of %s', (variable, value) => {
    expect(() => load({ [variable]: value })).toThrow(SettingsError);
    expect(() => load({ [variable]: value })).not.toThrow(/hunter2/);
  });

  it('reads process.env through loadSettings', () => {
    expect(loadSettings({ PORT: '9000' }, cwd).port).toBe(9000);
  });

  const httpsOrigin = { DRAWPULSE_PUBLIC_ORIGIN: 'https://drawpulse.example' };

  it.each<[Record<string, string>, number]>([
    [{ NODE_ENV: 'production', ...httpsOrigin }, 1],
    [{ NODE_ENV: 'production', DRAWPULSE_APP_KEY: otherKey, ...httpsOrigin }, 0],
    [{}, 0],
  ])('warns about the development key only in production: %j', (env, count) => {
    expect(settingsWarnings(load(env))).toHaveLength(count);
  });

  it.each<[Record<string, string>, string[]]>([
    [
      { NODE_ENV: 'production', DRAWPULSE_APP_KEY: otherKey },
      [expect.stringMatching(/^DRAWPULSE_PUBLIC_ORIGIN is not https/)],
    ],
    [{ NODE_ENV: 'production', DRAWPULSE_APP_KEY: otherKey, ...httpsOrigin }, []],
    // Development links to this machine are plain http, as the app accepts them there.
    [{}, []],
  ])('warns about a plain-http origin only in production: %j', (env, warnings) => {
    expect(settingsWarnings(load(env))).toEqual(warnings);
  });

  it('reads an unsubscribe key as a key object, which prints as nothing', () => {
    const key = load({ DRAWPULSE_UNSUBSCRIBE_KEY: ` ${'s'.repeat(40)} ` }).unsubscribeKey;
    expect(key?.type).toBe('secret');
    expect(key?.export().toString('utf8')).toBe('s'.repeat(40));
    expect(JSON.stringify(key)).not.toContain('sss');
  });

  it.each<[Record<string, string>, number]>([
    [{ DATABASE_URL: 'postgres://db/drawpulse' }, 1],
    [{ DATABASE_URL: 'postgres://db/drawpulse', DRAWPULSE_UNSUBSCRIBE_KEY: 'u'.repeat(32) }, 0],
    [{}, 0],
  ])('warns when instances on one PostgreSQL would each make their own unsubscribe key: %j', (env, count) => {
    const warnings = settingsWarnings(load(env)).filter((text) =>
      text.startsWith('DRAWPULSE_UNSUBSCRIBE_KEY'),
    );
    expect(warnings).toHaveLength(count);
  });

  it.each<[string, string, number]>([
    ['1.4.2', '1.5', -1],
    ['1.5', '1.5.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.99.99', 1],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  describe('FCM credentials file', () => {
    const key = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = key.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const serviceAccount = {
      type: 'service_account',
      project_id: 'drawpulse-test',
      private_key_id: 'key-1',
      private_key: pem,
      client_email: 'push@drawpulse-test.iam.gserviceaccount.com',
      token_uri: 'https://oauth2.googleapis.com/token',
    };
    const withFile = (content: string) => {
      const dir = tempDir();
      writeFileSync(path.join(dir, 'firebase.json'), content);
      return envToCfg(readEnv({ DRAWPULSE_FCM_CREDENTIALS: 'firebase.json' }), dir);
    };

    it('reads the account from a file named relative to the start directory', () => {
      const credentials = withFile(JSON.stringify(serviceAccount)).fcmCredentials;

      expect(credentials).toMatchObject({
        projectId: 'drawpulse-test',
        clientEmail: 'push@drawpulse-test.iam.gserviceaccount.com',
        privateKeyId: 'key-1',
        tokenUri: 'https://oauth2.googleapis.com/token',
      });
      expect(credentials?.file).toMatch(/firebase\.json$/);
      expect(credentials?.privateKey.asymmetricKeyType).toBe('rsa');
      // The key is held as a key object: whatever logs the settings prints nothing of it.
      expect(JSON.stringify(credentials)).not.toContain('PRIVATE KEY');
    });

    const { private_key: _key, ...withoutKey } = serviceAccount;
    const ecKey = generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();

    it.each<[string, string, RegExp]>([
      // A line of the key itself: JSON.parse's own message would quote its start.
      ['not JSON', pem.split('\n')[1]!, /is not JSON/],
      ['a list', '[]', /is not a JSON object/],
      ['without a key', JSON.stringify(withoutKey), /has no private_key/],
      ['with an empty project', JSON.stringify({ ...serviceAccount, project_id: ' ' }), /has no project_id/],
      [
        'an OAuth client file',
        JSON.stringify({ ...serviceAccount, type: 'authorized_user' }),
        /is not a service-account key/,
      ],
      [
        'a key that is no key',
        JSON.stringify({ ...serviceAccount, private_key: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC' }),
        /not a private key in PEM form/,
      ],
      ['an EC key', JSON.stringify({ ...serviceAccount, private_key: ecKey }), /not an RSA key/],
      // The signed assertion travels to this address.
      [
        'a plain-http token endpoint elsewhere',
        JSON.stringify({ ...serviceAccount, token_uri: 'http://oauth.example/token' }),
        /token_uri .* must be an https address/,
      ],
    ])('refuses a file %s, in one line without the key', (_name, content, problem) => {
      let thrown: unknown;
      try {
        withFile(content);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(SettingsError);
      const message = (thrown as SettingsError).message;
      expect(message).toMatch(/^DRAWPULSE_FCM_CREDENTIALS /);
      expect(message).toMatch(problem);
      expect(message).not.toContain('\n');
      expect(message).not.toContain('PRIVATE KEY');
      expect(message).not.toContain('MIIE');
    });

    it('accepts a token endpoint on this machine, for a local stand-in', () => {
      const local = { ...serviceAccount, token_uri: 'http://127.0.0.1:9997/token' };
      expect(withFile(JSON.stringify(local)).fcmCredentials?.tokenUri).toBe('http://127.0.0.1:9997/token');
    });
  });
});
