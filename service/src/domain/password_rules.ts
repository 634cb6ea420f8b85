/**
 * What the service accepts as a new password. The app shows the rule and leaves the checking to the
 * service, so the sentences here are exactly what the user reads.
 */

export const PASSWORD_RULE = 'At least 8 characters, with a letter, a number and a symbol.';
export const PASSWORDS_DIFFER = 'The passwords do not match.';

/** Argon2 reads the whole password; a cap keeps one request from buying a long hash. */
export const MAX_PASSWORD_LENGTH = 200;

const _minLength = 8;

export type PasswordProblem =
  | { code: 'password_weak'; message: string }
  | { code: 'password_too_long'; message: string }
  | { code: 'password_mismatch'; message: string };

/**
 * Checks a chosen password and its confirmation, both exactly as typed (spaces count). Length is
 * counted in characters, not UTF-16 units, so an emoji is one character. A symbol is any character
 * that is neither a letter, a number nor white space. Nothing when the password is acceptable.
 */
export function checkNewPassword(password: string, confirm: string): PasswordProblem | null {
  const length = [...password].length;
  if (length > MAX_PASSWORD_LENGTH) {
    return {
      code: 'password_too_long',
      message: `Use at most ${MAX_PASSWORD_LENGTH} characters for your password.`,
    };
  }
  const strong =
    length >= _minLength &&
    /\p{L}/u.test(password) &&
    /\p{N}/u.test(password) &&
    /[^\p{L}\p{N}\s]/u.test(password);
  if (!strong) return { code: 'password_weak', message: PASSWORD_RULE };
  if (password !== confirm) return { code: 'password_mismatch', message: PASSWORDS_DIFFER };
  return null;
}
