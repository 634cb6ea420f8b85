import type { AccountRow } from '../db/accounts.js';
import { checkNewPassword, MAX_PASSWORD_LENGTH } from '../domain/password_rules.js';
import type { RequestClient } from '../http/client.js';
import { ApiFailure } from '../http/errors.js';
import type { LoginLimiter } from '../http/login_limiter.js';
import { verifyDecoy, verifyPassword } from '../passwords.js';

/** Refuses a new password that breaks the rule or differs from its confirmation. */
export function requireNewPassword(password: string, confirm: string): void {
  const problem = checkNewPassword(password, confirm);
  if (problem !== null) throw new ApiFailure(400, problem.code, problem.message);
}

/** Whether `password` is the account's; with no password to compare, a decoy check of the same cost. */
export async function passwordMatches(account: AccountRow | undefined, password: string): Promise<boolean> {
  // No stored password is this long, so nothing needs hashing to know it is wrong.
  if ([...password].length > MAX_PASSWORD_LENGTH) return false;
  const stored = account?.password_hash ?? null;
  return stored === null ? verifyDecoy(password) : verifyPassword(stored, password);
}

/**
 * A signed-in account proving its own password: a wrong one counts like a failed sign-in, or a
 * stolen session could guess it freely.
 */
export async function checkOwnPassword(
  limiter: LoginLimiter,
  client: RequestClient,
  account: AccountRow,
  password: string,
  refusal: () => ApiFailure,
): Promise<void> {
  // Reserved before the password is looked at, as at sign-in.
  const attempt = await limiter.begin(account.email_key, client);
  if (!(await passwordMatches(account, password))) throw refusal();
  await attempt.succeeded();
}
