/**
 * The account links the service e-mails: "<website>/portal/welcome/<token>"
 * after a sign-up and "<website>/portal/reset-password/<token>" after a
 * forgotten password. Whoever opens such a link chooses the password of the
 * account its token belongs to, so only links of our own website count: https
 * on the website's host (or "www." in front of it). Plain http is taken only
 * when the website setting is itself an http address on this device (a
 * development build against a local service), and then only for exactly that
 * origin.
 *
 * The address is split here rather than by `URL`: React Native's `URL` is a
 * partial implementation that reads some addresses differently from the
 * browser's, and the same link must mean the same thing on every platform.
 */

export const AuthLinkKind = {
  /** Finish a new account by choosing its first password. */
  welcome: 'welcome',
  /** Choose a new password for an existing account. */
  reset: 'reset',
} as const;

export type AuthLinkKind = (typeof AuthLinkKind)[keyof typeof AuthLinkKind];

/** "AuthLinkKind.welcome" or "AuthLinkKind.reset". */
export function authLinkKindText(kind: AuthLinkKind): string {
  return `AuthLinkKind.${kind}`;
}

export interface AuthLink {
  readonly kind: AuthLinkKind;
  /** The one-time token of the link, never empty; handed back to the service unchanged. */
  readonly token: string;
}

const _kinds: ReadonlyMap<string, AuthLinkKind> = new Map([
  ['welcome', AuthLinkKind.welcome],
  ['reset-password', AuthLinkKind.reset],
]);

// The service writes base64url tokens of a few dozen characters; the cap only keeps nonsense out.
const _token = /^[A-Za-z0-9_-]{1,256}$/;

// scheme "://" authority, then path, query and fragment (RFC 3986, appendix B).
const _address = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
// Printable ASCII without backslash: browsers read "\" as "/", which would move the host.
const _plainAddress = /^[\x21-\x5b\x5d-\x7e]*$/;
const _port = /^[0-9]{0,5}$/;
const _loopback =
  /^(localhost|\[::1\]|127\.(25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])){2})$/;

const _defaultPorts: Readonly<Record<string, string>> = { http: '80', https: '443' };

type _Address = { scheme: string; host: string; port: string; path: string };

/** Scheme and host in lower case, the port written out (default ports included); nothing when it is no address. */
function _split(url: string): _Address | undefined {
  if (!_plainAddress.test(url)) return undefined;
  const match = _address.exec(url);
  if (match === null) return undefined;
  const scheme = match[1]!.toLowerCase();
  // The host comes after any user part, which ends at the last "@".
  const hostAndPort = match[2]!.slice(match[2]!.lastIndexOf('@') + 1).toLowerCase();
  const colon = hostAndPort.startsWith('[')
    ? hostAndPort.indexOf(':', hostAndPort.indexOf(']'))
    : hostAndPort.indexOf(':');
  const host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
  const port = colon < 0 ? '' : hostAndPort.slice(colon + 1);
  if (host === '' || !_port.test(port)) return undefined;
  return {
    scheme,
    host,
    port: port === '' ? (_defaultPorts[scheme] ?? '') : String(Number(port)),
    path: match[3]!,
  };
}

function _fromOurWebsite(link: _Address, website: _Address): boolean {
  if (link.scheme === 'https') return link.host === website.host || link.host === `www.${website.host}`;
  return (
    link.scheme === 'http' &&
    website.scheme === 'http' &&
    _loopback.test(website.host) &&
    link.host === website.host &&
    link.port === website.port
  );
}

function _decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * The account link `url` carries, or nothing when it is not one of ours.
 * `websiteUrl` is the website setting the links were written for. Never fails.
 */
export function parseAuthLink(url: string, websiteUrl: string): AuthLink | undefined {
  const link = _split(url);
  const website = _split(websiteUrl);
  if (link === undefined || website === undefined || !_fromOurWebsite(link, website)) return undefined;
  const raw = link.path.split('/');
  // The path begins with "/", which leaves one empty segment in front.
  if (raw.length !== 4 || raw[0] !== '') return undefined;
  const [portal, kindSegment, token] = raw.slice(1).map(_decoded);
  if (portal !== 'portal' || kindSegment === undefined || token === undefined) return undefined;
  const kind = _kinds.get(kindSegment);
  if (kind === undefined || !_token.test(token)) return undefined;
  return Object.freeze({ kind, token });
}
