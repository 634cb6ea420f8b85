import { access } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failures, sendFailure } from './errors.js';
import { isServicePath, looksLikeFile, requestPath } from './paths.js';

const _immutable = 'public, max-age=31536000, immutable';
const _revalidate = 'no-cache';
/** Content-hashed names as the Expo web export writes them: `entry-<hex>.js`, `icon.<hex>.png`. */
const _hashedName = /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i;

/** Files whose names change with their content may be kept for a year; everything else is checked. */
export function cacheControlFor(relativePath: string): string {
  const normalized = relativePath.split(path.sep).join('/');
  if (path.posix.basename(normalized) === 'index.html') return _revalidate;
  if (normalized.startsWith('_expo/static/') || _hashedName.test(path.posix.basename(normalized)))
    return _immutable;
  return _revalidate;
}

/**
 * Serves the app's web build from `webDir` at `/`. @fastify/static keeps every file inside the
 * root; service paths never reach the file system. Misses come to `webFallback` through the
 * not-found handler.
 */
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    cacheControl: false,
    allowedPath: (_pathName, _root, request) => !isServicePath(requestPath(request)),
    setHeaders: (res, filePath) => {
      res.setHeader('cache-control', cacheControlFor(path.relative(webDir, filePath)));
    },
  });
}

/**
 * For a GET that found no file: the app's own routes (`/`, `/portal/welcome/...`) are pages of the
 * single-page app when a browser asks for HTML, so they get index.html; file-like misses stay 404.
 * Yes when it answered; no leaves the request to the caller.
 */
export async function webFallback(
  request: FastifyRequest,
  reply: FastifyReply,
  webDir: string,
): Promise<boolean> {
  const pathName = requestPath(request);
  if (!['GET', 'HEAD'].includes(request.method) || isServicePath(pathName) || looksLikeFile(pathName))
    return false;
  const wantsHtml = (request.headers.accept ?? '').includes('text/html');
  if (!wantsHtml && pathName !== '/') return false;
  // A reply is thenable, so it is never handed back from here: awaiting it would wait for the send.
  if (await _exists(path.join(webDir, 'index.html'))) {
    reply.header('cache-control', _revalidate).sendFile('index.html');
  } else {
    sendFailure(reply, failures.webNotBuilt());
  }
  return true;
}

async function _exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}
