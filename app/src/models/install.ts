/** The two answers of an installation's registration: a nonce to sign, then the install token. */
import { DecodeError, objectAt } from './json_fields';

function _text(path: string, key: string, json: unknown): string {
  const value = objectAt(path, json)[key];
  if (typeof value !== 'string') throw new DecodeError(`${path}.${key}`, 'a text', value);
  return value;
}

/** POST /app/v1/install/nonce. */
export function installNonceFromJson(json: unknown): string {
  return _text('install nonce', 'nonce', json);
}

/** POST /app/v1/install. */
export function installTokenFromJson(json: unknown): string {
  return _text('install', 'install_token', json);
}
