import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject, randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/** The file in the data folder that holds the key-encryption key when no setting gives one. */
export const KEY_FILE_NAME = 'api_key_encryption.key';

const _version = 'v1';
const _ivBytes = 12;

export class KeyCipherError extends Error {
  override name = 'KeyCipherError';
}

/**
 * AES-256-GCM for the API keys the app shows again. Each key is sealed with a fresh 96-bit nonce
 * and its own lookup hash as associated data, so a sealed key moved to another row does not open.
 * The stored text is `v1.<nonce>.<tag>.<cipher text>`, base64url.
 */
export class KeyCipher {
  constructor(private readonly _key: KeyObject) {
    if (_key.type !== 'secret' || _key.symmetricKeySize !== 32)
      throw new KeyCipherError('The key-encryption key must be 32 bytes.');
  }

  seal(plain: string, hash: string): string {
    const iv = randomBytes(_ivBytes);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    cipher.setAAD(Buffer.from(hash, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [_version, iv, cipher.getAuthTag(), body]
      .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
      .join('.');
  }

  /** The key sealed by `seal`; KeyCipherError when it was sealed under another key or altered. */
  open(sealed: string, hash: string): string {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== _version || iv === undefined || tag === undefined || body === undefined)
      throw new KeyCipherError('A stored API key is not in a form this service reads.');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this._key, Buffer.from(iv, 'base64url'));
      decipher.setAAD(Buffer.from(hash, 'utf8'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
        'utf8',
      );
    } catch (error) {
      throw new KeyCipherError(
        'A stored API key does not open with the key-encryption key: DRAWPULSE_KEY_ENCRYPTION_KEY (or the key file in the data folder) is not the one the keys were stored with.',
        { cause: error },
      );
    }
  }
}

/** Reads a 32-byte key written as base64 (or base64url) or as 64 hex digits; null when it is neither. */
export function parseKeyText(text: string): KeyObject | null {
  const trimmed = text.trim();
  let bytes: Buffer | null = null;
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) bytes = Buffer.from(trimmed, 'hex');
  else if (/^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)) bytes = Buffer.from(trimmed, 'base64');
  return bytes !== null && bytes.length === 32 ? createSecretKey(bytes) : null;
}

/**
 * The key from the setting, or else from `<dataDir>/api_key_encryption.key`, made (32 random bytes,
 * base64, mode 0600) on the first start. Several instances on one PostgreSQL must all have the
 * same key: set the setting on each, or share the folder.
 */
export function loadKeyCipher(settings: { keyEncryptionKey: KeyObject | null; dataDir: string }): KeyCipher {
  if (settings.keyEncryptionKey !== null) return new KeyCipher(settings.keyEncryptionKey);
  const file = path.join(settings.dataDir, KEY_FILE_NAME);
  const made = _createKeyFile(file);
  if (made !== null) return new KeyCipher(made);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new KeyCipherError(
      `The API key-encryption key file ${file} could not be read${code ? `: ${code}` : ''}.`,
    );
  }
  const key = parseKeyText(text);
  // The content is a secret: the message names the file, never what is in it.
  if (key === null)
    throw new KeyCipherError(
      `The API key-encryption key file ${file} does not hold a 32-byte key in base64 or hex.`,
    );
  return new KeyCipher(key);
}

/**
 * Makes the key file when there is none; the new key, or null when the file was there already. The
 * key is written whole to a file of its own first and then linked under the real name, which fails
 * when that name exists: of two instances starting together on one folder, one makes the file and
 * the other reads it, never half-written.
 */
function _createKeyFile(file: string): KeyObject | null {
  mkdirSync(path.dirname(file), { recursive: true });
  const bytes = randomBytes(32);
  const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, `${bytes.toString('base64')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  return createSecretKey(bytes);
}
