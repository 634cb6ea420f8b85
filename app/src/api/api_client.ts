import { installNonceFromJson, installTokenFromJson } from '../models/install';
import { debugLog } from '../platform/debug_log';
import type { SecureStore } from '../platform/secure_store';
import { ApiError, ApiOffline } from './api_error';
import { SecureInstallTokenStore, SecureSessionStore } from './credential_stores';

/** A decoded answer of the service: always an object, fields read with defaults. */
export type JsonObject = Record<string, unknown>;

export interface ApiClientOptions {
  /** Origin of the service: https://host[:port]; plain http only on a loopback host. */
  baseUrl: string;
  appKey: string;
  secureStore: SecureStore;
  /** How long to wait for an answer's status and headers; the body may take longer. */
  headTimeoutMs?: number;
  fetchImpl?: typeof fetch;
  log?: (prefix: string, error: unknown) => void;
}

interface _Request {
  installToken?: string;
  /** The stored session, read when the operation began; read at sending when not given. */
  session?: Promise<string | null>;
  query?: Record<string, string>;
  body?: JsonObject;
}

const _installPrefix = '/app/v1/install';
const _defaultFailure = 'Something went wrong.';
/** How long an answer asked for ahead stays good for the first caller. */
const _prefetchKeepMs = 10_000;

/** A registration: the token once the service gave it, and the end of saving it. */
interface _Registration {
  readonly token: Promise<string>;
  readonly saved: Promise<void>;
}

/**
 * The app's only way to the service. Every operation first makes sure the
 * installation is registered, then sends one request with the app's and the
 * user's identity in headers, and fails only with `ApiError` or `ApiOffline`
 * (or, for faults that are neither, with the original error).
 *
 * Both tokens are read from the secure store for every request and never kept
 * here, so a sign-in or sign-out elsewhere takes effect on the next request.
 */
export class ApiClient {
  /** Called when the service rejects the stored session; the signed-in state sets it. */
  onSessionInvalid?: () => void;

  private readonly _base: string;
  private readonly _appKey: string;
  private readonly _installTokens: SecureInstallTokenStore;
  private readonly _sessions: SecureSessionStore;
  private readonly _headTimeoutMs: number;
  private readonly _fetch: (input: string, init: RequestInit) => Promise<Response>;
  private readonly _log: (prefix: string, error: unknown) => void;
  /**
   * The one registration in flight, until its token is saved; every request
   * that needs a token meanwhile shares it rather than reading the store,
   * which may not hold the new token yet.
   */
  private _pendingRegistration: _Registration | null = null;
  private readonly _prefetched = new Map<
    string,
    { answer: Promise<JsonObject>; at: number; takers: number }
  >();

  constructor(options: ApiClientOptions) {
    this._base = _checkedBase(options.baseUrl);
    this._appKey = options.appKey;
    this._installTokens = new SecureInstallTokenStore(options.secureStore);
    this._sessions = new SecureSessionStore(options.secureStore);
    this._headTimeoutMs = options.headTimeoutMs ?? 15000;
    const given = options.fetchImpl;
    // Called as plain functions: a browser's fetch refuses any other `this`.
    this._fetch = given
      ? (input, init) => given(input, init)
      : (input, init) => globalThis.fetch(input, init);
    this._log = options.log ?? debugLog;
  }

  /**
   * Starts a GET of `path` now, ahead of the screen that will ask for it: the
   * next `get` of the same path without a query, within a few seconds, takes
   * this answer (or this failure) instead of sending a request of its own.
   * `takers` is how many such gets share it, for an answer that several
   * parts of the start read (the configuration). The promise it gives says
   * when the answer (or the failure) is in; it never fails.
   */
  prefetch(path: string, { takers = 1 }: { takers?: number } = {}): Promise<void> {
    const answer = this._withInstall((installToken, session) =>
      this._send('GET', path, { installToken, session }),
    );
    // The caller that takes it sees the failure; one that nobody takes is no error.
    answer.catch(() => undefined);
    this._prefetched.set(path, { answer, at: Date.now(), takers });
    return answer.then(
      () => undefined,
      () => undefined,
    );
  }

  get(path: string, query?: Record<string, string>): Promise<JsonObject> {
    const early = query === undefined ? this._takePrefetched(path) : undefined;
    if (early !== undefined) return early;
    return this._withInstall((installToken, session) =>
      this._send('GET', path, { installToken, session, query }),
    );
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._withInstall((installToken, session) =>
      this._send('POST', path, { installToken, session, body }),
    );
  }

  delete(path: string, body?: JsonObject): Promise<JsonObject> {
    return this._withInstall((installToken, session) =>
      this._send('DELETE', path, { installToken, session, body }),
    );
  }

  /** The raw body of a successful answer, such as a receipt document. */
  getBytes(path: string): Promise<Uint8Array> {
    return this._withInstall(async (installToken, session) =>
      _readBody(await this._sendRaw('GET', path, { installToken, session })),
    );
  }

  private async _send(method: string, path: string, request: _Request): Promise<JsonObject> {
    const response = await this._sendRaw(method, path, request);
    return _jsonObject(await _readBody(response)) ?? {};
  }

  /** Sends one request; returns the answer when its status is 2xx, else fails with the mapped error. */
  private async _sendRaw(method: string, path: string, request: _Request): Promise<Response> {
    const address = this._address(path, request.query);
    const install = path.startsWith(_installPrefix);
    const session = install ? null : await (request.session ?? this._sessions.read());

    const headers: Record<string, string> = {
      'X-App-Key': this._appKey,
      Accept: 'application/json',
    };
    if (request.installToken !== undefined) headers['X-Install-Token'] = request.installToken;
    if (session) headers['Authorization'] = `Bearer ${session}`;
    let body: string | undefined;
    if (request.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(request.body);
    }

    const response = await this._fetchHead(address, { method, headers, body });
    if (response.status >= 200 && response.status <= 299) return response;

    const details = await _failureDetails(response);
    const error = typeof details?.['error'] === 'string' ? details['error'] : `http_${response.status}`;
    const message = typeof details?.['message'] === 'string' ? details['message'] : _defaultFailure;

    if (response.status === 401 && error === 'session_invalid' && !install && session !== null) {
      // Only drop the session this request carried: a late answer for an old
      // session must not sign out the user who has signed in since.
      if ((await this._sessions.read()) === session) {
        try {
          await this._sessions.delete();
        } catch {
          // The service no longer accepts it either way; signing out still goes ahead.
        }
        this.onSessionInvalid?.();
      }
    }
    throw new ApiError(error, message, response.status);
  }

  /** Waits for the answer's head only; the timer is gone before the body is read. */
  private async _fetchHead(address: string, init: RequestInit): Promise<Response> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._headTimeoutMs);
    try {
      // A redirect would carry the app key and both tokens to wherever it points; the service never
      // sends one, so one that arrives fails like an unreachable service.
      return await this._fetch(address, { ...init, redirect: 'error', signal: controller.signal });
    } catch (error) {
      throw timedOut ? new ApiOffline(error) : _clientFailure(error);
    } finally {
      clearTimeout(timer);
    }
  }

  private _takePrefetched(path: string): Promise<JsonObject> | undefined {
    const early = this._prefetched.get(path);
    if (early === undefined) return undefined;
    early.takers -= 1;
    if (early.takers <= 0) this._prefetched.delete(path);
    return Date.now() - early.at <= _prefetchKeepMs ? early.answer : undefined;
  }

  private _address(path: string, query: Record<string, string> | undefined): string {
    // A path is appended to the origin as text: one that does not start with "/"
    // could turn the origin into user info and reach another host.
    if (!path.startsWith('/')) throw new Error(`Service paths start with "/": ${path}`);
    let address = this._base + path;
    const entries = query ? Object.entries(query) : [];
    if (entries.length > 0) {
      const end = address.search(/[?#]/);
      if (end >= 0) address = address.slice(0, end);
      address += `?${new URLSearchParams(entries).toString()}`;
    }
    return address;
  }

  private async _withInstall<T>(
    action: (installToken: string, session: Promise<string | null>) => Promise<T>,
  ): Promise<T> {
    // Read beside the install token rather than after it: on a first start the request then goes
    // out as soon as the registration ends, without waiting for another turn of the store.
    const session = this._sessions.read();
    const pending = this._pendingRegistration;
    const token =
      pending !== null
        ? await pending.token
        : ((await this._installTokens.read()) ?? (await this._registerInstall()));
    try {
      return await action(token, session);
    } catch (error) {
      if (!(error instanceof ApiError) || error.error !== 'install_expired') throw error;
    }
    // Exactly one repeat; whatever it gives is the answer.
    return action(await this._registerInstall(), this._sessions.read());
  }

  private _registerInstall(): Promise<string> {
    if (this._pendingRegistration !== null) return this._pendingRegistration.token;
    const token = this._doRegisterInstall();
    // The token is used as soon as the service gives it; saving it (an encryption
    // and a database write on the web) goes on behind the request it was asked for.
    const saved = token.then(
      (value) =>
        this._installTokens.write(value).catch((error: unknown) => {
          // Not fatal: this operation goes on with the token; the next one registers again.
          this._log('install token not saved: ', error);
        }),
      () => undefined,
    );
    const registration: _Registration = { token, saved };
    this._pendingRegistration = registration;
    // A failed registration is forgotten before its waiting callers resume, so the next need starts
    // afresh; a successful one once its token is in the store.
    const forget = () => {
      if (this._pendingRegistration === registration) this._pendingRegistration = null;
    };
    token.catch(forget);
    void saved.then(forget);
    return token;
  }

  private async _doRegisterInstall(): Promise<string> {
    const nonce = installNonceFromJson(await this._send('POST', '/app/v1/install/nonce', { body: {} }));
    return installTokenFromJson(await this._send('POST', '/app/v1/install', { body: { nonce } }));
  }
}

const _loopbackHost =
  /^(localhost|\[::1\]|127\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d))$/;
const _origin = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\d{1,5}))?\/?$/i;

/**
 * The service origin without a trailing slash. Credentials travel in headers,
 * so plain http is allowed only where nothing leaves the device.
 */
function _checkedBase(baseUrl: string): string {
  const match = _origin.exec(baseUrl);
  const scheme = match?.[1]?.toLowerCase();
  const host = match?.[2]?.toLowerCase() ?? '';
  const port = match?.[3];
  const portOk = port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
  if (!match || !portOk || (scheme === 'http' && !_loopbackHost.test(host))) {
    throw new Error(
      `Invalid service address "${baseUrl}": expected https://host[:port] with no path or query ` +
        '(http:// only for localhost, 127.x.x.x or [::1]).',
    );
  }
  return `${scheme}://${host}${port === undefined ? '' : `:${port}`}`;
}

/**
 * Failures of the HTTP client itself (no network, refused, reset) mean the
 * service is out of reach. A TLS failure is not that: it points at a broken or
 * intercepted connection, so it reaches the caller as it is.
 */
function _clientFailure(error: unknown): unknown {
  return _isClientFailure(error) && !_isTlsFailure(error) ? new ApiOffline(error) : error;
}

function _isClientFailure(error: unknown): boolean {
  // By name, not instanceof: the fetch in use may come from another realm.
  // Expo's native fetch reports its failures as "fetch failed: ..." errors.
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'TypeError' || (typeof message === 'string' && message.startsWith('fetch failed'));
}

const _tlsCode =
  /^(ERR_TLS_|ERR_SSL_|ERR_OSSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|HOSTNAME_MISMATCH$)/;
// Android's HTTP stack names the failing Java exception in the message.
const _tlsMessage =
  /javax\.net\.ssl\.|java\.security\.cert\.|CertPathValidatorException|SSLHandshakeException/;

function _isTlsFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === 'object'; depth++) {
    const { code, message, cause } = current as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && _tlsCode.test(code)) return true;
    if (typeof message === 'string' && _tlsMessage.test(message)) return true;
    current = cause;
  }
  return false;
}

/** The whole body; a connection lost while it arrives is a transport failure like any other. */
async function _readBody(response: Response): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw _clientFailure(error);
  }
}

async function _failureDetails(response: Response): Promise<JsonObject | undefined> {
  try {
    return _jsonObject(new Uint8Array(await response.arrayBuffer()));
  } catch {
    return undefined;
  }
}

/** The body as a JSON object, or undefined when it is not UTF-8, not JSON, or not an object. */
function _jsonObject(bytes: Uint8Array): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : undefined;
  } catch {
    return undefined;
  }
}
