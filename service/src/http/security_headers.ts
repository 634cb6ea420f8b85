/**
 * The security headers of every answer: helmet's defaults, less the Content-Security-Policy, which
 * depends on the web build and the settings and comes with the web app's own files
 * (`webContentSecurityPolicy`). They never vary, so they are set from this one object (first thing,
 * by the request checks, so that refusals and errors carry them too); @fastify/helmet builds
 * helmet's whole middleware chain again for every request.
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

export interface WebPolicyOptions {
  /** Sources such as `sha256-<base64>` of the inline scripts the page carries. */
  readonly scriptHashes: readonly string[];
  /** Google sign-in is configured, so the page may load Google Identity Services. */
  readonly googleSignIn: boolean;
}

// Google Identity Services, as the app loads it: its script, and the frames, requests and styles it adds.
const _gisScript = 'https://accounts.google.com/gsi/client';
const _gisStyle = 'https://accounts.google.com/gsi/style';
const _gis = 'https://accounts.google.com/gsi/';

/**
 * The Content-Security-Policy of the web app: everything from this origin only, except the inline
 * styles react-native-web writes while it runs, and Google's sign-in script only where Google
 * sign-in is on. Inline scripts run only when their hash is listed.
 */
export function webContentSecurityPolicy({ scriptHashes, googleSignIn }: WebPolicyOptions): string {
  const google = (...sources: string[]) => (googleSignIn ? sources : []);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scriptHashes.map((hash) => `'${hash}'`), ...google(_gisScript)]],
    ['style-src', ["'self'", "'unsafe-inline'", ...google(_gisStyle)]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...google(_gis)]],
    // The service worker and the manifest of the installable app, from this origin only.
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ...(googleSignIn ? [['frame-src', ["'self'", _gis]] as [string, string[]]] : []),
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
