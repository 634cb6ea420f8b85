import { createHash } from 'node:crypto';
import { readFileSync, statSync, type Stats } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failures, sendFailure } from './errors.js';
import { isServicePath, looksLikeFile, requestPath } from './paths.js';
import { webContentSecurityPolicy } from './security_headers.js';

const _immutable = 'public, max-age=31536000, immutable';
const _revalidate = 'no-cache';
/** Content-hashed names as the Expo web export writes them: `entry-<hex>.js`, `icon.<hex>.png`. */
const _hashedName = /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i;

/** Text files the build keeps brotli and gzip copies of (`<file>.br`, `<file>.gz`). */
const _compressible = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.ico',
  '.txt',
  '.map',
]);
const _copySuffix = /\.(br|gz)$/;

/** The file a compressed copy stands for: `index.html.br` is `index.html`. */
function _original(file: string): string {
  return file.replace(_copySuffix, '');
}

/** Files whose names change with their content may be kept for a year; everything else is checked. */
export function cacheControlFor(relativePath: string): string {
  const normalized = _original(relativePath.split(path.sep).join('/'));
  if (path.posix.basename(normalized) === 'index.html') return _revalidate;
  if (normalized.startsWith('_expo/static/') || _hashedName.test(path.posix.basename(normalized)))
    return _immutable;
  return _revalidate;
}

// A script element and what it holds; one with a src attribute runs a file, which 'self' covers.
const _scriptElement = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const _srcAttribute = /(?:^|\s)src\s*=/i;

/** The `sha256-<base64>` sources of a page's inline scripts, each hashed over its text as written. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes = '', body = ''] of html.matchAll(_scriptElement)) {
    if (_srcAttribute.test(attributes)) continue;
    hashes.add(`sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}`);
  }
  return [...hashes];
}

export interface WebOptions {
  /** Google sign-in is configured, so the page may load Google Identity Services. */
  googleSignIn?: boolean;
}

/**
 * The Content-Security-Policy of each page of the build, from the inline scripts that page carries.
 * Read when the service starts and again whenever the file changes, so a rebuild under a running
 * service cannot leave a page refused by its own policy.
 */
class _WebPolicies {
  private readonly _pages = new Map<string, { stamp: string; policy: string }>();
  /** For every other file: nothing inline is allowed to run. */
  readonly files: string;

  constructor(private readonly _googleSignIn: boolean) {
    this.files = webContentSecurityPolicy({ scriptHashes: [], googleSignIn: _googleSignIn });
  }

  /** The policy for the page in `file`, whose current state is `stat`. */
  page(file: string, stat: Stats): string {
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    const known = this._pages.get(file);
    if (known?.stamp === stamp) return known.policy;
    let html: string;
    try {
      html = readFileSync(file, 'utf8');
    } catch {
      // Gone between the stat and the read (a rebuild under way): nothing inline may run meanwhile.
      return this.files;
    }
    const scriptHashes = inlineScriptHashes(html);
    const policy = webContentSecurityPolicy({ scriptHashes, googleSignIn: this._googleSignIn });
    this._pages.set(file, { stamp, policy });
    return policy;
  }

  /** The policy for the page in `file`, as it is now; a page that is gone runs nothing inline. */
  pageAt(file: string): string {
    let stat: Stats;
    try {
      stat = statSync(file);
    } catch {
      return this.files;
    }
    return this.page(file, stat);
  }

  /** Reads the page now when it is there; a build made later is read on its first request. */
  prepare(file: string): void {
    this.pageAt(file);
  }
}

/**
 * Serves the app's web build from `webDir` at `/`, under its Content-Security-Policy. @fastify/static
 * keeps every file inside the root; service paths never reach the file system. Misses come to
 * `webFallback` through the not-found handler, whose index.html passes through here too.
 */
export async function registerWeb(
  app: FastifyInstance,
  webDir: string,
  options: WebOptions = {},
): Promise<void> {
  const policies = new _WebPolicies(options.googleSignIn === true);
  policies.prepare(path.join(webDir, 'index.html'));
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    cacheControl: false,
    // The build's brotli or gzip copy of a text file, as the browser accepts; the file itself otherwise.
    preCompressed: true,
    // Copies are sent for their file, never asked for by name.
    allowedPath: (pathName, _root, request) =>
      !isServicePath(requestPath(request)) && !_copySuffix.test(pathName),
    setHeaders: (res, filePath) => {
      const file = _original(filePath);
      res.setHeader('cache-control', cacheControlFor(path.relative(webDir, file)));
      const extension = path.extname(file).toLowerCase();
      // The same address answers in another encoding for another Accept-Encoding, so caches keep them apart.
      if (_compressible.has(extension)) res.setHeader('vary', 'Accept-Encoding');
      res.setHeader(
        'content-security-policy',
        extension === '.html' ? policies.pageAt(file) : policies.files,
      );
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
