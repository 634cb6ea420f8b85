import { sign } from 'node:crypto';
import type { FcmCredentials, Settings } from '../settings.js';

/**
 * Phone notifications through Firebase Cloud Messaging's HTTP v1 API. The sender signs in as the
 * Firebase project's service account (an OAuth2 access token by the JWT-bearer grant), keeps the
 * token until shortly before it expires, and sends one message per device token. Every send ends in
 * an outcome the durable queue acts on; nothing is thrown and nothing is logged here, so neither the
 * key nor the access token can reach a log through this module.
 */

/** One notification for one phone. */
export interface PushMessage {
  title: string;
  body: string;
  /** The place in the app a tap opens, for example "results/lotto/2026-06-06"; "" opens the results. */
  route: string;
  /** More data entries for the app; `route` always wins over an entry of the same name. */
  data?: Readonly<Record<string, string>>;
}

export type PushOutcome =
  | { kind: 'ok' }
  /** The token no longer reaches a phone (app removed, token rotated or never valid): delete it. */
  | { kind: 'unregistered' }
  /** Worth trying again later, after `retryAfterMs` when the server said so. */
  | { kind: 'transient'; retryAfterMs?: number; reason: string }
  /** Trying again will not help (bad credentials, a refused message): give up on this message. */
  | { kind: 'failed'; reason: string };

/** What the queue needs of a push sender; tests of the queue pass their own. */
export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushOutcome>;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * The app creates no notification channel of its own, so its messaging library shows notifications
 * in this one; a channel the app does not have would end up there as well.
 */
export const DEFAULT_FCM_CHANNEL_ID = 'fcm_fallback_notification_channel';

const _defaultTimeoutMs = 10_000;
/** Google's access tokens last an hour; a fresh one is fetched this long before the old one ends. */
const _refreshMarginMs = 5 * 60_000;
/** Lifetime asked for in the assertion: the most Google allows. */
const _assertionSeconds = 3600;
/** Server texts quoted in reasons are cut to this, so a reason stays one short line. */
const _maxQuoted = 200;

export interface FcmSenderOptions {
  credentials: FcmCredentials;
  /** Without a trailing slash, for example https://fcm.googleapis.com. */
  apiRoot: string;
  now?: () => Date;
  /** Limit for each request to the token endpoint and to FCM, from sending to the whole answer. */
  timeoutMs?: number;
  channelId?: string;
}

/** The sender the settings ask for, or null when phone notifications are off (no credentials). */
export function createFcmSender(
  settings: Pick<Settings, 'fcmCredentials' | 'fcmApiRoot'>,
  options: Omit<FcmSenderOptions, 'credentials' | 'apiRoot'> = {},
): FcmSender | null {
  if (settings.fcmCredentials === null) return null;
  return new FcmSender({ ...options, credentials: settings.fcmCredentials, apiRoot: settings.fcmApiRoot });
}

interface _AccessToken {
  value: string;
  /** When a fresh one is fetched instead, in epoch milliseconds. */
  refreshAt: number;
}

/** A failure on the way that already decides the outcome. */
class _Outcome extends Error {
  constructor(readonly outcome: PushOutcome) {
    super(outcome.kind);
  }
}

export class FcmSender implements PushSender {
  private readonly _credentials: FcmCredentials;
  private readonly _sendUrl: string;
  private readonly _now: () => Date;
  private readonly _timeoutMs: number;
  private readonly _channelId: string;
  private _token: _AccessToken | null = null;
  /** The token request in flight: a burst of sends shares one instead of each asking Google. */
  private _fetching: Promise<_AccessToken> | null = null;

  constructor(options: FcmSenderOptions) {
    this._credentials = options.credentials;
    this._sendUrl = `${options.apiRoot.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(options.credentials.projectId)}/messages:send`;
    this._now = options.now ?? (() => new Date());
    this._timeoutMs = options.timeoutMs ?? _defaultTimeoutMs;
    this._channelId = options.channelId ?? DEFAULT_FCM_CHANNEL_ID;
  }

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    try {
      const accessToken = await this._accessToken();
      const response = await this._post(this._sendUrl, 'FCM', {
        headers: { authorization: `Bearer ${accessToken.value}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: message.title, body: message.body },
            data: { ...message.data, route: message.route },
            android: { priority: 'high', notification: { channel_id: this._channelId } },
          },
        }),
      });
      if (response.status === 401 && this._token === accessToken) {
        // Revoked or expired early: the next send signs in again rather than reusing it.
        this._token = null;
      }
      return this._sendOutcome(response);
    } catch (error) {
      if (error instanceof _Outcome) return error.outcome;
      return { kind: 'failed', reason: `FCM send broke: ${_errorText(error)}` };
    }
  }

  private async _accessToken(): Promise<_AccessToken> {
    if (this._token !== null && this._now().getTime() < this._token.refreshAt) return this._token;
    this._fetching ??= this._fetchToken().finally(() => {
      this._fetching = null;
    });
    return this._fetching;
  }

  private async _fetchToken(): Promise<_AccessToken> {
    const { tokenUri } = this._credentials;
    const response = await this._post(tokenUri, 'the OAuth token endpoint', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: this._assertion(),
      }).toString(),
    });
    const json = _json(response.text);
    if (response.status < 200 || response.status > 299) {
      const retry = _retryable(response, this._now());
      const error = typeof json?.error === 'string' ? json.error : '';
      const description = typeof json?.error_description === 'string' ? json.error_description : '';
      const detail = _quoted([error, description].filter((part) => part !== '').join(': '));
      const reason = `the OAuth token endpoint answered ${response.status}${detail === '' ? '' : ` (${detail})`}`;
      throw new _Outcome(retry === null ? { kind: 'failed', reason } : { ...retry, reason });
    }
    const value = json?.access_token;
    if (typeof value !== 'string' || value === '') {
      throw new _Outcome({
        kind: 'failed',
        reason: 'the OAuth token endpoint answered without an access token',
      });
    }
    const expiresIn = json?.expires_in;
    const lifetimeMs = typeof expiresIn === 'number' && expiresIn > 0 ? expiresIn * 1000 : 0;
    const token = {
      value,
      // A short-lived token is still kept for half its life rather than fetched for every send.
      refreshAt: this._now().getTime() + Math.max(lifetimeMs - _refreshMarginMs, lifetimeMs / 2),
    };
    this._token = token;
    return token;
  }

  /** The signed JWT the token endpoint exchanges for an access token (RFC 7523). */
  private _assertion(): string {
    const { clientEmail, privateKey, privateKeyId, tokenUri } = this._credentials;
    const iat = Math.floor(this._now().getTime() / 1000);
    const header = { alg: 'RS256', typ: 'JWT', ...(privateKeyId === null ? {} : { kid: privateKeyId }) };
    const claims = { iss: clientEmail, scope: FCM_SCOPE, aud: tokenUri, iat, exp: iat + _assertionSeconds };
    const unsigned = `${_base64url(JSON.stringify(header))}.${_base64url(JSON.stringify(claims))}`;
    const signature = sign('sha256', Buffer.from(unsigned), privateKey);
    return `${unsigned}.${signature.toString('base64url')}`;
  }

  /**
   * One POST with the time limit over the whole exchange, the answer read in full. Redirects are
   * not followed: they would carry the assertion or the access token to wherever they point.
   */
  private async _post(
    url: string,
    peer: string,
    init: { headers: Record<string, string>; body: string },
  ): Promise<_Answer> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        ...init,
        redirect: 'manual',
        signal: AbortSignal.timeout(this._timeoutMs),
      });
      return { status: response.status, headers: response.headers, text: await response.text() };
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      const reason = timedOut
        ? `${peer} did not answer within ${this._timeoutMs} ms`
        : `${peer} could not be reached: ${_errorText(error)}`;
      throw new _Outcome({ kind: 'transient', reason });
    }
  }

  private _sendOutcome(response: _Answer): PushOutcome {
    if (response.status >= 200 && response.status <= 299) return { kind: 'ok' };
    const error = _googleError(response.text);
    const reason = `FCM answered ${response.status}${error === null ? '' : ` (${_quoted(error.summary)})`}`;
    if (error !== null && _tokenIsDead(response.status, error)) return { kind: 'unregistered' };
    const retry = _retryable(response, this._now());
    return retry === null ? { kind: 'failed', reason } : { ...retry, reason };
  }
}

interface _Answer {
  status: number;
  headers: Headers;
  text: string;
}

/** The parts of Google's error envelope `{ error: { code, message, status, details } }` we act on. */
interface _GoogleError {
  status: string;
  message: string;
  /** FCM's own code, from the `FcmError` detail: UNREGISTERED, INVALID_ARGUMENT, QUOTA_EXCEEDED, ... */
  fcmCode: string;
  /** The request fields a `BadRequest` detail names, for example "message.token". */
  fields: string[];
  summary: string;
}

function _googleError(text: string): _GoogleError | null {
  const error = _json(text)?.error;
  if (typeof error !== 'object' || error === null) return null;
  const { status, message, details } = error as Record<string, unknown>;
  let fcmCode = '';
  const fields: string[] = [];
  for (const detail of Array.isArray(details) ? (details as unknown[]) : []) {
    if (typeof detail !== 'object' || detail === null) continue;
    const { errorCode, fieldViolations } = detail as Record<string, unknown>;
    if (typeof errorCode === 'string') fcmCode = errorCode;
    for (const violation of Array.isArray(fieldViolations) ? (fieldViolations as unknown[]) : []) {
      const field = (violation as Record<string, unknown> | null)?.field;
      if (typeof field === 'string') fields.push(field);
    }
  }
  const parts = {
    status: typeof status === 'string' ? status : '',
    message: typeof message === 'string' ? message : '',
  };
  const summary = [fcmCode || parts.status, parts.message].filter((part) => part !== '').join(': ');
  return { ...parts, fcmCode, fields, summary };
}

/**
 * Only FCM's own error envelope says a token is dead. A bare 404 (a wrong API root, a proxy's page)
 * is a fault of ours, and reading it as "unregistered" would delete every phone's token.
 */
function _tokenIsDead(status: number, error: _GoogleError): boolean {
  if (error.fcmCode === 'UNREGISTERED') return true;
  if (status === 404 && error.status === 'NOT_FOUND') return true;
  const invalid = error.fcmCode === 'INVALID_ARGUMENT' || error.status === 'INVALID_ARGUMENT';
  return invalid && (error.fields.includes('message.token') || /registration token/i.test(error.message));
}

/** Transient for 429 and 5xx, with the server's Retry-After when it gave a usable one; else null. */
function _retryable(response: _Answer, now: Date): { kind: 'transient'; retryAfterMs?: number } | null {
  if (response.status !== 429 && (response.status < 500 || response.status > 599)) return null;
  const retryAfterMs = _retryAfterMs(response.headers.get('retry-after'), now);
  return retryAfterMs === undefined ? { kind: 'transient' } : { kind: 'transient', retryAfterMs };
}

/** Retry-After as seconds or as an HTTP date. */
function _retryAfterMs(value: string | null, now: Date): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}

function _json(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function _quoted(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > _maxQuoted ? `${line.slice(0, _maxQuoted)}...` : line;
}

function _errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch's "fetch failed" hides the useful part (ECONNREFUSED, a DNS failure) in its cause.
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return _quoted(`${error.message}${cause}`);
}

function _base64url(text: string): string {
  return Buffer.from(text).toString('base64url');
}
