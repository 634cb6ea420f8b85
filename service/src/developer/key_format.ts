import { randomBytes } from 'node:crypto';
import { hashToken } from '../tokens.js';

/** Every Lottery API key starts with this, so that it is recognised where it turns up (a log, a repository). */
export const API_KEY_PREFIX = 'dp_live_';

// The prefix and 32 random bytes in base64url.
const _shape = /^dp_live_[A-Za-z0-9_-]{43}$/;

export function newApiKey(): string {
  return `${API_KEY_PREFIX}${randomBytes(32).toString('base64url')}`;
}

export function looksLikeApiKey(text: string): boolean {
  return _shape.test(text);
}

/** What finds a key when it is presented: its SHA-256 in hex (the keys are random and long). */
export function apiKeyHash(key: string): string {
  return hashToken(key);
}
