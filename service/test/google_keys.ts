import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import type { GoogleKeys } from '../src/google/id_token.js';

export const GOOGLE_CLIENT_ID = '1234-drawpulse.apps.googleusercontent.com';

export interface TestGoogle {
  /** The key set the verifier is given: Google's published keys stand-in, served without network. */
  keys: GoogleKeys;
  /** An id token as Google would sign it, valid at `now`; `claims` override or add claims. */
  idToken: (now: Date, claims?: JWTPayload, options?: { signer?: 'google' | 'stranger' }) => Promise<string>;
}

/** A local Google: an RS256 key pair generated for the test, and tokens signed with it. */
export async function testGoogle(): Promise<TestGoogle> {
  const google = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(google.publicKey)), kid: 'google-1', alg: 'RS256', use: 'sig' };
  return {
    keys: createLocalJWKSet({ keys: [jwk] }),
    idToken: async (now, claims = {}, options = {}) => {
      const iat = Math.floor(now.getTime() / 1000);
      return new SignJWT({
        iss: 'https://accounts.google.com',
        aud: GOOGLE_CLIENT_ID,
        sub: '110169484474386276334',
        email: 'thandi@example.co.za',
        email_verified: true,
        name: 'Thandi Nkosi',
        iat,
        exp: iat + 3600,
        ...claims,
      })
        .setProtectedHeader({ alg: 'RS256', kid: 'google-1' })
        .sign(options.signer === 'stranger' ? stranger.privateKey : google.privateKey);
    },
  };
}
