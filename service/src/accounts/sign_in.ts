import { findAccountByEmailKey } from '../db/accounts.js';
import { deleteSession } from '../db/sessions.js';
import { emailKey } from '../domain/email_address.js';
import type { RequestClient } from '../http/client.js';
import { withSecurityAlert } from '../notifications/security_alerts.js';
import { signIn, type SessionAnswer } from './answers.js';
import type { AccountsContext } from './context.js';
import { loginFailed } from './failures.js';
import { passwordMatches } from './passwords.js';

/**
 * Sign-in with an address and a password. A client the address has not been used from before
 * gets a security alert, queued with the session it opens.
 */
export async function signInWithPassword(
  ctx: AccountsContext,
  client: RequestClient,
  input: { email: string; password: string },
): Promise<SessionAnswer> {
  const db = ctx.database.db;
  const key = emailKey(input.email);
  // Reserved before the password is looked at, so parallel guesses cannot all pass the limit.
  const attempt = await ctx.limiter.begin(key, client);
  const account = await findAccountByEmailKey(db, key);
  const right = await passwordMatches(account, input.password);
  if (!right || account === undefined) throw loginFailed();
  await attempt.succeeded();
  if (attempt.knownClient) return signIn(db, account, ctx.now());
  return withSecurityAlert(ctx.alerts, db, ctx.now(), account.id, 'new_sign_in', (trx) =>
    signIn(trx, account, ctx.now()),
  );
}

/** Ends the session the request came with. */
export async function signOut(
  ctx: Pick<AccountsContext, 'database'>,
  sessionHash: string,
): Promise<{ ok: true }> {
  await deleteSession(ctx.database.db, sessionHash);
  return { ok: true };
}
