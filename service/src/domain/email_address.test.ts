import { describe, expect, it } from 'vitest';
import { cleanEmail, emailKey, isEmailAddress } from './email_address.js';

describe('e-mail addresses', () => {
  it('compare without case and without surrounding spaces', () => {
    expect(emailKey('  Thandi.Nkosi@Example.CO.ZA ')).toBe('thandi.nkosi@example.co.za');
    expect(cleanEmail('  Thandi@Example.co.za\t')).toBe('Thandi@Example.co.za');
  });

  it.each(['a@b.co', 'thandi+draws@example.co.za', 'x.y@mail.example.com'])('accepts %s', (email) => {
    expect(isEmailAddress(email)).toBe(true);
  });

  it.each([
    ['no @', 'thandi.example.com'],
    ['two @', 'a@b@example.com'],
    ['no dot in the domain', 'thandi@localhost'],
    ['a space inside', 'than di@example.com'],
    ['a line break, which would start a new mail header', 'a@example.com\nBcc: b@example.com'],
    ['angle brackets', '<a@example.com>'],
    ['a list of two', 'a@example.com,b@example.com'],
    ['more than 254 characters', `${'a'.repeat(250)}@example.com`],
    ['a domain ending in a dot', 'a@example.com.'],
  ])('refuses %s', (_name, email) => {
    expect(isEmailAddress(email)).toBe(false);
  });
});
