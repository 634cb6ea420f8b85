import { createSecretKey, randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helper.js';
import { loadSealingKey, SEALING_KEY_FILE, SealingKey } from './sealed.js';

const key = () => new SealingKey(createSecretKey(randomBytes(32)));

describe('sealed secrets', () => {
  it('open under the same key and context only, and never hold the plain text', () => {
    const sealing = key();
    const sealed = sealing.seal('whsec_abc', 'webhook-secret:1');
    expect(sealed).toMatch(/^v1\.[\w-]+\.[\w-]+$/);
    expect(sealed).not.toContain('abc');
    expect(sealing.seal('whsec_abc', 'webhook-secret:1')).not.toBe(sealed);
    expect(sealing.open(sealed, 'webhook-secret:1')).toBe('whsec_abc');
    expect(() => sealing.open(sealed, 'webhook-secret:2')).toThrow();
    expect(() => key().open(sealed, 'webhook-secret:1')).toThrow();
    const [v, iv, body] = sealed.split('.');
    // The next-to-last character: all of its bits are the tag's (the last one may carry padding).
    const changed = body!.at(-2) === 'A' ? 'B' : 'A';
    const flipped = `${v}.${iv}.${body!.slice(0, -2)}${changed}${body!.slice(-1)}`;
    expect(flipped).not.toBe(sealed);
    expect(() => sealing.open(flipped, 'webhook-secret:1')).toThrow();
    expect(JSON.stringify({ sealing })).toBe('{"sealing":"[sealing key]"}');
  });

  it('keep their key in the data folder, made once, readable by the owner only', () => {
    const dir = path.join(tempDir(), 'data');
    const first = loadSealingKey({ sealingKey: null, dataDir: dir });
    const file = path.join(dir, SEALING_KEY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    const again = loadSealingKey({ sealingKey: null, dataDir: dir });
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(again.open(first.seal('x', 'c'), 'c')).toBe('x');
  });

  it('refuse a key file that holds no key, and take the key of the settings before any file', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, SEALING_KEY_FILE), 'not a key\n');
    expect(() => loadSealingKey({ sealingKey: null, dataDir: dir })).toThrow(/does not hold a sealing key/);
    const given = createSecretKey(randomBytes(32));
    const sealed = loadSealingKey({ sealingKey: given, dataDir: dir }).seal('x', 'c');
    expect(new SealingKey(given).open(sealed, 'c')).toBe('x');
  });
});
