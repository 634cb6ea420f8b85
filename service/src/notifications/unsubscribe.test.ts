import { createSecretKey } from 'node:crypto';
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helper.js';
import type { Topic } from './catalogue.js';
import { unsubscribeKey, unsubscribeLinks, UnsubscribeLinks } from './unsubscribe.js';

const ORIGIN = 'https://drawpulse.example';
const links = new UnsubscribeLinks(createSecretKey(Buffer.alloc(32, 1)), ORIGIN);
const other = new UnsubscribeLinks(createSecretKey(Buffer.alloc(32, 2)), ORIGIN);

/** The token with one character of the part before (0) or after (1) the dot replaced. */
function changed(token: string, part: 0 | 1, at: number): string {
  const pieces = token.split('.');
  const piece = pieces[part]!;
  const index = at < 0 ? piece.length + at : at;
  pieces[part] = `${piece.slice(0, index)}${piece[index] === 'A' ? 'B' : 'A'}${piece.slice(index + 1)}`;
  return pieces.join('.');
}

describe('unsubscribe tokens', () => {
  it.each<Topic>(['number_checker', 'group:reminders', 'group:security', 'group:services'])(
    'name the account, the topic %s and e-mail',
    (topic) => {
      const token = links.token(123_456, topic);
      expect(links.read(token)).toEqual({ accountId: 123_456, topic, channel: 'email' });
      expect(links.url(123_456, topic)).toBe(`${ORIGIN}/u/${token}`);
      // Well inside the router's limit for a path parameter.
      expect(token.length).toBeLessThan(100);
      expect(token).toMatch(/^[A-Za-z0-9_.-]+$/);
    },
  );

  const token = links.token(42, 'number_checker');
  // The signature is 16 bytes in 22 characters: the last one's lowest bits carry nothing.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const spare = `${token.slice(0, -1)}${alphabet[alphabet.indexOf(token.at(-1)!) ^ 1]}`;
  const otherAccount = `${Buffer.from('1\n43\nnumber_checker\nemail').toString('base64url')}.${token.split('.')[1]}`;
  it.each<[string, string]>([
    ['a changed account', changed(token, 0, 3)],
    ['another account under the same signature', otherAccount],
    ['a changed signature', changed(token, 1, 0)],
    ['the spare bits of the last character changed', spare],
    ['a cut signature', token.slice(0, -1)],
    ['a longer signature', `${token}A`],
    ['no signature', token.split('.')[0]!],
    ['the signature of another key', other.token(42, 'number_checker')],
    ['nothing', ''],
    ['words', 'unsubscribe-me'],
  ])('refuse %s', (_name, tampered) => {
    expect(links.read(tampered)).toBeNull();
  });

  it('are never made for news that is not e-mailed, nor for no account', () => {
    expect(() => links.token(42, 'results:lotto')).toThrow(RangeError);
    expect(() => links.token(0, 'number_checker')).toThrow(RangeError);
  });

  it('come with the headers a mail program offers one-click unsubscribe from', () => {
    expect(links.headers(42, 'group:reminders')).toEqual({
      'List-Unsubscribe': `<${ORIGIN}/u/${links.token(42, 'group:reminders')}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    });
  });
});

describe('the unsubscribe key', () => {
  const settings = (dataDir: string, key: string | null = null) => ({
    dataDir,
    publicOrigin: ORIGIN,
    unsubscribeKey: key === null ? null : createSecretKey(Buffer.from(key)),
  });

  it('is made on first start in the data folder, for its owner only, and kept', () => {
    const dir = path.join(tempDir(), 'data');
    const first = unsubscribeLinks(settings(dir));
    const file = path.join(dir, 'unsubscribe.key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A restart signs with the same key, so the links already e-mailed keep working.
    expect(unsubscribeLinks(settings(dir)).read(first.token(7, 'number_checker'))).not.toBeNull();
  });

  it('comes from the setting when it is set, and then no file is made', () => {
    const dir = tempDir();
    const key = 's'.repeat(40);
    const token = unsubscribeLinks(settings(dir, key)).token(7, 'number_checker');
    expect(new UnsubscribeLinks(createSecretKey(Buffer.from(key)), ORIGIN).read(token)).not.toBeNull();
    expect(() => statSync(path.join(dir, 'unsubscribe.key'))).toThrow();
  });

  it('stops the start rather than replace a key file it cannot read', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'unsubscribe.key'), 'not a key\n');
    expect(() => unsubscribeKey(settings(dir))).toThrow(/does not hold a key this service wrote/);
  });
});
