import { Type, type Static } from '@sinclair/typebox';
import type { AccountRow } from '../db/accounts.js';
import type { Db } from '../db/schema.js';
import { openSession } from '../http/session.js';

/** The `account` object of every sign-in answer and of GET /app/v1/me. */
export const AccountBody = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  has_password: Type.Boolean(),
  google_linked: Type.Boolean(),
});
export type AccountBody = Static<typeof AccountBody>;

/** What every way of signing in answers: the new session token and the account. */
export const SessionAnswer = Type.Object({ token: Type.String(), account: AccountBody });
export type SessionAnswer = Static<typeof SessionAnswer>;

export const OkAnswer = Type.Object({ ok: Type.Boolean() });

export function accountJson(account: AccountRow): AccountBody {
  return {
    id: account.id,
    name: account.name,
    email: account.email,
    has_password: account.password_hash !== null,
    google_linked: account.google_sub !== null,
  };
}

/** Opens a session for the account and answers it; the token is in this answer and nowhere else. */
export async function signIn(db: Db, account: AccountRow, now: Date): Promise<SessionAnswer> {
  return { token: await openSession(db, account.id, now), account: accountJson(account) };
}
