import { timingSafeEqual } from 'node:crypto';

/**
 * Whether `given` is the application key, in time that does not depend on where they differ. A key
 * of another length is refused at once: that tells only the length, which is public (every app key
 * is 49 characters).
 */
export function isAppKey(given: string, expected: Buffer): boolean {
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}
