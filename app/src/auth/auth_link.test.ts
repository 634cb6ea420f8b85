/*
 * Pins down which addresses `parseAuthLink` takes as account links and which it turns away. One
 * table holds links that must yield a kind and a token, a second holds near misses that must yield
 * undefined, and a third covers website settings that mostly point at the local device. Each case
 * is a plain call with a link and a website setting, so no state is shared and order does not
 * matter.
 */
import { AuthLinkKind, authLinkKindText, parseAuthLink, type AuthLink } from './auth_link';

const website = 'https://drawpulse.co.za';
const token = 'q3J0-xY_9aBcDeFgHiJkLmNoPqRsTuVwXyZ0123456';

describe('parseAuthLink', () => {
  // The path is split at the slashes first and each segment is percent-decoded after that, so
  // `/%70ortal/welcome/ab%2Dcd` gives "portal", "welcome" and "ab-cd". The address pattern keeps
  // query and fragment out of the path, and scheme and host are compared in lower case. The
  // 256-character token sits exactly on the upper limit of the token pattern.
  it.each<[string, string, AuthLink]>([
    ['a welcome link', `https://drawpulse.co.za/portal/welcome/${token}`, { kind: 'welcome', token }],
    ['a reset link', `https://drawpulse.co.za/portal/reset-password/${token}`, { kind: 'reset', token }],
    ['the www. host', `https://www.drawpulse.co.za/portal/welcome/${token}`, { kind: 'welcome', token }],
    ['a host in capitals', `https://DrawPulse.CO.ZA/portal/welcome/${token}`, { kind: 'welcome', token }],
    ['a scheme in capitals', `HTTPS://drawpulse.co.za/portal/welcome/${token}`, { kind: 'welcome', token }],
    [
      'a query after the token',
      `https://drawpulse.co.za/portal/welcome/${token}?utm_source=email`,
      { kind: 'welcome', token },
    ],
    [
      'a fragment after the token',
      `https://drawpulse.co.za/portal/reset-password/${token}#top`,
      { kind: 'reset', token },
    ],
    [
      'an explicit https port',
      `https://drawpulse.co.za:443/portal/welcome/${token}`,
      { kind: 'welcome', token },
    ],
    [
      'percent escapes in the path',
      'https://drawpulse.co.za/%70ortal/welcome/ab%2Dcd',
      { kind: 'welcome', token: 'ab-cd' },
    ],
    ['a one-character token', 'https://drawpulse.co.za/portal/welcome/x', { kind: 'welcome', token: 'x' }],
    [
      'a token of 256 characters',
      `https://drawpulse.co.za/portal/welcome/${'a'.repeat(256)}`,
      { kind: 'welcome', token: 'a'.repeat(256) },
    ],
  ])('reads %s', (_case, url, expected) => {
    expect(parseAuthLink(url, website)).toEqual(expected);
  });

  // The path must split into exactly four parts, the first one empty: a trailing slash gives five,
  // a missing token three. Because decoding follows splitting, `abc%2Fdef` still counts as one
  // segment and is then refused for the slash it decodes to. The broken escape makes
  // `decodeURIComponent` throw, which `_decoded` turns into undefined. In the user-part case the
  // host is what follows the last "@", here evil.example.
  it.each<[string, string]>([
    // The shape of the path.
    ['a fourth path segment', `https://drawpulse.co.za/portal/welcome/${token}/more`],
    ['a trailing slash after the token', `https://drawpulse.co.za/portal/welcome/${token}/`],
    ['"portal" missing', `https://drawpulse.co.za/welcome/${token}`],
    ['another first segment', `https://drawpulse.co.za/account/welcome/${token}`],
    ['an empty token (two slashes at the end)', 'https://drawpulse.co.za/portal/welcome//'],
    ['no token segment', 'https://drawpulse.co.za/portal/welcome'],
    ['a doubled leading slash', `https://drawpulse.co.za//portal/welcome/${token}`],
    ['an unknown kind', `https://drawpulse.co.za/portal/verify/${token}`],
    ['a kind in capitals', `https://drawpulse.co.za/portal/Welcome/${token}`],
    ['"Portal" in capitals', `https://drawpulse.co.za/Portal/welcome/${token}`],
    ['no path', 'https://drawpulse.co.za'],
    // The token.
    ['a token with a dot', 'https://drawpulse.co.za/portal/welcome/abc.def'],
    ['a token of dots', 'https://drawpulse.co.za/portal/welcome/..'],
    ['a token with an escaped slash', 'https://drawpulse.co.za/portal/welcome/abc%2Fdef'],
    ['a token with an escaped space', 'https://drawpulse.co.za/portal/welcome/abc%20def'],
    ['a token with a broken escape', 'https://drawpulse.co.za/portal/welcome/abc%E0%A4'],
    ['a token of 257 characters', `https://drawpulse.co.za/portal/welcome/${'a'.repeat(257)}`],
    // Where the link comes from.
    ['another host with the same path', `https://evil.example/portal/welcome/${token}`],
    ['a host that only ends in ours', `https://notdrawpulse.co.za/portal/welcome/${token}`],
    ['a subdomain other than www.', `https://app.drawpulse.co.za/portal/welcome/${token}`],
    ['our host as a subdomain of another', `https://drawpulse.co.za.evil.example/portal/welcome/${token}`],
    ['our host as the user part of another', `https://drawpulse.co.za@evil.example/portal/welcome/${token}`],
    ['a backslash before the host', `https://evil.example\\@drawpulse.co.za/portal/welcome/${token}`],
    ['plain http on the right host', `http://drawpulse.co.za/portal/welcome/${token}`],
    ['another scheme', `drawpulse://drawpulse.co.za/portal/welcome/${token}`],
    ['no scheme', `drawpulse.co.za/portal/welcome/${token}`],
    ['a space in the address', `https://drawpulse.co.za/portal/welcome/${token} x`],
    ['an empty text', ''],
  ])('ignores %s', (_case, url) => {
    expect(parseAuthLink(url, website)).toBeUndefined();
  });

  describe('against a website on this device', () => {
    it.each<[string, string, string, AuthLink | undefined]>([
      [
        'localhost',
        'http://localhost:8080',
        `http://localhost:8080/portal/welcome/${token}`,
        { kind: 'welcome', token },
      ],
      [
        '127.0.0.1',
        'http://127.0.0.1:8080',
        `http://127.0.0.1:8080/portal/reset-password/${token}`,
        { kind: 'reset', token },
      ],
      [
        'another 127.x address',
        'http://127.1.2.3',
        `http://127.1.2.3:80/portal/welcome/${token}`,
        { kind: 'welcome', token },
      ],
      ['[::1]', 'http://[::1]:8080', `http://[::1]:8080/portal/welcome/${token}`, { kind: 'welcome', token }],
      [
        'https on the same host',
        'http://localhost:8080',
        `https://localhost/portal/welcome/${token}`,
        { kind: 'welcome', token },
      ],
      ['another port', 'http://localhost:8080', `http://localhost:9090/portal/welcome/${token}`, undefined],
      [
        'the default port against 8080',
        'http://localhost:8080',
        `http://localhost/portal/welcome/${token}`,
        undefined,
      ],
      [
        'another loopback host',
        'http://localhost:8080',
        `http://127.0.0.1:8080/portal/welcome/${token}`,
        undefined,
      ],
      [
        'www. in front of localhost',
        'http://localhost:8080',
        `http://www.localhost:8080/portal/welcome/${token}`,
        undefined,
      ],
      [
        'an http website that is not on this device',
        'http://drawpulse.co.za',
        `http://drawpulse.co.za/portal/welcome/${token}`,
        undefined,
      ],
      [
        'an http website on a private network',
        'http://192.168.1.10:8080',
        `http://192.168.1.10:8080/portal/welcome/${token}`,
        undefined,
      ],
      [
        'a host that only begins like 127',
        'http://127.0.0.1.evil.example',
        `http://127.0.0.1.evil.example/portal/welcome/${token}`,
        undefined,
      ],
      [
        'a host that only begins like localhost',
        'http://localhost.evil.example',
        `http://localhost.evil.example/portal/welcome/${token}`,
        undefined,
      ],
      [
        'an http link against an https website',
        'https://localhost',
        `http://localhost/portal/welcome/${token}`,
        undefined,
      ],
    ])('with %s', (_case, websiteUrl, url, expected) => {
      expect(parseAuthLink(url, websiteUrl)).toEqual(expected);
    });
  });

  // Without a scheme the setting cannot be split, and with nothing to compare against even a
  // well-formed link on the right host is refused.
  it('accepts nothing when the website setting is no address', () => {
    expect(
      parseAuthLink(`https://drawpulse.co.za/portal/welcome/${token}`, 'drawpulse.co.za'),
    ).toBeUndefined();
  });

  // `toEqual` in the tables compares contents and would not notice a missing freeze.
  it('gives an immutable link', () => {
    expect(Object.isFrozen(parseAuthLink(`https://drawpulse.co.za/portal/welcome/${token}`, website))).toBe(
      true,
    );
  });
});

describe('AuthLinkKind', () => {
  // `Object.values` follows the order in which the keys are written, so reordering `AuthLinkKind`
  // fails here.
  it('lists the kinds in order, each with its text form', () => {
    expect(Object.values(AuthLinkKind).map(authLinkKindText)).toEqual([
      'AuthLinkKind.welcome',
      'AuthLinkKind.reset',
    ]);
  });
});
