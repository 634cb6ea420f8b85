import {
  findAccountByEmailKey,
  findAccountByGoogleSub,
  findAccountById,
  insertAccount,
  linkGoogle,
} from '../db/accounts.js';
import {
  consumeLinkToken,
  deleteWelcomeTokensFor,
  insertLinkToken,
  purgeExpiredLinkTokens,
} from '../db/link_tokens.js';
import { cleanEmail, emailKey } from '../domain/email_address.js';
import {
  GoogleKeysUnavailable,
  GoogleTokenRefused,
  verifyGoogleIdToken,
  type GoogleIdentity,
} from '../google/id_token.js';
import { ApiFailure } from '../http/errors.js';
import { queueSecurityAlert, withSecurityAlert } from '../notifications/security_alerts.js';
import { hashToken, randomToken } from '../tokens.js';
import { signIn, type SessionAnswer } from './answers.js';
import type { AccountsContext } from './context.js';
import { googleUnavailable, linkExpired } from './failures.js';
import { MAX_NAME_LENGTH } from './email_links.js';

/**
 * Sign-in with a Google id token. A Google account signs in to the account it is linked to; a new
 * address gets a new account. An address that already has a password account is linked only when
 * the user says so: the first answer is `link_required` with a short-lived link token, which the
 * app sends back once the user has agreed.
 */

/** Long enough to answer the app's "Link your Google account?" question, no longer. */
export const GOOGLE_LINK_MS = 10 * 60_000;

export interface LinkRequired {
  link_required: true;
  link_token: string;
  email: string;
}

const _refused = () =>
  new ApiFailure(401, 'google_token_invalid', 'Google sign-in did not work. Please try again.');
const _unverified = () =>
  new ApiFailure(400, 'google_email_unverified', 'Your Google account has no verified email address.');
const _otherGoogleAccount = () =>
  new ApiFailure(
    409,
    'google_account_mismatch',
    'This email address is already linked to another Google account.',
  );

async function _identity(ctx: AccountsContext, idToken: string): Promise<GoogleIdentity> {
  const google = ctx.google;
  if (google === null) throw googleUnavailable();
  try {
    return await verifyGoogleIdToken(idToken, { ...google, now: ctx.now });
  } catch (error) {
    if (error instanceof GoogleTokenRefused)
      throw error.reason === 'email_unverified' ? _unverified() : _refused();
    if (error instanceof GoogleKeysUnavailable) {
      ctx.log.warn({ err: error.cause }, "Google's keys could not be fetched");
      throw googleUnavailable();
    }
    throw error;
  }
}

export async function signInWithGoogle(
  ctx: AccountsContext,
  idToken: string,
): Promise<SessionAnswer | LinkRequired> {
  const db = ctx.database.db;
  const identity = await _identity(ctx, idToken);
  const at = ctx.now();
  const linked = await findAccountByGoogleSub(db, identity.sub);
  if (linked !== undefined) return signIn(db, linked, at);

  const email = cleanEmail(identity.email);
  const key = emailKey(email);
  const existing = await findAccountByEmailKey(db, key);
  if (existing === undefined) {
    return db.transaction().execute(async (trx) => {
      // Sign-ups of this address still waiting for their link are overtaken by this account.
      await deleteWelcomeTokensFor(trx, key);
      const name = identity.name.trim().slice(0, MAX_NAME_LENGTH);
      const account = await insertAccount(
        trx,
        { email, emailKey: key, name, passwordHash: null, googleSub: identity.sub },
        at,
      );
      return signIn(trx, account, at);
    });
  }
  if (existing.google_sub !== null) throw _otherGoogleAccount();
  if (existing.password_hash === null) {
    // Nothing to protect that the verified address does not already prove.
    return withSecurityAlert(ctx.alerts, db, at, existing.id, 'google_linked', async (trx) => {
      if (!(await linkGoogle(trx, existing.id, identity.sub, at))) throw _otherGoogleAccount();
      return signIn(trx, { ...existing, google_sub: identity.sub }, at);
    });
  }
  await purgeExpiredLinkTokens(db, at);
  const linkToken = randomToken(32);
  await insertLinkToken(
    db,
    {
      tokenHash: hashToken(linkToken),
      purpose: 'google_link',
      accountId: existing.id,
      googleSub: identity.sub,
    },
    at,
    new Date(at.getTime() + GOOGLE_LINK_MS),
  );
  return { link_required: true, link_token: linkToken, email: existing.email };
}

/** The user agreed to link: the link token names the account and the Google account. */
export async function linkGoogleAccount(ctx: AccountsContext, linkToken: string): Promise<SessionAnswer> {
  const at = ctx.now();
  const answer = await ctx.database.db.transaction().execute(async (trx) => {
    const row = await consumeLinkToken(trx, hashToken(linkToken), 'google_link', at);
    if (row === undefined || row.account_id === null || row.google_sub === null) return null;
    const account = await findAccountById(trx, row.account_id);
    if (account === undefined) return null;
    const holder = await findAccountByGoogleSub(trx, row.google_sub);
    if (holder !== undefined && holder.id !== account.id) throw _otherGoogleAccount();
    if (!(await linkGoogle(trx, account.id, row.google_sub, at))) throw _otherGoogleAccount();
    await queueSecurityAlert(ctx.alerts, trx, at, account.id, 'google_linked');
    return signIn(trx, { ...account, google_sub: row.google_sub }, at);
  });
  if (answer === null) throw linkExpired();
  ctx.alerts.wake();
  return answer;
}
