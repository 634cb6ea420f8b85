import type { FastifyBaseLogger } from 'fastify';
import { findAccountByEmailKey, findAccountById, insertAccount, setPasswordHash } from '../db/accounts.js';
import {
  consumeLinkToken,
  deleteLinkTokensOf,
  deleteWelcomeTokensFor,
  findLiveLinkToken,
  insertLinkToken,
  purgeExpiredLinkTokens,
  type LinkTokenRow,
} from '../db/link_tokens.js';
import type { Db } from '../db/schema.js';
import { deleteSessionsOf } from '../db/sessions.js';
import { cleanEmail, emailKey, isEmailAddress } from '../domain/email_address.js';
import type { RequestClient } from '../http/client.js';
import { ApiFailure } from '../http/errors.js';
import type { MailQueue } from '../jobs/delivery.js';
import { queueSecurityAlert } from '../notifications/security_alerts.js';
import { hashPassword } from '../passwords.js';
import type { EmailMessage } from '../senders/email.js';
import { resetEmail, signInHintEmail, welcomeEmail } from '../senders/email_templates.js';
import { hashToken, randomToken } from '../tokens.js';
import { signIn, type SessionAnswer } from './answers.js';
import type { AccountsContext } from './context.js';
import { emailInvalid, linkExpired } from './failures.js';
import { requireNewPassword } from './passwords.js';

/**
 * Sign-up and forgotten passwords, by e-mailed links. Asking for a link answers the same thing at
 * once whether or not the address has an account; the lookup and the e-mail happen afterwards in
 * the mail queue.
 */

const _hourMs = 60 * 60_000;
export const WELCOME_LINK_MS = 72 * _hourMs;
export const RESET_LINK_MS = _hourMs;

export const MAX_NAME_LENGTH = 100;

type _Kind = 'signup' | 'reset';
/** Where a refused e-mail is noted: the request's own log, so the line carries its id. */
type Logger = Pick<FastifyBaseLogger, 'info'>;

/** A new password chosen through a link, with its confirmation. */
export interface ChosenPassword {
  token: string;
  password: string;
  confirm: string;
}

/** Teaches the mail queue to make the link e-mails: the worker runs these when it sends them. */
export function composeAccountMail(
  ctx: Pick<AccountsContext, 'now' | 'publicOrigin'>,
  mail: MailQueue,
): void {
  mail.compose('signup', (trx, input: { name: string; email: string }) =>
    _composeSignup(ctx, trx, input.name, input.email),
  );
  mail.compose('reset', (trx, input: { email: string }) => _composeReset(ctx, trx, input.email));
}

function _link(
  ctx: Pick<AccountsContext, 'publicOrigin'>,
  kind: 'welcome' | 'reset-password',
  token: string,
) {
  return `${ctx.publicOrigin}/portal/${kind}/${token}`;
}

// Composed by the delivery worker, inside the transaction that stores the e-mail: `db` is that
// transaction, so the link token and the e-mail carrying it are written together.
async function _composeSignup(
  ctx: Pick<AccountsContext, 'now' | 'publicOrigin'>,
  db: Db,
  name: string,
  email: string,
): Promise<EmailMessage | null> {
  const key = emailKey(email);
  const account = await findAccountByEmailKey(db, key);
  if (account !== undefined) {
    return signInHintEmail(account.email, account.name);
  }
  const at = ctx.now();
  await purgeExpiredLinkTokens(db, at);
  const token = randomToken(32);
  await insertLinkToken(
    db,
    { tokenHash: hashToken(token), purpose: 'welcome', email, emailKey: key, name },
    at,
    new Date(at.getTime() + WELCOME_LINK_MS),
  );
  return welcomeEmail(email, name, _link(ctx, 'welcome', token));
}

async function _composeReset(
  ctx: Pick<AccountsContext, 'now' | 'publicOrigin'>,
  db: Db,
  email: string,
): Promise<EmailMessage | null> {
  const account = await findAccountByEmailKey(db, emailKey(email));
  if (account === undefined) return null;
  const at = ctx.now();
  await purgeExpiredLinkTokens(db, at);
  const token = randomToken(32);
  // A newer link voids the older ones: only the latest e-mail works.
  await deleteLinkTokensOf(db, account.id, 'reset');
  await insertLinkToken(
    db,
    { tokenHash: hashToken(token), purpose: 'reset', accountId: account.id },
    at,
    new Date(at.getTime() + RESET_LINK_MS),
  );
  return resetEmail(account.email, account.name, _link(ctx, 'reset-password', token));
}

/**
 * Queues an account e-mail unless a limit on them is full; the answer is the same either way, so
 * it tells nothing about the address.
 */
async function _mailUnlessLimited(
  ctx: AccountsContext,
  client: RequestClient,
  kind: _Kind,
  email: string,
  input: Record<string, string>,
  log: Logger,
): Promise<{ ok: true }> {
  const full = await ctx.mailLimiter.take(emailKey(email), client);
  if (full === null) await ctx.mail.enqueue(kind, email, input);
  else log.info({ kind, limit: full }, 'account e-mail not sent: limit reached');
  return { ok: true };
}

/** Sign-up: e-mails a welcome link to a new address, a sign-in hint to a known one. */
export async function requestSignUp(
  ctx: AccountsContext,
  client: RequestClient,
  input: { name: string; email: string },
  log: Logger = ctx.log,
): Promise<{ ok: true }> {
  const name = input.name.trim();
  const email = cleanEmail(input.email);
  if (name === '') throw new ApiFailure(400, 'name_missing', 'Enter your name.');
  if (/\p{Cc}/u.test(name))
    throw new ApiFailure(400, 'name_invalid', 'Enter your name without special characters.');
  if (!isEmailAddress(email)) throw emailInvalid();
  return _mailUnlessLimited(ctx, client, 'signup', email, { name, email }, log);
}

/** Forgotten password: e-mails a reset link when the address has an account. */
export async function requestPasswordReset(
  ctx: AccountsContext,
  client: RequestClient,
  input: { email: string },
  log: Logger = ctx.log,
): Promise<{ ok: true }> {
  const email = cleanEmail(input.email);
  if (!isEmailAddress(email)) throw emailInvalid();
  return _mailUnlessLimited(ctx, client, 'reset', email, { email }, log);
}

/**
 * The shared steps of both links: the token must be live before anything else (so an old link says
 * so at once), the password must pass the rule, and only then is it hashed and the token redeemed,
 * inside the transaction that uses it.
 */
async function _redeem(
  ctx: AccountsContext,
  purpose: 'welcome' | 'reset',
  body: ChosenPassword,
  use: (trx: Db, row: LinkTokenRow, passwordHash: string, at: Date) => Promise<SessionAnswer | null>,
): Promise<SessionAnswer> {
  const db = ctx.database.db;
  const tokenHash = hashToken(body.token);
  const at = ctx.now();
  if ((await findLiveLinkToken(db, tokenHash, purpose, at)) === undefined) throw linkExpired();
  requireNewPassword(body.password, body.confirm);
  const passwordHash = await hashPassword(body.password);
  const answer = await db.transaction().execute(async (trx) => {
    const row = await consumeLinkToken(trx, tokenHash, purpose, at);
    return row === undefined ? null : use(trx, row, passwordHash, at);
  });
  if (answer === null) throw linkExpired();
  return answer;
}

/** The welcome link: makes the account with its first password and signs it in. */
export async function redeemWelcome(
  ctx: AccountsContext,
  client: RequestClient,
  body: ChosenPassword,
): Promise<SessionAnswer> {
  let address: string | undefined;
  const answer = await _redeem(ctx, 'welcome', body, async (trx, row, passwordHash, at) => {
    const key = row.email_key ?? '';
    // Every welcome link of the address is spent once one of them made the account.
    await deleteWelcomeTokensFor(trx, key);
    if (row.email === null || (await findAccountByEmailKey(trx, key)) !== undefined) return null;
    const account = await insertAccount(
      trx,
      { email: row.email, emailKey: key, name: row.name ?? '', passwordHash, googleSub: null },
      at,
    );
    address = key;
    return signIn(trx, account, at);
  });
  // The mailbox is proved: this client is the owner's from now on.
  if (address !== undefined) await ctx.limiter.proved(address, client);
  return answer;
}

/** The reset link: a new password, every other session ended, and a new one for this client. */
export async function redeemReset(
  ctx: AccountsContext,
  client: RequestClient,
  body: ChosenPassword,
): Promise<SessionAnswer> {
  let address: string | undefined;
  const answer = await _redeem(ctx, 'reset', body, async (trx, row, passwordHash, at) => {
    const account = row.account_id === null ? undefined : await findAccountById(trx, row.account_id);
    if (account === undefined) return null;
    await setPasswordHash(trx, account.id, passwordHash, at);
    // Whoever knew the old password is signed out everywhere.
    await deleteSessionsOf(trx, account.id);
    await deleteLinkTokensOf(trx, account.id, 'reset');
    await queueSecurityAlert(ctx.alerts, trx, at, account.id, 'password_changed');
    address = account.email_key;
    return signIn(trx, { ...account, password_hash: passwordHash }, at);
  });
  // The alert was queued inside the transaction: the worker learns of it once that committed.
  ctx.alerts.wake();
  // Proving the address by its mailbox starts the count of failed sign-ins afresh.
  if (address !== undefined) await ctx.limiter.proved(address, client);
  return answer;
}
