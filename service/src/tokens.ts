import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh random secret as base64url text (no padding). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * What the database keeps of a secret: its SHA-256 in hex. The secrets are random and long,
 * so a plain hash is enough; a stolen table gives nothing to present.
 */
export function hashToken(token: string): string {
  // The one-shot form: it runs on every signed request, and skips building a Hash object.
  return hash('sha256', token, 'hex');
}

/** Constant-time comparison; hashing first keeps the length of the expected secret hidden too. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}
