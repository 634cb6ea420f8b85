/**
 * The security headers of every answer: helmet's defaults, less the Content-Security-Policy (the
 * Expo web build relies on inline styles and scripts). They never vary, so they are set from this one
 * object (first thing, by the request checks, so that refusals and errors carry them too);
 * @fastify/helmet builds helmet's whole middleware chain again for every request.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
});
