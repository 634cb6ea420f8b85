import { errors, SignJWT, type JWTPayload } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { GOOGLE_CLIENT_ID, testGoogle, type TestGoogle } from '../../test/google_keys.js';
import { GoogleKeysUnavailable, GoogleTokenRefused, verifyGoogleIdToken } from './id_token.js';

const now = new Date('2026-06-06T10:00:00.000Z');
const seconds = Math.floor(now.getTime() / 1000);

describe('Google id tokens', () => {
  let google: TestGoogle;
  beforeAll(async () => {
    google = await testGoogle();
  });
  const verify = (token: string) =>
    verifyGoogleIdToken(token, { clientId: GOOGLE_CLIENT_ID, keys: google.keys, now: () => now });

  it.each<[string, JWTPayload]>([
    ['as Google writes them', {}],
    ['with the issuer without scheme', { iss: 'accounts.google.com' }],
    ['with the verified flag as text', { email_verified: 'true' }],
    ['with several audiences including ours', { aud: ['other-client', GOOGLE_CLIENT_ID] }],
    ['expired within the clock tolerance', { exp: seconds - 20 }],
  ])('are accepted %s', async (_name, claims) => {
    expect(await verify(await google.idToken(now, claims))).toEqual({
      sub: '110169484474386276334',
      email: 'thandi@example.co.za',
      name: 'Thandi Nkosi',
    });
  });

  it('give an empty name when Google sends none', async () => {
    expect((await verify(await google.idToken(now, { name: undefined }))).name).toBe('');
  });

  it.each<[string, JWTPayload, 'google' | 'stranger', 'invalid' | 'email_unverified']>([
    ['for another app', { aud: 'someone-else.apps.googleusercontent.com' }, 'google', 'invalid'],
    ['expired', { iat: seconds - 7200, exp: seconds - 3600 }, 'google', 'invalid'],
    ['from another issuer', { iss: 'https://accounts.example.com' }, 'google', 'invalid'],
    ['signed by another key', {}, 'stranger', 'invalid'],
    ['without a subject', { sub: undefined }, 'google', 'invalid'],
    ['without an e-mail address', { email: undefined }, 'google', 'invalid'],
    ['with an unverified e-mail address', { email_verified: false }, 'google', 'email_unverified'],
    ['without the verified flag', { email_verified: undefined }, 'google', 'email_unverified'],
  ])('are refused %s', async (_name, claims, signer, reason) => {
    const token = await google.idToken(now, claims, { signer });
    await expect(verify(token)).rejects.toEqual(new GoogleTokenRefused(reason));
  });

  it.each([
    [
      'a token signed with a shared secret',
      async () =>
        new SignJWT({
          iss: 'https://accounts.google.com',
          aud: GOOGLE_CLIENT_ID,
          sub: 's',
          email: 'a@b.co',
          email_verified: true,
          iat: seconds,
          exp: seconds + 60,
        })
          .setProtectedHeader({ alg: 'HS256', kid: 'google-1' })
          .sign(new TextEncoder().encode('k'.repeat(32))),
    ],
    [
      'an unsigned token',
      async () => {
        const signed = await google.idToken(now);
        const [, payload] = signed.split('.');
        return `${Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url')}.${payload}.`;
      },
    ],
    ['something that is no token', async () => 'not-a-jwt'],
  ])('are refused as %s', async (_name, make) => {
    await expect(verify(await make())).rejects.toEqual(new GoogleTokenRefused('invalid'));
  });

  it('tell a failure to fetch the keys from a bad token', async () => {
    const token = await google.idToken(now);
    const cases = [new errors.JWKSTimeout(), new TypeError('fetch failed')];
    for (const failure of cases) {
      await expect(
        verifyGoogleIdToken(token, {
          clientId: GOOGLE_CLIENT_ID,
          keys: async () => {
            throw failure;
          },
          now: () => now,
        }),
      ).rejects.toBeInstanceOf(GoogleKeysUnavailable);
    }
  });
});
