import pino, { type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from './settings.js';

/** Header values that are secrets; pino replaces them wherever a request's headers get logged. */
const _secretHeaders = ['x-app-key', 'x-install-token', 'authorization', 'cookie'];

/**
 * The service's logger. Fastify logs each request's method and address; the web links the service
 * sends carry one-time tokens in their path (`/portal/welcome/<token>`), so those paths are logged
 * without the token. Bodies are never logged.
 */
export function createLogger(level: LogLevel, destination?: DestinationStream): Logger {
  return pino(
    {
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
    },
    destination,
  );
}

/** `/portal/<kind>/<token>...` -> `/portal/<kind>/[redacted]`; every other address stays. */
export function redactUrl(url: string): string {
  return url.replace(/^(\/+portal\/+[^/?#]+\/).+$/i, '$1[redacted]');
}
