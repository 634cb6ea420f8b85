import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { SECURITY_HEADERS } from './security_headers.js';

/** The body of every failure answer. */
export const ErrorBody = Type.Object({ error: Type.String(), message: Type.String() });
export type ErrorBody = Static<typeof ErrorBody>;

/** Response schemas every route shares for its failures. */
export const failureResponses = { '4xx': ErrorBody, '5xx': ErrorBody } as const;

/** A failure meant for the caller: its status, code and message are sent as they are. */
export class ApiFailure extends Error {
  override name = 'ApiFailure';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const failures = {
  notFound: () => new ApiFailure(404, 'not_found', 'There is nothing at this address.'),
  methodNotAllowed: (allowed: string[]) =>
    new ApiFailure(405, 'method_not_allowed', 'This address does not accept that kind of request.', {
      allow: allowed.join(', '),
    }),
  appKeyInvalid: () =>
    new ApiFailure(401, 'app_key_invalid', 'This copy of the app is not recognised by the service.'),
  // The app registers again only on this code, so a missing, unknown or expired token all answer it.
  installExpired: () => new ApiFailure(401, 'install_expired', 'This installation needs to register again.'),
  badRequest: (message: string) => new ApiFailure(400, 'bad_request', message),
  shuttingDown: () =>
    new ApiFailure(503, 'shutting_down', 'The service is restarting. Please try again in a moment.', {
      connection: 'close',
    }),
  webNotBuilt: () =>
    new ApiFailure(
      503,
      'web_not_built',
      'The web app has not been built yet. Run npm start at the repository root to build and serve it.',
    ),
};

const _serverError: ErrorBody = {
  error: 'server_error',
  message: 'Something went wrong on our side. Please try again later.',
};

/** Fastify's own error codes, in the words of this service. */
const _byFastifyCode: Record<string, [number, ErrorBody]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, { error: 'bad_json', message: 'The request body is not valid JSON.' }],
  FST_ERR_CTP_EMPTY_JSON_BODY: [
    400,
    { error: 'bad_json', message: 'The request body is empty but should be JSON.' },
  ],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, { error: 'body_too_large', message: 'The request is too large.' }],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    { error: 'unsupported_media_type', message: 'The request body must be sent as application/json.' },
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [
    400,
    { error: 'bad_request', message: 'The request body does not match its announced length.' },
  ],
  FST_ERR_BAD_URL: [400, { error: 'bad_request', message: 'The address of the request is not valid.' }],
  FST_ERR_MAX_PARAM_LENGTH: [
    414,
    { error: 'uri_too_long', message: 'The address of the request is too long.' },
  ],
};

/** Client errors raised by plugins (static files, rate limit) that carry only a status. */
const _byStatus: Record<number, ErrorBody> = {
  400: { error: 'bad_request', message: 'The request is not valid.' },
  403: { error: 'forbidden', message: 'This is not allowed.' },
  404: { error: 'not_found', message: 'There is nothing at this address.' },
  405: { error: 'method_not_allowed', message: 'This address does not accept that kind of request.' },
  406: { error: 'not_acceptable', message: 'The service cannot answer in the form asked for.' },
  408: { error: 'request_timeout', message: 'The request took too long to arrive.' },
  412: { error: 'precondition_failed', message: 'The request is out of date.' },
  413: { error: 'body_too_large', message: 'The request is too large.' },
  414: { error: 'uri_too_long', message: 'The address of the request is too long.' },
  415: { error: 'unsupported_media_type', message: 'The request body must be sent as application/json.' },
  416: { error: 'range_not_satisfiable', message: 'The requested range is not available.' },
  429: { error: 'rate_limited', message: 'Too many requests. Please wait a minute and try again.' },
  431: { error: 'headers_too_large', message: 'The request headers are too large.' },
};

interface ValidationItem {
  message?: string;
}

/** Turns any error into the status and body the caller sees; never exposes internal detail. */
export function describeError(error: unknown): {
  status: number;
  body: ErrorBody;
  headers: Record<string, string>;
} {
  if (error instanceof ApiFailure) {
    return {
      status: error.status,
      body: { error: error.code, message: error.message },
      headers: error.headers,
    };
  }
  const candidate = (error ?? {}) as Partial<FastifyError> & { validation?: ValidationItem[] };
  if (Array.isArray(candidate.validation)) {
    const message = candidate.validation[0]?.message ?? 'The request is not valid.';
    return { status: 400, body: { error: 'bad_request', message }, headers: {} };
  }
  const known = candidate.code === undefined ? undefined : _byFastifyCode[candidate.code];
  if (known !== undefined) return { status: known[0], body: known[1], headers: {} };
  const status = candidate.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const body = _byStatus[status] ?? { error: 'bad_request', message: 'The request could not be handled.' };
    return { status, body, headers: {} };
  }
  return { status: 500, body: _serverError, headers: {} };
}

export function sendFailure(reply: FastifyReply, error: unknown): FastifyReply {
  const { status, body, headers } = describeError(error);
  return reply.code(status).headers(headers).send(body);
}

/** The one error handler: every failure leaves as `{ error, message }`; details go only to the log. */
export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const { status, body } = describeError(error);
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  else request.log.info({ status, error: body.error }, 'request refused');
  return sendFailure(reply, error);
}

/**
 * Errors Fastify raises while routing, before any hook has run (a malformed or overlong address):
 * the security headers are set here, since the request checks never saw the request.
 */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const { status, body } = describeError(error);
  request.log.info({ status, error: body.error }, 'request refused by the router');
  reply.headers(SECURITY_HEADERS);
  sendFailure(reply, error);
}

/** What Node's HTTP parser can refuse, in the words of this service; anything else is bad framing. */
const _byParserCode: Record<string, [number, ErrorBody]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, _byStatus[408]!],
  HPE_HEADER_OVERFLOW: [431, _byStatus[431]!],
};
const _answered = new WeakSet<Socket>();
const _badFraming: ErrorBody = { error: 'bad_request', message: 'The request is not valid HTTP.' };

/** The raw answer to a request the parser refused: our envelope and headers, and the end of the connection. */
export function rawFailure(status: number, body: ErrorBody): string {
  const text = JSON.stringify(body);
  const headers: Record<string, string> = {
    ...SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n${lines.join('')}\r\n${text}`;
}

/**
 * For the server's `clientError`: a request Node's parser refused (bad framing such as a negative
 * Content-Length or Content-Length with chunked, headers too large) or one that did not arrive
 * within the request timeout. No route or hook sees these, so the answer is written here, raw, with
 * the same envelope and headers as every other, and `Connection: close`, since the connection cannot
 * be read any further. Nothing is written when an answer to the request has begun already.
 */
export function answerClientError(
  log: FastifyBaseLogger,
  error: Error & { code?: string },
  socket: Socket,
): void {
  // The parser may refuse the rest of what arrives too; the connection was answered once.
  if (error.code === 'ECONNRESET' || socket.destroyed || _answered.has(socket)) return;
  _answered.add(socket);
  const [status, body] = _byParserCode[error.code ?? ''] ?? [400, _badFraming];
  log.info({ status, error: body.error, code: error.code }, 'request refused by the parser');
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && inFlight?.headersSent !== true) socket.end(rawFailure(status, body));
  socket.destroySoon();
}
