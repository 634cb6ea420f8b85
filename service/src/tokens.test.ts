import { describe, expect, it } from 'vitest';

import { hashToken, randomToken, sameSecret } from './tokens.js';

describe('tokens', () => {
  // Stored hashes must keep matching the tokens already handed out: the hash is plain SHA-256 of the UTF-8 text.
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['é', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
  ])('hashes %j as SHA-256 hex', (token, hex) => {
    expect(hashToken(token)).toBe(hex);
  });

  it('makes random url-safe tokens and compares secrets by value', () => {
    const token = randomToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(randomToken()).not.toBe(token);
    expect(sameSecret(token, token)).toBe(true);
    expect(sameSecret(token, `${token}x`)).toBe(false);
  });
});
