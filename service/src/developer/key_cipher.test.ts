import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helper.js';
import { KEY_FILE_NAME, KeyCipher, KeyCipherError, loadKeyCipher, parseKeyText } from './key_cipher.js';

const key = () => parseKeyText(randomBytes(32).toString('base64'))!;
const apiKey = 'dp_live_' + 'x'.repeat(43);

describe('the key cipher', () => {
  it('opens what it sealed, and the sealed text does not hold the key', () => {
    const cipher = new KeyCipher(key());
    const sealed = cipher.seal(apiKey, 'hash-1');
    expect(sealed).toMatch(/^v1\./);
    expect(sealed).not.toContain('xxxx');
    expect(cipher.open(sealed, 'hash-1')).toBe(apiKey);
    // A fresh nonce each time.
    expect(cipher.seal(apiKey, 'hash-1')).not.toBe(sealed);
  });

  it.each<[string, (sealed: string) => [KeyCipher | null, string, string]]>([
    ['under another key', (sealed) => [new KeyCipher(key()), sealed, 'hash-1']],
    ['moved to another row', (sealed) => [null, sealed, 'hash-2']],
    ['altered', (sealed) => [null, `${sealed.slice(0, -2)}AA`, 'hash-1']],
    ['not sealed at all', () => [null, apiKey, 'hash-1']],
  ])('refuses a key %s', (_case, change) => {
    const cipher = new KeyCipher(key());
    const [other, sealed, hash] = change(cipher.seal(apiKey, 'hash-1'));
    expect(() => (other ?? cipher).open(sealed, hash)).toThrow(KeyCipherError);
  });

  it('makes a key file readable by its owner alone on the first start, and uses it afterwards', () => {
    const dataDir = tempDir();
    const first = loadKeyCipher({ keyEncryptionKey: null, dataDir });
    const file = path.join(dataDir, KEY_FILE_NAME);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const sealed = first.seal(apiKey, 'h');
    expect(loadKeyCipher({ keyEncryptionKey: null, dataDir }).open(sealed, 'h')).toBe(apiKey);
    expect(readFileSync(file, 'utf8')).toMatch(/^[A-Za-z0-9+/]{43}=\n$/);
  });

  it('takes the setting over the file', () => {
    const dataDir = tempDir();
    const setting = key();
    const sealed = new KeyCipher(setting).seal(apiKey, 'h');
    expect(loadKeyCipher({ keyEncryptionKey: setting, dataDir }).open(sealed, 'h')).toBe(apiKey);
  });

  it('stops on a key file that holds no key, naming the file and not its content', () => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, KEY_FILE_NAME), 'not-a-key-but-a-secret-all-the-same\n');
    expect(() => loadKeyCipher({ keyEncryptionKey: null, dataDir })).toThrow(
      /api_key_encryption\.key does not hold a 32-byte key in base64 or hex\.$/,
    );
  });

  it.each([
    ['base64', randomBytes(32).toString('base64'), true],
    ['base64url', randomBytes(32).toString('base64url'), true],
    ['hex', randomBytes(32).toString('hex'), true],
    ['16 bytes', randomBytes(16).toString('base64'), false],
    ['a passphrase', 'correct horse battery staple', false],
  ])('reads a key written as %s: %s', (_case, text, ok) => {
    expect(parseKeyText(text) !== null).toBe(ok);
  });
});
