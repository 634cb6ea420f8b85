import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

/**
 * Secrets the service must read back (a webhook signing secret, which the app shows again and every
 * delivery is signed with) are kept sealed: AES-256-GCM under one key of the service, with what the
 * value belongs to bound in as associated data, so a sealed value copied onto another row does not
 * open there. A sealed text is `v1.<iv>.<ciphertext and tag>`, both base64url.
 */
export class SealingKey {
  /** A key object rather than bytes: it prints as nothing, so it cannot leak into a log line. */
  readonly #key: KeyObject;

  constructor(key: KeyObject) {
    if (key.type !== 'secret' || key.symmetricKeySize !== _keyBytes)
      throw new Error(`A sealing key is ${_keyBytes} bytes.`);
    this.#key = key;
  }

  seal(plain: string, context: string): string {
    const iv = randomBytes(_ivBytes);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return `${_version}.${iv.toString('base64url')}.${body.toString('base64url')}`;
  }

  /** The plain text; throws for a value sealed under another key or another context, or altered. */
  open(sealed: string, context: string): string {
    const [version, ivText, bodyText] = sealed.split('.');
    if (version !== _version || ivText === undefined || bodyText === undefined)
      throw new Error('Not a sealed value.');
    const iv = Buffer.from(ivText, 'base64url');
    const body = Buffer.from(bodyText, 'base64url');
    if (iv.length !== _ivBytes || body.length < _tagBytes) throw new Error('Not a sealed value.');
    const decipher = createDecipheriv('aes-256-gcm', this.#key, iv);
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(body.subarray(body.length - _tagBytes));
    return Buffer.concat([
      decipher.update(body.subarray(0, body.length - _tagBytes)),
      decipher.final(),
    ]).toString('utf8');
  }

  toJSON(): string {
    return '[sealing key]';
  }
}

const _version = 'v1';
const _keyBytes = 32;
const _ivBytes = 12;
const _tagBytes = 16;

/** The key file's name in the data folder. */
export const SEALING_KEY_FILE = 'sealing.key';

export const SEALING_KEY_BYTES = _keyBytes;

/**
 * The service's sealing key: the one the settings give (`DRAWPULSE_SEALING_KEY`), else the one in
 * `<dataDir>/sealing.key`, made on first use (32 random bytes, base64, readable by the owner only).
 * Instances sharing one PostgreSQL database must share the key, through the setting.
 */
export function loadSealingKey(settings: { sealingKey: KeyObject | null; dataDir: string }): SealingKey {
  if (settings.sealingKey !== null) return new SealingKey(settings.sealingKey);
  const file = path.join(settings.dataDir, SEALING_KEY_FILE);
  mkdirSync(settings.dataDir, { recursive: true });
  _createKeyFile(file);
  const text = readFileSync(file, 'utf8').trim();
  const key = Buffer.from(text, 'base64');
  if (key.length !== _keyBytes || key.toString('base64') !== text)
    throw new Error(`${file} does not hold a sealing key (${_keyBytes} bytes in base64).`);
  // A key file someone else can read is as good as a published key.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return new SealingKey(createSecretKey(key));
}

function _createKeyFile(file: string): void {
  if (existsSync(file)) return;
  // Written aside and linked into place, so that another process starting at once never reads a
  // half-written key: the first link wins and the others read its file.
  const aside = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(aside, `${randomBytes(_keyBytes).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(aside, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(aside);
  }
}
