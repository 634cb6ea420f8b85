import type { FastifyRequest } from 'fastify';

export const API_PREFIX = '/app/v1';

/** Paths that belong to the service itself and never to the web build. */
const _servicePrefixes = ['/app/', '/api/', '/admin/', '/health/', '/.well-known/'];
const _servicePaths = ['/app', '/api', '/admin', '/health', '/.well-known'];

/**
 * The request's path as the checks must see it: without the query, percent-escapes decoded and
 * repeated slashes folded, so `/%61pp/v1/...` or `//app/v1/...` cannot slip past a prefix check.
 */
export function requestPath(request: FastifyRequest): string {
  const url = request.url;
  const query = url.indexOf('?');
  const raw = query < 0 ? url : url.slice(0, query);
  // Nearly every address has neither: it is its own path.
  if (!raw.includes('%') && !raw.includes('//')) return raw;
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // A malformed escape stays as it came; it matches no route either.
  }
  return decoded.replace(/\/{2,}/g, '/');
}

const _apiTree = `${API_PREFIX}/`;

export function isApiPath(path: string): boolean {
  return path === API_PREFIX || path.startsWith(_apiTree);
}

/**
 * Whether the app-key and install checks apply: by the pattern of the route that matched (`pattern`,
 * undefined when none did), and by the decoded path, whichever way the router read the address.
 */
export function isApiRequest(request: FastifyRequest, pattern: string | undefined): boolean {
  return (pattern !== undefined && isApiPath(pattern)) || isApiPath(requestPath(request));
}

export function isServicePath(path: string): boolean {
  return _servicePaths.includes(path) || _servicePrefixes.some((prefix) => path.startsWith(prefix));
}

/** A last segment with a dot looks like a file (`/main.js`, `/favicon.ico`), not like an app route. */
export function looksLikeFile(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}
