import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Answers smaller than this go as they are: their headers cost more than compressing saves. */
export const compressThresholdBytes = 1024;

type _Encoding = 'br' | 'gzip';

// Brotli at a middle quality compresses a few kilobytes of JSON in well under a millisecond and
// still beats gzip's best on it; the web build's files are compressed at the highest levels ahead.
const _brotliOptions = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};

/**
 * The encoding to send, from an Accept-Encoding header: brotli, else gzip, when the client takes
 * it (a q of 0 refuses; `*` stands for any encoding not named); none otherwise.
 */
export function chooseEncoding(header: string | string[] | undefined): _Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const [best] = (['br', 'gzip'] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
  return best;
}

function _compress(bytes: Buffer, encoding: _Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(bytes, _brotliOptions) : gzipSync(bytes);
}

function _isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

/**
 * Compresses the service's JSON answers above `compressThresholdBytes` for clients that accept
 * brotli or gzip. An answer sent as the same bytes again and again (the latest results, ready in
 * memory) is compressed once per encoding and remembered with those bytes, so the busiest answer
 * costs no compressing per request.
 */
export function addJsonCompression(app: FastifyInstance): void {
  const copies = new WeakMap<Buffer, Partial<Record<_Encoding, Buffer>>>();
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.statusCode < 200 || reply.statusCode === 204 || reply.statusCode === 206)
      return done(null, payload);
    if (!_isJson(reply) || reply.hasHeader('content-encoding')) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < compressThresholdBytes) return done(null, payload);
    // Whether or not this one is compressed, another client's answer at the same address may be.
    reply.header('vary', _withAcceptEncoding(reply.getHeader('vary')));
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return done(null, payload);
    let body: Buffer;
    if (Buffer.isBuffer(payload)) {
      const known = copies.get(payload) ?? {};
      body = known[encoding] ?? _compress(payload, encoding);
      known[encoding] = body;
      copies.set(payload, known);
    } else {
      body = _compress(Buffer.from(payload, 'utf8'), encoding);
    }
    const etag = reply.getHeader('etag');
    // The compressed bytes are another representation of the same content: a weak tag says so.
    if (typeof etag === 'string' && !etag.startsWith('W/')) reply.header('etag', `W/${etag}`);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    done(null, body);
  });
}

function _withAcceptEncoding(vary: unknown): string {
  const current = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : '';
  if (current.split(',').some((name) => ['accept-encoding', '*'].includes(name.trim().toLowerCase())))
    return current;
  return current === '' ? 'Accept-Encoding' : `${current}, Accept-Encoding`;
}
