import { createPrivateKey, createSecretKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanEmail, isEmailAddress } from './domain/email_address.js';
import { parseKeyText } from './developer/key_cipher.js';

/**
 * Every setting of the service comes from the environment. `readEnv` only collects the raw texts;
 * `envToCfg` applies defaults and checks, so a bad value stops the start with one line that names
 * the variable.
 */

/** The key development builds of the app carry; production builds get their own. */
export const DEVELOPMENT_APP_KEY = 'drawpulse-development-application-key-not-secrets';

export const DEFAULT_MAIL_FROM = 'Drawpulse <no-reply@drawpulse.co.za>';
export const DEFAULT_GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const DEFAULT_ANDROID_PACKAGE = 'za.co.drawpulse.app';
export const DEFAULT_TELEGRAM_API_ROOT = 'https://api.telegram.org';
export const DEFAULT_FCM_API_ROOT = 'https://fcm.googleapis.com';
export const DEFAULT_SUPPORT_EMAIL = 'support@drawpulse.co.za';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  /**
   * The reverse proxies (addresses, networks as address/prefix, or loopback, linklocal,
   * uniquelocal) whose X-Forwarded-For the service believes: a request from one of them counts as
   * coming from the client the header names, for the rate limits and the logs. Empty: the peer of
   * the connection is the client, and the header is ignored.
   */
  trustProxy: string[];
  dataDir: string;
  /** null: the embedded SQLite database under `dataDir`. */
  databaseUrl: string | null;
  appKey: string;
  minVersion: string;
  latestVersion: string;
  publicOrigin: string;
  installTtlDays: number;
  /** Registrations (nonce and install requests) allowed per client address and minute. */
  installRatePerMinute: number;
  /** null: the admin endpoints are off. */
  adminToken: string | null;
  webDir: string;
  logLevel: LogLevel;
  production: boolean;
  /** Simulated draws: the history on first start and every scheduled draw. Off for real results. */
  simulate: boolean;
  /** null: fresh randomness from the system for every draw; a text makes every draw reproducible. */
  drawSeed: string | null;
  /** Minutes from a draw's time to its numbers. */
  publishDelayMinutes: number;
  /** Minutes from a draw's time to its prize divisions; never before the numbers. */
  divisionsDelayMinutes: number;
  /** null: e-mails are written as files under `<dataDir>/outbox/` instead of being sent. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Where people write for help, and to have an account deleted without the app; the app's own setting of that name. */
  supportEmail: string;
  /** null: Google sign-in answers that it is not available. */
  googleClientId: string | null;
  googleJwksUrl: string;
  androidPackage: string;
  /** SHA-256 fingerprints of the app's signing certificates, upper-case `AB:CD:...`; may be empty. */
  androidCertSha256: string[];
  /** How many lines one account may save. */
  lineCap: number;
  /** Sign-up and forgot-password e-mails allowed per hour; beyond them nothing is sent. */
  accountMailLimits: AccountMailLimits;
  /** Longest time a request may take to arrive, headers and body, before it is answered 408. */
  requestTimeoutMs: number;
  /** null without a bot token: Telegram linking answers that it is not available. */
  telegram: TelegramSettings | null;
  /** The Firebase service account phone notifications are sent as; null: phone notifications are off. */
  fcmCredentials: FcmCredentials | null;
  /** Where Firebase Cloud Messaging's HTTP v1 API lives, without a trailing slash. */
  fcmApiRoot: string;
  /**
   * Webhook deliveries may go to loopback and private network addresses, and plain http to
   * loopback: for trying Webhook Push against a receiver on this machine. Never in production.
   */
  webhookAllowPrivate: boolean;
  /** The key secrets that must be read back are sealed with; null: the key file in the data folder. */
  sealingKey: KeyObject | null;
  /**
   * Seals the API keys stored for showing again; null: the key file in the data folder (made on the
   * first start). A key object rather than bytes: it prints as nothing.
   */
  keyEncryptionKey: KeyObject | null;
  /** Lottery API calls a month on the free plan that the first key starts. */
  apiFreeCallsPerMonth: number;
  /**
   * Signs the one-click unsubscribe links of notification e-mails. A key object rather than the
   * text: it prints as nothing. null: the key file in the data folder, made on first start.
   */
  unsubscribeKey: KeyObject | null;
  /**
   * How long a My numbers message waits after the first complete check of its draw day, so that
   * the day's other games, published within minutes, go into the same message.
   */
  lineResultsDelaySeconds: number;
}

export interface AccountMailLimits {
  /** Per address mailed to. */
  perRecipient: number;
  /** Per installation of the app asking. */
  perInstall: number;
  /** Per client (network) address asking. */
  perClient: number;
}

export interface TelegramSettings {
  /** A secret: never logged, never repeated in a message. */
  botToken: string;
  /** The bot's user name, without "@": the links are `https://t.me/<botName>?start=...`. */
  botName: string;
  /** The Bot API's origin (and path, for a local Bot API server), without a trailing slash. */
  apiRoot: string;
}

/** The parts of a Google service-account key file that sending through FCM needs. */
export interface FcmCredentials {
  /** The absolute path the file was read from. */
  file: string;
  projectId: string;
  clientEmail: string;
  /** Which of the account's keys this is; Google's token endpoint finds the key by it. */
  privateKeyId: string | null;
  /** A key object rather than the PEM text: it prints as nothing, so it cannot leak into a log line. */
  privateKey: KeyObject;
  /** Google's OAuth token endpoint, as the file names it. */
  tokenUri: string;
}

export interface RawEnv {
  port?: string;
  host?: string;
  trustProxy?: string;
  dataDir?: string;
  databaseUrl?: string;
  appKey?: string;
  minVersion?: string;
  latestVersion?: string;
  publicOrigin?: string;
  installTtlDays?: string;
  installRatePerMinute?: string;
  adminToken?: string;
  webDir?: string;
  logLevel?: string;
  nodeEnv?: string;
  simulate?: string;
  drawSeed?: string;
  publishDelayMinutes?: string;
  divisionsDelayMinutes?: string;
  smtpUrl?: string;
  mailFrom?: string;
  supportEmail?: string;
  googleClientId?: string;
  googleJwksUrl?: string;
  androidPackage?: string;
  androidCertSha256?: string;
  lineCap?: string;
  mailsPerRecipient?: string;
  mailsPerInstall?: string;
  mailsPerClient?: string;
  requestTimeoutSeconds?: string;
  telegramBotToken?: string;
  telegramBotName?: string;
  telegramApiRoot?: string;
  fcmCredentials?: string;
  fcmApiRoot?: string;
  webhookAllowPrivate?: string;
  sealingKey?: string;
  keyEncryptionKey?: string;
  apiFreeCalls?: string;
  unsubscribeKey?: string;
  lineResultsDelaySeconds?: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const _serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const _repoDir = path.dirname(_serviceDir);

const _maxTtlDays = 3650;
const _minAdminTokenLength = 32;
const _maxDelayMinutes = 24 * 60;
const _maxSeedLength = 256;
const _maxLineCap = 1_000_000;
const _maxMailsPerHour = 100_000;
const _maxRequestTimeoutSeconds = 600;
const _maxFreeCalls = 1_000_000_000;

export function readEnv(env: NodeJS.ProcessEnv = process.env): RawEnv {
  return {
    port: _text(env.PORT),
    host: _text(env.HOST),
    trustProxy: _text(env.TRUST_PROXY),
    dataDir: _text(env.DATA_DIR),
    databaseUrl: _text(env.DATABASE_URL),
    appKey: _text(env.DRAWPULSE_APP_KEY),
    minVersion: _text(env.DRAWPULSE_MIN_VERSION),
    latestVersion: _text(env.DRAWPULSE_LATEST_VERSION),
    publicOrigin: _text(env.DRAWPULSE_PUBLIC_ORIGIN),
    installTtlDays: _text(env.DRAWPULSE_INSTALL_TTL_DAYS),
    installRatePerMinute: _text(env.DRAWPULSE_INSTALL_RATE_PER_MINUTE),
    adminToken: _text(env.DRAWPULSE_ADMIN_TOKEN),
    webDir: _text(env.DRAWPULSE_WEB_DIR),
    logLevel: _text(env.LOG_LEVEL),
    nodeEnv: _text(env.NODE_ENV),
    simulate: _text(env.DRAWPULSE_SIMULATE),
    drawSeed: _text(env.DRAWPULSE_DRAW_SEED),
    publishDelayMinutes: _text(env.DRAWPULSE_PUBLISH_DELAY_MINUTES),
    divisionsDelayMinutes: _text(env.DRAWPULSE_DIVISIONS_DELAY_MINUTES),
    smtpUrl: _text(env.DRAWPULSE_SMTP_URL),
    mailFrom: _text(env.DRAWPULSE_MAIL_FROM),
    supportEmail: _text(env.DRAWPULSE_SUPPORT_EMAIL),
    googleClientId: _text(env.DRAWPULSE_GOOGLE_CLIENT_ID),
    googleJwksUrl: _text(env.DRAWPULSE_GOOGLE_JWKS_URL),
    androidPackage: _text(env.DRAWPULSE_ANDROID_PACKAGE),
    androidCertSha256: _text(env.DRAWPULSE_ANDROID_CERT_SHA256),
    lineCap: _text(env.DRAWPULSE_LINE_CAP),
    mailsPerRecipient: _text(env.DRAWPULSE_ACCOUNT_MAILS_PER_RECIPIENT),
    mailsPerInstall: _text(env.DRAWPULSE_ACCOUNT_MAILS_PER_INSTALL),
    mailsPerClient: _text(env.DRAWPULSE_ACCOUNT_MAILS_PER_CLIENT),
    requestTimeoutSeconds: _text(env.DRAWPULSE_REQUEST_TIMEOUT_SECONDS),
    telegramBotToken: _text(env.DRAWPULSE_TELEGRAM_BOT_TOKEN),
    telegramBotName: _text(env.DRAWPULSE_TELEGRAM_BOT_NAME),
    telegramApiRoot: _text(env.DRAWPULSE_TELEGRAM_API_ROOT),
    fcmCredentials: _text(env.DRAWPULSE_FCM_CREDENTIALS),
    fcmApiRoot: _text(env.DRAWPULSE_FCM_API_ROOT),
    webhookAllowPrivate: _text(env.DRAWPULSE_WEBHOOK_ALLOW_PRIVATE),
    sealingKey: _text(env.DRAWPULSE_SEALING_KEY),
    keyEncryptionKey: _text(env.DRAWPULSE_KEY_ENCRYPTION_KEY),
    apiFreeCalls: _text(env.DRAWPULSE_API_FREE_CALLS),
    unsubscribeKey: _text(env.DRAWPULSE_UNSUBSCRIBE_KEY),
    lineResultsDelaySeconds: _text(env.DRAWPULSE_LINE_RESULTS_DELAY_SECONDS),
  };
}

/** Relative directories are taken from `cwd`, the directory the service was started in. */
export function envToCfg(raw: RawEnv, cwd: string = process.cwd()): Settings {
  const port = _port(raw.port);
  const minVersion = _version('DRAWPULSE_MIN_VERSION', raw.minVersion);
  const latestVersion = _version('DRAWPULSE_LATEST_VERSION', raw.latestVersion);
  const publishDelayMinutes = _minutes('DRAWPULSE_PUBLISH_DELAY_MINUTES', raw.publishDelayMinutes, 5, 0);
  const divisionsDelayMinutes = _minutes(
    'DRAWPULSE_DIVISIONS_DELAY_MINUTES',
    raw.divisionsDelayMinutes,
    30,
    publishDelayMinutes,
  );
  if (compareVersions(latestVersion, minVersion) < 0) {
    _fail(
      `DRAWPULSE_LATEST_VERSION (${latestVersion}) must not be older than DRAWPULSE_MIN_VERSION (${minVersion}): ` +
        'every app would be told to update to a version that is refused.',
    );
  }
  return {
    port,
    host: _host(raw.host),
    trustProxy: _trustProxy(raw.trustProxy),
    dataDir: raw.dataDir === undefined ? path.join(_repoDir, 'data') : path.resolve(cwd, raw.dataDir),
    databaseUrl: _databaseUrl(raw.databaseUrl),
    appKey: _appKey(raw.appKey),
    minVersion,
    latestVersion,
    publicOrigin: _origin(raw.publicOrigin ?? `http://localhost:${port}`),
    installTtlDays: _ttlDays(raw.installTtlDays),
    installRatePerMinute: _installRate(raw.installRatePerMinute),
    adminToken: _adminToken(raw.adminToken),
    webDir: raw.webDir === undefined ? path.join(_repoDir, 'app', 'dist') : path.resolve(cwd, raw.webDir),
    logLevel: _logLevel(raw.logLevel),
    production: raw.nodeEnv === 'production',
    simulate: _simulate(raw.simulate),
    drawSeed: _drawSeed(raw.drawSeed),
    publishDelayMinutes,
    divisionsDelayMinutes,
    smtpUrl: _smtpUrl(raw.smtpUrl),
    mailFrom: _mailFrom(raw.mailFrom),
    supportEmail: _supportEmail(raw.supportEmail),
    googleClientId: _googleClientId(raw.googleClientId),
    googleJwksUrl: _googleJwksUrl(raw.googleJwksUrl),
    androidPackage: _androidPackage(raw.androidPackage),
    androidCertSha256: _certFingerprints(raw.androidCertSha256),
    lineCap: _lineCap(raw.lineCap),
    accountMailLimits: {
      perRecipient: _perHour('DRAWPULSE_ACCOUNT_MAILS_PER_RECIPIENT', raw.mailsPerRecipient, 3),
      perInstall: _perHour('DRAWPULSE_ACCOUNT_MAILS_PER_INSTALL', raw.mailsPerInstall, 5),
      perClient: _perHour('DRAWPULSE_ACCOUNT_MAILS_PER_CLIENT', raw.mailsPerClient, 30),
    },
    requestTimeoutMs: _requestTimeoutSeconds(raw.requestTimeoutSeconds) * 1000,
    telegram: _telegram(raw),
    fcmCredentials:
      raw.fcmCredentials === undefined ? null : _fcmCredentials(path.resolve(cwd, raw.fcmCredentials)),
    fcmApiRoot: _fcmApiRoot(raw.fcmApiRoot),
    webhookAllowPrivate: _webhookAllowPrivate(raw.webhookAllowPrivate),
    sealingKey: _sealingKey(raw.sealingKey),
    keyEncryptionKey: _keyEncryptionKey(raw.keyEncryptionKey),
    apiFreeCallsPerMonth: _apiFreeCalls(raw.apiFreeCalls),
    unsubscribeKey: _unsubscribeKey(raw.unsubscribeKey),
    lineResultsDelaySeconds: _lineResultsDelaySeconds(raw.lineResultsDelaySeconds),
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  return envToCfg(readEnv(env), cwd);
}

/** Things that are allowed but that the operator should hear about at start. */
export function settingsWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (settings.production && settings.appKey === DEVELOPMENT_APP_KEY) {
    warnings.push(
      'DRAWPULSE_APP_KEY is the development key while NODE_ENV=production: set the key of the production app build.',
    );
  }
  if (settings.production && !settings.publicOrigin.startsWith('https:')) {
    warnings.push(
      'DRAWPULSE_PUBLIC_ORIGIN is not https while NODE_ENV=production: the e-mailed account links carry one-time keys, and the app opens only https links.',
    );
  }
  if (settings.production && settings.webhookAllowPrivate) {
    warnings.push(
      'DRAWPULSE_WEBHOOK_ALLOW_PRIVATE=1 while NODE_ENV=production: webhook deliveries can reach this network.',
    );
  }
  if (settings.databaseUrl !== null && settings.sealingKey === null) {
    warnings.push(
      'DRAWPULSE_SEALING_KEY is not set with DATABASE_URL: each instance uses the key file in its own data folder, and instances sharing the database must share one key.',
    );
  }
  if (settings.databaseUrl !== null && settings.keyEncryptionKey === null) {
    warnings.push(
      'DRAWPULSE_KEY_ENCRYPTION_KEY is not set while DATABASE_URL is: the API keys are sealed with the key file in this data folder, so every instance on this database must share that file or the setting.',
    );
  }
  if (settings.databaseUrl !== null && settings.unsubscribeKey === null) {
    warnings.push(
      'DRAWPULSE_UNSUBSCRIBE_KEY is not set while DATABASE_URL is: each instance signs unsubscribe links with the key file in its own data folder, so a link one instance e-mailed fails on another. Set the same key on every instance.',
    );
  }
  return warnings;
}

/** Compares dot-separated version numbers; missing pieces count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

function _text(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

function _fail(message: string): never {
  throw new SettingsError(message);
}

/** Quotes a value that is not secret for an error message, cut short so one line stays one line. */
function _shown(value: string): string {
  const oneLine = value.replace(/\s+/g, ' ');
  return JSON.stringify(oneLine.length > 60 ? `${oneLine.slice(0, 60)}...` : oneLine);
}

function _port(value: string | undefined): number {
  if (value === undefined) return 8080;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535))
    _fail(`PORT must be a whole number from 1 to 65535 (got ${_shown(value)}).`);
  return port;
}

function _host(value: string | undefined): string {
  if (value === undefined) return '0.0.0.0';
  if (/\s/.test(value)) _fail(`HOST must be a host name or address without spaces (got ${_shown(value)}).`);
  return value;
}

/** The names proxy-addr (which Fastify's trustProxy uses) knows for whole ranges. */
const _proxyRanges = ['loopback', 'linklocal', 'uniquelocal'];

function _trustProxy(value: string | undefined): string[] {
  if (value === undefined) return [];
  const entries = value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const entry of entries) {
    if (!_proxyRanges.includes(entry) && !_addressOrNetwork(entry)) {
      _fail(
        `TRUST_PROXY must be proxy addresses or networks separated by commas, such as 127.0.0.1,10.0.0.0/8, or empty to trust no proxy (got ${_shown(entry)}).`,
      );
    }
  }
  return entries;
}

/** An IPv4 or IPv6 address, alone or with a prefix length that fits it. */
function _addressOrNetwork(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
  return bits >= 0 && bits <= (family === 4 ? 32 : 128);
}

function _databaseUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  // The address may carry a password, so it is never repeated in the message.
  if (!/^postgres(ql)?:\/\//.test(value)) {
    _fail(
      'DATABASE_URL must start with postgres:// or postgresql://, or be empty for the embedded SQLite database.',
    );
  }
  if (!URL.canParse(value)) _fail('DATABASE_URL is not a valid postgres:// address.');
  return value;
}

function _appKey(value: string | undefined): string {
  if (value === undefined) return DEVELOPMENT_APP_KEY;
  // The key travels in a header and must equal the app build's 49-character key; never echoed.
  if (!/^[\x21-\x7e]{49}$/.test(value)) {
    _fail(
      'DRAWPULSE_APP_KEY must be exactly 49 printable ASCII characters without spaces, like the app build key.',
    );
  }
  return value;
}

function _version(name: string, value: string | undefined): string {
  if (value === undefined) return '1.0.0';
  if (!/^\d+(\.\d+)*$/.test(value)) {
    _fail(`${name} must be dot-separated numbers such as 1.4.2 (got ${_shown(value)}).`);
  }
  return value;
}

function _origin(value: string): string {
  const fail = () =>
    _fail(
      `DRAWPULSE_PUBLIC_ORIGIN must be an origin such as https://drawpulse.example (scheme and host, no path) (got ${_shown(value)}).`,
    );
  if (!URL.canParse(value)) fail();
  const url = new URL(value);
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && !url.username && !url.password;
  if (!['http:', 'https:'].includes(url.protocol) || !bare || !/^https?:\/\/[^/]+\/?$/.test(value)) fail();
  return url.origin;
}

function _ttlDays(value: string | undefined): number {
  if (value === undefined) return 180;
  const days = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(days >= 1 && days <= _maxTtlDays)) {
    _fail(
      `DRAWPULSE_INSTALL_TTL_DAYS must be a whole number of days from 1 to ${_maxTtlDays} (got ${_shown(value)}).`,
    );
  }
  return days;
}

function _installRate(value: string | undefined): number {
  if (value === undefined) return 30;
  const rate = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(rate >= 1 && rate <= 100_000)) {
    _fail(
      `DRAWPULSE_INSTALL_RATE_PER_MINUTE must be a whole number from 1 to 100000 (got ${_shown(value)}).`,
    );
  }
  return rate;
}

function _adminToken(value: string | undefined): string | null {
  if (value === undefined) return null;
  if (value.length < _minAdminTokenLength) {
    _fail(
      `DRAWPULSE_ADMIN_TOKEN must be at least ${_minAdminTokenLength} characters, or empty to turn admin off.`,
    );
  }
  return value;
}

function _logLevel(value: string | undefined): LogLevel {
  if (value === undefined) return 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === value);
  if (level === undefined) _fail(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got ${_shown(value)}).`);
  return level;
}

function _simulate(value: string | undefined): boolean {
  if (value === undefined) return true;
  if (value !== '0' && value !== '1') {
    _fail(`DRAWPULSE_SIMULATE must be 1 (simulated draws) or 0 (real results only) (got ${_shown(value)}).`);
  }
  return value === '1';
}

function _drawSeed(value: string | undefined): string | null {
  if (value === undefined) return null;
  // Whoever knows the seed knows every future number, so it is not repeated either.
  if (value.length > _maxSeedLength || /\p{Cc}/u.test(value)) {
    _fail(
      `DRAWPULSE_DRAW_SEED must be at most ${_maxSeedLength} characters without control characters, or empty for random draws.`,
    );
  }
  return value;
}

/** A whole number of minutes from `min` to one day. */
function _minutes(name: string, value: string | undefined, fallback: number, min: number): number {
  const minutes = value === undefined ? fallback : /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(minutes >= min && minutes <= _maxDelayMinutes)) {
    const got = value === undefined ? `the default ${fallback}` : _shown(value);
    _fail(`${name} must be a whole number of minutes from ${min} to ${_maxDelayMinutes} (got ${got}).`);
  }
  return minutes;
}

function _smtpUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  // The address usually carries the SMTP password, so it is never repeated in the message.
  if (!/^smtps?:\/\//.test(value) || !URL.canParse(value)) {
    _fail(
      'DRAWPULSE_SMTP_URL must be an smtp:// or smtps:// address, or empty to write e-mails to the outbox folder.',
    );
  }
  return value;
}

function _mailFrom(value: string | undefined): string {
  if (value === undefined) return DEFAULT_MAIL_FROM;
  // A line break would let the value add headers of its own to every message.
  const address = '[^\\s@<>",;]+@[^\\s@<>",;]+';
  if (
    /\p{Cc}/u.test(value) ||
    !new RegExp(`^(${address}|[^<>"\\p{Cc}]*<${address}>)$`, 'u').test(value.trim())
  ) {
    _fail(
      `DRAWPULSE_MAIL_FROM must be an address such as Drawpulse <no-reply@example.com>, on one line (got ${_shown(value)}).`,
    );
  }
  return value.trim();
}

function _supportEmail(value: string | undefined): string {
  if (value === undefined) return DEFAULT_SUPPORT_EMAIL;
  const address = cleanEmail(value);
  if (!isEmailAddress(address)) {
    _fail(
      `DRAWPULSE_SUPPORT_EMAIL must be one e-mail address such as support@example.com (got ${_shown(value)}).`,
    );
  }
  return address;
}

function _googleClientId(value: string | undefined): string | null {
  if (value === undefined) return null;
  if (!/^[\x21-\x7e]{1,256}$/.test(value)) {
    _fail(
      `DRAWPULSE_GOOGLE_CLIENT_ID must be a client id such as 123-abc.apps.googleusercontent.com (got ${_shown(value)}).`,
    );
  }
  return value;
}

function _googleJwksUrl(value: string | undefined): string {
  if (value === undefined) return DEFAULT_GOOGLE_JWKS_URL;
  const url = URL.canParse(value) ? new URL(value) : undefined;
  // Whoever serves the keys decides who may sign in, so plain http is only for a key server on this machine.
  const loopback = url !== undefined && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url === undefined || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
    _fail(`DRAWPULSE_GOOGLE_JWKS_URL must be an https address (got ${_shown(value)}).`);
  }
  return value;
}

function _androidPackage(value: string | undefined): string {
  if (value === undefined) return DEFAULT_ANDROID_PACKAGE;
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(value)) {
    _fail(
      `DRAWPULSE_ANDROID_PACKAGE must be an Android package name such as za.co.drawpulse.app (got ${_shown(value)}).`,
    );
  }
  return value;
}

function _certFingerprints(value: string | undefined): string[] {
  if (value === undefined) return [];
  const fingerprints = value
    .split(',')
    .map((part) => part.trim().toUpperCase())
    .filter((part) => part !== '');
  for (const fingerprint of fingerprints) {
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fingerprint)) {
      _fail(
        `DRAWPULSE_ANDROID_CERT_SHA256 must be SHA-256 fingerprints written as 32 colon-separated hex pairs, separated by commas (got ${_shown(fingerprint)}).`,
      );
    }
  }
  return fingerprints;
}

function _lineCap(value: string | undefined): number {
  if (value === undefined) return 50;
  const cap = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(cap >= 1 && cap <= _maxLineCap)) {
    _fail(
      `DRAWPULSE_LINE_CAP must be a whole number of lines from 1 to ${_maxLineCap} (got ${_shown(value)}).`,
    );
  }
  return cap;
}

function _perHour(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const count = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(count >= 1 && count <= _maxMailsPerHour)) {
    _fail(
      `${name} must be a whole number of e-mails an hour from 1 to ${_maxMailsPerHour} (got ${_shown(value)}).`,
    );
  }
  return count;
}

function _requestTimeoutSeconds(value: string | undefined): number {
  if (value === undefined) return 30;
  const seconds = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(seconds >= 1 && seconds <= _maxRequestTimeoutSeconds)) {
    _fail(
      `DRAWPULSE_REQUEST_TIMEOUT_SECONDS must be a whole number of seconds from 1 to ${_maxRequestTimeoutSeconds} (got ${_shown(value)}).`,
    );
  }
  return seconds;
}

function _keyEncryptionKey(value: string | undefined): KeyObject | null {
  if (value === undefined) return null;
  // A secret: never repeated in the message.
  const key = parseKeyText(value);
  if (key === null) {
    _fail(
      'DRAWPULSE_KEY_ENCRYPTION_KEY must be 32 random bytes written as base64 (44 characters) or as 64 hex digits, such as the output of: openssl rand -base64 32.',
    );
  }
  return key;
}

function _apiFreeCalls(value: string | undefined): number {
  if (value === undefined) return 1000;
  const calls = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(calls >= 0 && calls <= _maxFreeCalls)) {
    _fail(
      `DRAWPULSE_API_FREE_CALLS must be a whole number of calls a month from 0 to ${_maxFreeCalls} (got ${_shown(value)}).`,
    );
  }
  return calls;
}

function _telegram(raw: RawEnv): TelegramSettings | null {
  const apiRoot = _telegramApiRoot(raw.telegramApiRoot);
  const token = raw.telegramBotToken;
  if (token === undefined) return null;
  // The token is the bot's password, so it is never repeated in the message.
  if (!/^\d{1,20}:[A-Za-z0-9_-]{20,128}$/.test(token.trim())) {
    _fail(
      'DRAWPULSE_TELEGRAM_BOT_TOKEN must be the token BotFather gave the bot (digits, a colon, then letters, digits, - or _), or empty to turn Telegram off.',
    );
  }
  const name = raw.telegramBotName?.trim().replace(/^@/, '');
  if (name === undefined) {
    _fail(
      'DRAWPULSE_TELEGRAM_BOT_NAME must be set with DRAWPULSE_TELEGRAM_BOT_TOKEN: the links name the bot.',
    );
  }
  // Telegram's rule for bot user names: 5 to 32 letters, digits and _, ending in "bot".
  if (!/^[A-Za-z][A-Za-z0-9_]{1,28}bot$/i.test(name)) {
    _fail(
      `DRAWPULSE_TELEGRAM_BOT_NAME must be the bot's user name, such as DrawpulseBot (5 to 32 letters, digits or _, ending in "bot") (got ${_shown(name)}).`,
    );
  }
  return { botToken: token.trim(), botName: name, apiRoot };
}

function _telegramApiRoot(value: string | undefined): string {
  if (value === undefined) return DEFAULT_TELEGRAM_API_ROOT;
  const url = URL.canParse(value) ? new URL(value) : undefined;
  // Every call carries the bot token, so plain http is only for a Bot API server on this machine.
  const loopback = url !== undefined && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  const bare = url !== undefined && url.search === '' && url.hash === '' && !url.username && !url.password;
  if (url === undefined || !bare || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
    _fail(
      `DRAWPULSE_TELEGRAM_API_ROOT must be an https address such as https://api.telegram.org, without a query (got ${_shown(value)}).`,
    );
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** Plain http only to this machine: the address receives credentials (a signed assertion or an access token). */
function _secureAddress(value: string): boolean {
  const url = URL.canParse(value) ? new URL(value) : undefined;
  const loopback = url !== undefined && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  return url !== undefined && (url.protocol === 'https:' || (url.protocol === 'http:' && loopback));
}

function _fcmApiRoot(value: string | undefined): string {
  if (value === undefined) return DEFAULT_FCM_API_ROOT;
  if (!_secureAddress(value) || /[?#]/.test(value)) {
    _fail(
      `DRAWPULSE_FCM_API_ROOT must be an https address such as ${DEFAULT_FCM_API_ROOT} (got ${_shown(value)}).`,
    );
  }
  return value.replace(/\/+$/, '');
}

/**
 * Reads the service-account key file Google gives for a Firebase project. Nothing of the file's
 * content goes into a message: parse errors quote the text they choke on, and that text is the key.
 */
function _fcmCredentials(file: string): FcmCredentials {
  // The whole path, however long: it is what the operator has to go and fix.
  const shown = JSON.stringify(file);
  const fail = (problem: string): never =>
    _fail(
      `DRAWPULSE_FCM_CREDENTIALS must name the service-account key file of the Firebase project, with project_id, client_email, private_key and token_uri (${problem}).`,
    );
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return fail(`${shown} could not be read${code === undefined ? '' : `: ${code}`}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return fail(`${shown} is not JSON`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return fail(`${shown} is not a JSON object`);
  }
  const fields = json as Record<string, unknown>;
  const textField = (name: string): string => {
    const value = fields[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fail(`${shown} has no ${name}`);
  };
  // An OAuth client or user credentials file has other fields; saying which kind it is helps most.
  if (fields.type !== undefined && fields.type !== 'service_account') {
    fail(`${shown} is not a service-account key (its type is ${_shown(String(fields.type))})`);
  }
  const projectId = textField('project_id');
  const clientEmail = textField('client_email');
  const tokenUri = textField('token_uri');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(textField('private_key'));
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    return fail(`the private_key in ${shown} is not a private key in PEM form`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') {
    fail(`the private_key in ${shown} is not an RSA key`);
  }
  if (!_secureAddress(tokenUri)) {
    fail(`the token_uri in ${shown} must be an https address (got ${_shown(tokenUri)})`);
  }
  const keyId = fields.private_key_id;
  return {
    file,
    projectId,
    clientEmail,
    privateKeyId: typeof keyId === 'string' && keyId.trim() !== '' ? keyId.trim() : null,
    privateKey,
    tokenUri,
  };
}

function _webhookAllowPrivate(value: string | undefined): boolean {
  if (value === undefined) return false;
  if (value !== '0' && value !== '1') {
    _fail(
      `DRAWPULSE_WEBHOOK_ALLOW_PRIVATE must be 1 (deliveries may reach private addresses, for development) or 0 (got ${_shown(value)}).`,
    );
  }
  return value === '1';
}

function _sealingKey(value: string | undefined): KeyObject | null {
  if (value === undefined) return null;
  // The key itself is never repeated in the message.
  const key = Buffer.from(value.trim(), 'base64');
  if (key.length !== 32 || key.toString('base64') !== value.trim()) {
    _fail(
      'DRAWPULSE_SEALING_KEY must be 32 random bytes in base64 (44 characters, for example from: openssl rand -base64 32), or empty for the key file in the data folder.',
    );
  }
  return createSecretKey(key);
}

/** At least 32 characters, so the links cannot be forged by trying keys; never repeated in a message. */
function _unsubscribeKey(value: string | undefined): KeyObject | null {
  if (value === undefined) return null;
  if (!/^[\x21-\x7e]{32,512}$/.test(value.trim())) {
    _fail(
      'DRAWPULSE_UNSUBSCRIBE_KEY must be 32 to 512 printable characters without spaces (for example the output of openssl rand -base64 32), or empty for a key file in the data folder.',
    );
  }
  return createSecretKey(Buffer.from(value.trim(), 'utf8'));
}

function _lineResultsDelaySeconds(value: string | undefined): number {
  if (value === undefined) return 300;
  const seconds = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(seconds >= 0 && seconds <= 3600)) {
    _fail(
      `DRAWPULSE_LINE_RESULTS_DELAY_SECONDS must be a whole number of seconds from 0 to 3600 (got ${_shown(value)}).`,
    );
  }
  return seconds;
}
