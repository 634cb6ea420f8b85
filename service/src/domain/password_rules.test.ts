import { describe, expect, it } from 'vitest';
import { checkNewPassword, PASSWORD_RULE, PASSWORDS_DIFFER } from './password_rules.js';

describe('the password rule', () => {
  it.each([
    ['letters, a number and a symbol', 'Lucky-numb3rs'],
    ['exactly 8 characters', 'abc1234!'],
    ['a space between words as the only gap', 'my lotto 7!'],
    ['letters of any script', 'Ñandú-2026'],
    ['200 characters', `${'a'.repeat(198)}1!`],
    ['an emoji as the symbol', 'lotto7🍀🍀'],
  ])('accepts %s', (_name, password) => {
    expect(checkNewPassword(password, password)).toBeNull();
  });

  it.each([
    ['an empty password', ''],
    ['7 characters', 'abc123!'],
    ['no number', 'Lucky-numbers'],
    ['no letter', '12345678!'],
    ['no symbol', 'Lucky7numbers'],
    // White space is not a symbol: a password of letters and numbers with a space stays weak.
    ['a space as the only symbol', 'lucky 777'],
    // Counted in characters: four emoji are four characters, not eight UTF-16 units.
    ['four emoji and a number', 'a1🍀🍀🍀'],
  ])('refuses %s with the rule itself', (_name, password) => {
    expect(checkNewPassword(password, password)).toEqual({ code: 'password_weak', message: PASSWORD_RULE });
  });

  it('refuses more than 200 characters, before any hashing could happen', () => {
    expect(checkNewPassword(`${'a'.repeat(199)}1!`, `${'a'.repeat(199)}1!`)).toEqual({
      code: 'password_too_long',
      message: 'Use at most 200 characters for your password.',
    });
  });

  it.each([
    ['another password', 'Lucky-numb3rs', 'Lucky-numb3rz'],
    ['a trailing space', 'Lucky-numb3rs', 'Lucky-numb3rs '],
    ['another case', 'Lucky-numb3rs', 'lucky-numb3rs'],
  ])('refuses a confirmation with %s', (_name, password, confirm) => {
    expect(checkNewPassword(password, confirm)).toEqual({
      code: 'password_mismatch',
      message: PASSWORDS_DIFFER,
    });
  });

  it('names the rule before the mismatch when both are wrong', () => {
    expect(checkNewPassword('short', 'other')?.code).toBe('password_weak');
  });
});
