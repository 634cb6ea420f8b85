import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

/** Google's keys for one token: the published set in production, a local set in tests. */
export type GoogleKeys = JWTVerifyGetKey;

/** Google writes either form of its issuer into id tokens. */
const _issuers = ['https://accounts.google.com', 'accounts.google.com'];

/** Clocks of phones, Google and this service disagree a little. */
const _clockToleranceSeconds = 30;

/** What a verified id token says about its Google account. */
export interface GoogleIdentity {
  /** Google's stable id of the account; unlike the address, it never changes hands. */
  sub: string;
  email: string;
  name: string;
}

export type GoogleRefusal = 'invalid' | 'email_unverified';

/** The token is not one to sign in with: forged, expired, for another app, or without a verified address. */
export class GoogleTokenRefused extends Error {
  override name = 'GoogleTokenRefused';

  constructor(readonly reason: GoogleRefusal) {
    super(`Google id token refused: ${reason}`);
  }
}

/** Google's keys could not be fetched; the token may well be fine. */
export class GoogleKeysUnavailable extends Error {
  override name = 'GoogleKeysUnavailable';
}

export interface GoogleVerifierOptions {
  /** The OAuth client id the app asks Google for tokens with: the audience of every token. */
  clientId: string;
  keys: GoogleKeys;
  now: () => Date;
}

/** Google's published key set, fetched on first use and cached by jose (it honours rotation). */
export function googleKeysFrom(jwksUrl: string): GoogleKeys {
  return createRemoteJWKSet(new URL(jwksUrl));
}

/**
 * Checks a Google id token as Google asks: an RS256 signature by one of its keys, the issuer, our
 * client id as audience, not expired, and a verified e-mail address.
 */
export async function verifyGoogleIdToken(
  idToken: string,
  options: GoogleVerifierOptions,
): Promise<GoogleIdentity> {
  let payload;
  try {
    ({ payload } = await jwtVerify(idToken, options.keys, {
      issuer: _issuers,
      audience: options.clientId,
      algorithms: ['RS256'],
      requiredClaims: ['exp', 'iat', 'sub'],
      currentDate: options.now(),
      clockTolerance: _clockToleranceSeconds,
    }));
  } catch (error) {
    if (
      error instanceof errors.JWKSTimeout ||
      error instanceof errors.JWKSInvalid ||
      !(error instanceof errors.JOSEError)
    ) {
      throw new GoogleKeysUnavailable('Google keys could not be fetched', { cause: error });
    }
    throw new GoogleTokenRefused('invalid');
  }
  const { sub, email, email_verified: verified, name } = payload as Record<string, unknown>;
  if (typeof sub !== 'string' || sub === '' || typeof email !== 'string' || email === '') {
    throw new GoogleTokenRefused('invalid');
  }
  // Older tokens carry the flag as the text "true".
  if (verified !== true && verified !== 'true') throw new GoogleTokenRefused('email_unverified');
  return { sub, email, name: typeof name === 'string' ? name : '' };
}
