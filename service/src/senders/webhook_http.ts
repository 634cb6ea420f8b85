import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import type { AddressPolicy } from './webhook_address.js';

/** The addresses a host name stands for, as `dns.lookup` with `all` gives them. */
export type Resolver = (hostname: string) => Promise<readonly { address: string; family: number }[]>;

export interface WebhookHttpOptions {
  policy: AddressPolicy;
  /** Defaults to the system's resolver (`dns.lookup`); tests give their own. */
  resolve?: Resolver;
  /** From the request's start to an open connection (TLS included). */
  connectTimeoutMs?: number;
  /** From the request's start to the end of what is read of the answer. */
  timeoutMs?: number;
  /** What is read of the answer at most; the rest is not waited for. */
  maxAnswerBytes?: number;
}

export interface WebhookPost {
  url: string;
  headers: Readonly<Record<string, string>>;
  body: string;
}

/** How one request went. `ok`: the endpoint answered 2xx. */
export interface WebhookOutcome {
  ok: boolean;
  /** The answer's status, when one came. */
  status: number | null;
  /** Why it failed, in words for the account's owner; null when it went through. */
  error: string | null;
  /** The start of the answer's body (at most `maxAnswerBytes`), for the record. */
  answer: string;
  durationMs: number;
}

const _defaults = { connectTimeoutMs: 5_000, timeoutMs: 10_000, maxAnswerBytes: 4096 };

const _systemResolver: Resolver = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

class _Refused extends Error {
  override name = 'AddressRefused';
  readonly code = 'EADDRREFUSED';
}

/**
 * POSTs one webhook. Every address is checked before it is connected to: an address written in
 * the URL before anything else happens, and a host name's addresses in the connection's own lookup,
 * so the address checked is the address connected to (a name whose answer changes between a check
 * and the connection cannot slip through). Redirects are not followed; the connection and the
 * whole request have time limits, and only the start of the answer is read. Never throws: a
 * failure is an outcome with its reason.
 */
export class WebhookHttp {
  private readonly _o: Required<Omit<WebhookHttpOptions, 'policy' | 'resolve'>>;
  private readonly _resolve: Resolver;
  private readonly _lookup: LookupFunction;
  // Keep-alive: a burst of deliveries to one receiver reuses its connections. A pooled connection
  // was checked when it was opened.
  private readonly _agents = {
    'http:': new http.Agent({ keepAlive: true, maxFreeSockets: 64, timeout: 5_000 }),
    'https:': new https.Agent({ keepAlive: true, maxFreeSockets: 64, timeout: 5_000 }),
  };

  constructor(readonly options: WebhookHttpOptions) {
    this._o = {
      connectTimeoutMs: options.connectTimeoutMs ?? _defaults.connectTimeoutMs,
      timeoutMs: options.timeoutMs ?? _defaults.timeoutMs,
      maxAnswerBytes: options.maxAnswerBytes ?? _defaults.maxAnswerBytes,
    };
    this._resolve = options.resolve ?? _systemResolver;
    this._lookup = (hostname, lookupOptions, callback) => {
      this._resolve(hostname).then(
        (found) => {
          const wanted = lookupOptions.family === 4 || lookupOptions.family === 6 ? lookupOptions.family : 0;
          const addresses = found.filter((entry) => wanted === 0 || entry.family === wanted);
          // One refused address refuses the name: which of them is tried is the connection's choice.
          const refused = addresses
            .map((entry) => ({ address: entry.address, kind: options.policy.refusal(entry.address) }))
            .find((entry) => entry.kind !== null);
          if (addresses.length === 0) {
            const error = Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' });
            callback(error, '', 0);
          } else if (refused !== undefined) {
            callback(new _Refused(`${hostname} resolves to ${refused.address}, ${refused.kind}`), '', 0);
          } else if (lookupOptions.all === true) {
            callback(
              null,
              addresses.map((entry) => ({ address: entry.address, family: entry.family })),
            );
          } else {
            callback(null, addresses[0]!.address, addresses[0]!.family);
          }
        },
        (error: unknown) => callback(error as NodeJS.ErrnoException, '', 0),
      );
    };
  }

  /** Closes the pooled connections. */
  close(): void {
    this._agents['http:'].destroy();
    this._agents['https:'].destroy();
  }

  async post(request: WebhookPost): Promise<WebhookOutcome> {
    const started = performance.now();
    const done = (outcome: Omit<WebhookOutcome, 'durationMs'>): WebhookOutcome => ({
      ...outcome,
      durationMs: Math.round(performance.now() - started),
    });
    const fail = (error: string, status: number | null = null, answer = '') =>
      done({ ok: false, status, error, answer });

    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return fail('The endpoint address is not a valid URL.');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      return fail('The endpoint address must be https.');
    if (url.protocol === 'http:' && !this.options.policy.allowPrivate)
      return fail('The endpoint address must be https.');
    if (url.username !== '' || url.password !== '')
      return fail('The endpoint address must not carry credentials.');
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    if (isIP(host) !== 0) {
      const refused = this.options.policy.refusal(host);
      if (refused !== null) return fail(`The endpoint address is not allowed: ${host} is ${refused}.`);
    }

    try {
      const answer = await this._send(url, request);
      if (answer.status >= 200 && answer.status < 300) {
        return done({ ok: true, status: answer.status, error: null, answer: answer.text });
      }
      const redirect = answer.status >= 300 && answer.status < 400 ? '; redirects are not followed' : '';
      return fail(`The endpoint answered ${answer.status}${redirect}.`, answer.status, answer.text);
    } catch (error) {
      return fail(_reason(error, this._o));
    }
  }

  private _send(url: URL, request: WebhookPost): Promise<{ status: number; text: string }> {
    const { connectTimeoutMs, timeoutMs, maxAnswerBytes } = this._o;
    const body = Buffer.from(request.body, 'utf8');
    return new Promise((resolve, reject) => {
      const transport = url.protocol === 'https:' ? https : http;
      const outgoing = transport.request(url, {
        method: 'POST',
        agent: this._agents[url.protocol as 'http:' | 'https:'],
        lookup: this._lookup,
        headers: { ...request.headers, 'content-length': String(body.length) },
      });
      let settled = false;
      const finish = (error: Error | null, value?: { status: number; text: string }) => {
        if (settled) return;
        settled = true;
        clearTimeout(whole);
        clearTimeout(connecting);
        if (error === null) resolve(value!);
        else reject(error);
      };
      const whole = setTimeout(() => {
        const error = new _Timeout('answer', timeoutMs);
        outgoing.destroy(error);
        finish(error);
      }, timeoutMs);
      let connecting: NodeJS.Timeout | undefined;
      outgoing.once('socket', (socket: Socket) => {
        if (!socket.connecting) return;
        connecting = setTimeout(() => {
          const error = new _Timeout('connect', connectTimeoutMs);
          outgoing.destroy(error);
          finish(error);
        }, connectTimeoutMs);
        socket.once(socket instanceof TLSSocket ? 'secureConnect' : 'connect', () =>
          clearTimeout(connecting),
        );
      });
      outgoing.once('error', (error) => finish(error));
      outgoing.once('response', (answer) => {
        const status = answer.statusCode ?? 0;
        const chunks: Buffer[] = [];
        let length = 0;
        const complete = () => finish(null, { status, text: Buffer.concat(chunks).toString('utf8') });
        answer.on('data', (chunk: Buffer) => {
          if (length >= maxAnswerBytes) return;
          chunks.push(chunk.subarray(0, maxAnswerBytes - length));
          length += Math.min(chunk.length, maxAnswerBytes - length);
          if (length >= maxAnswerBytes) {
            // Enough: the rest is not read, and the connection is not reused.
            complete();
            answer.destroy();
          }
        });
        answer.once('end', complete);
        answer.once('error', () => complete());
      });
      outgoing.end(body);
    });
  }
}

class _Timeout extends Error {
  constructor(
    readonly stage: 'connect' | 'answer',
    readonly ms: number,
  ) {
    super(`timed out (${stage})`);
  }
}

function _seconds(ms: number): string {
  const seconds = Math.round(ms / 100) / 10;
  return `${seconds} second${seconds === 1 ? '' : 's'}`;
}

/** A failed request in words for the account's owner. */
function _reason(error: unknown, limits: { connectTimeoutMs: number; timeoutMs: number }): string {
  if (error instanceof _Timeout) {
    return error.stage === 'connect'
      ? `Could not connect to the endpoint within ${_seconds(limits.connectTimeoutMs)}.`
      : `The endpoint did not answer within ${_seconds(limits.timeoutMs)}.`;
  }
  if (error instanceof _Refused) return `The endpoint address is not allowed: ${error.message}.`;
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ECONNREFUSED':
      return 'The endpoint refused the connection.';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return 'The endpoint host name could not be found.';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'The endpoint closed the connection without answering.';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'The endpoint cannot be reached from here.';
    default:
      break;
  }
  if (typeof code === 'string' && /CERT|SSL|TLS|SELF_SIGNED/.test(code)) {
    return `The endpoint's TLS certificate could not be verified (${code}).`;
  }
  return `The request to the endpoint failed${typeof code === 'string' ? ` (${code})` : ''}.`;
}
