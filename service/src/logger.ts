import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pino, {
  type Bindings,
  type ChildLoggerOptions,
  type DestinationStream,
  type Level,
  type Logger,
  type LoggerOptions,
} from 'pino';
import pretty from 'pino-pretty';
import { API_PREFIX } from './http/paths.js';
import type { LogLevel } from './settings.js';

/** Header values that are secrets; pino replaces them wherever a request's headers get logged. */
const _secretHeaders = ['x-app-key', 'x-install-token', 'authorization', 'cookie'];

export interface LoggerFormat {
  /**
   * Lines for a person at a terminal instead of JSON for a log collector: one short line each with
   * the time, the level and the message, and every request at debug rather than info.
   */
  readable?: boolean;
  /** Colours in readable lines; defaults to whether stdout is a terminal. */
  colour?: boolean;
}

/**
 * The service's logger. Each request's method and address are logged (see RequestLog); the web
 * links the service sends carry one-time tokens in their path (`/portal/welcome/<token>`), so those
 * paths are logged without the token. Bodies are never logged.
 */
export function createLogger(
  level: LogLevel,
  destination?: DestinationStream,
  format: LoggerFormat = {},
): Logger {
  const options: LoggerOptions = {
    level,
    redact: {
      paths: _secretHeaders.flatMap((name) => [`req.headers["${name}"]`, `headers["${name}"]`]),
      censor: '[redacted]',
    },
    serializers: {
      req: (request: { method?: string; url?: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url ?? ''),
        remoteAddress: request.ip,
      }),
    },
  };
  if (format.readable !== true) return pino(options, destination);
  // Written in this thread, line by line, so that the last lines before an exit are not lost.
  const lines = pretty({
    destination: destination ?? 1,
    sync: true,
    colorize: format.colour ?? process.stdout.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
    singleLine: true,
  });
  return pino({ ...options, hooks: { logMethod: _requestsAtDebug } }, lines);
}

/**
 * Readable logs only: a request line goes at debug instead of info, so a person at a terminal
 * sees what the service does rather than every page the app loads. JSON logs keep RequestLog's
 * levels and pay nothing for this.
 */
function _requestsAtDebug(
  this: Logger,
  args: Parameters<Logger['info']>,
  method: Logger['info'],
  level: number,
) {
  if (level === pino.levels.values.info && args[1] === _requestCompleted) {
    if (this.isLevelEnabled('debug')) this.debug(...args);
    return;
  }
  method.apply(this, args);
}

/**
 * `/portal/<kind>/<token>...` -> `/portal/<kind>/[redacted]`, `/u/<token>` -> `/u/[redacted]`; every
 * other address stays as it came.
 * The router decodes percent escapes before it matches a route, so `/%70ortal/welcome/<token>` is a
 * portal link too: the path is looked at as the router sees it.
 */
export function redactUrl(url: string): string {
  const end = url.search(/[?#]/);
  const rawPath = end === -1 ? url : url.slice(0, end);
  const path = rawPath.includes('%') ? _decodeAscii(rawPath) : rawPath;
  const portal = _portalPrefix.exec(path);
  if (portal === null || (portal[0].length === path.length && end === -1)) return url;
  return `${portal[0]}[redacted]`;
}

// The unsubscribe links (`/u/<token>`) carry a signed token as well.
const _portalPrefix = /^\/+(?:portal\/+[^/]+|u)\//i;

/**
 * Decodes the escapes of ASCII characters (`%70` -> `p`, `%2F` -> `/`), all that the portal prefix
 * is made of; any other `%` stays as it is, so a malformed escape cannot make logging fail.
 */
function _decodeAscii(path: string): string {
  return path.replace(/%([0-7][0-9a-f])/gi, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

const _requestCompleted = 'request completed';

/** Successful reads of results, the app's and the public API's, are the bulk of all requests; their lines go at debug. */
const _resultsTrees = [`${API_PREFIX}/results/`, '/api/v1/results/'];

/**
 * Fastify's request lines, one per request instead of two: written when the answer has gone, with
 * the method, the address (redacted as above), the client's address, the status and the response
 * time. Flat fields rather than Fastify's `req` and `res` objects: the line is written for every
 * request, and nested objects cost several times more to serialize and redact. Successful GETs of
 * results are logged at debug, everything else at info. A response that failed on its way out
 * keeps Fastify's own error line.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      super.requestCompleted(error, request, reply);
      return;
    }
    if (this.isLogDisabled(request)) return;
    const routine =
      request.method === 'GET' &&
      reply.statusCode < 400 &&
      _resultsTrees.some((tree) => request.routeOptions.url?.startsWith(tree) === true);
    const level = routine ? 'debug' : 'info';
    if (!_enabled(reply.log, level)) return;
    reply.log[level](
      {
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
        statusCode: reply.statusCode,
        responseTime: reply.elapsedTime,
      },
      _requestCompleted,
    );
  }
}

/** Whether a line at `level` would be written; loggers that cannot tell are asked to write it. */
function _enabled(log: FastifyBaseLogger, level: Level): boolean {
  const isLevelEnabled = (log as Partial<Pick<Logger, 'isLevelEnabled'>>).isLevelEnabled;
  return isLevelEnabled === undefined || isLevelEnabled.call(log, level);
}

/**
 * Fastify gives every request a child logger that carries the request's id. Making a pino child
 * costs several microseconds (it binds every level method anew), and most requests write no line
 * at the usual level; so each request gets this stand-in, which makes the child on its first line.
 */
export function lazyRequestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new _RequestLogger(logger, bindings, options);
}

type _Write = (...args: unknown[]) => void;

class _RequestLogger implements FastifyBaseLogger {
  private _child: FastifyBaseLogger | null = null;

  constructor(
    private readonly _parent: FastifyBaseLogger,
    private readonly _bindings: Bindings,
    private readonly _options: ChildLoggerOptions,
  ) {}

  get level(): string {
    return this._child?.level ?? this._options.level ?? this._parent.level;
  }

  set level(level: string) {
    this._made().level = level;
  }

  isLevelEnabled(level: Level): boolean {
    // A child of its own level (a route's logLevel) must be asked itself.
    return _enabled(this._child ?? (this._options.level === undefined ? this._parent : this._made()), level);
  }

  fatal(...args: unknown[]): void {
    this._write('fatal', args);
  }

  error(...args: unknown[]): void {
    this._write('error', args);
  }

  warn(...args: unknown[]): void {
    this._write('warn', args);
  }

  info(...args: unknown[]): void {
    this._write('info', args);
  }

  debug(...args: unknown[]): void {
    this._write('debug', args);
  }

  trace(...args: unknown[]): void {
    this._write('trace', args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this._made().child(bindings, options);
  }

  private _write(level: Level, args: unknown[]): void {
    if (this._child === null && !this.isLevelEnabled(level)) return;
    const log = this._made();
    (log[level] as _Write).apply(log, args);
  }

  private _made(): FastifyBaseLogger {
    this._child ??= this._parent.child(this._bindings, this._options);
    return this._child;
  }
}
