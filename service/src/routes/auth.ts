import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  findAccountByEmailKey,
  findAccountById,
  insertAccount,
  setPasswordHash,
  type AccountRow,
} from '../db/accounts.js';
import type { Database } from '../db/database.js';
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
import { deleteSession, deleteSessionsOf } from '../db/sessions.js';
import { cleanEmail, emailKey, isEmailAddress } from '../domain/email_address.js';
import { checkNewPassword, MAX_PASSWORD_LENGTH } from '../domain/password_rules.js';
import { ApiFailure, failureResponses } from '../http/errors.js';
import { requestClient } from '../http/client.js';
import type { LoginLimiter } from '../http/login_limiter.js';
import type { MailLimiter } from '../http/mail_limiter.js';
import { requireAccount } from '../http/session.js';
import { hashPassword, verifyDecoy, verifyPassword } from '../passwords.js';
import type { MailQueue } from '../jobs/delivery.js';
import { queueSecurityAlert, withSecurityAlert } from '../notifications/security_alerts.js';
import type { EmailMessage } from '../senders/email.js';
import { resetEmail, signInHintEmail, welcomeEmail } from '../senders/email_templates.js';
import { hashToken, randomToken } from '../tokens.js';
import { OkAnswer, SessionAnswer, signIn } from './account_answers.js';

export interface AuthRoutesOptions {
  database: Database;
  now: () => Date;
  /** The website the e-mailed links point to. */
  publicOrigin: string;
  mail: MailQueue;
  limiter: LoginLimiter;
  mailLimiter: MailLimiter;
}

const _hourMs = 60 * 60_000;
export const WELCOME_LINK_MS = 72 * _hourMs;
export const RESET_LINK_MS = _hourMs;

const MAX_NAME_LENGTH = 100;

const SignupRequest = Type.Object({
  name: Type.String({ maxLength: MAX_NAME_LENGTH }),
  email: Type.String({ maxLength: 320 }),
});
const ForgotRequest = Type.Object({ email: Type.String({ maxLength: 320 }) });
// Link tokens are 43 characters; the cap only keeps nonsense out. Passwords are checked by the rule.
const ChooseRequest = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 256 }),
  password: Type.String(),
  confirm: Type.String(),
});
const LoginRequest = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 320 }),
  password: Type.String({ minLength: 1 }),
});

export const linkExpired = () =>
  new ApiFailure(400, 'link_expired', 'This link has expired or was already used.');
const _emailInvalid = () => new ApiFailure(400, 'email_invalid', 'Enter a valid email address.');
// One message for an unknown address, a wrong password and an account without one.
const _loginFailed = () =>
  new ApiFailure(401, 'login_failed', 'The email address or password is not correct.');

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
 * Sign-up and password links, password sign-in and sign-out. Sign-up and forgot-password answer the
 * same thing at once whether or not the address has an account; the lookup and the e-mail happen
 * afterwards in the mail queue.
 */
export const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (app, options) => {
  const { database, now, mail, limiter, mailLimiter } = options;
  const db = database.db;
  const ok = { 200: OkAnswer, ...failureResponses };
  const session = { 200: SessionAnswer, ...failureResponses };

  const link = (kind: 'welcome' | 'reset-password', token: string) =>
    `${options.publicOrigin}/portal/${kind}/${token}`;

  mail.compose('signup', (trx, input: { name: string; email: string }) =>
    _sendSignup(trx, input.name, input.email),
  );
  mail.compose('reset', (trx, input: { email: string }) => _sendReset(trx, input.email));

  // Composed by the delivery worker, inside the transaction that stores the e-mail: `db` is that
  // transaction, so the link token and the e-mail carrying it are written together.
  async function _sendSignup(db: Db, name: string, email: string): Promise<EmailMessage | null> {
    const key = emailKey(email);
    const account = await findAccountByEmailKey(db, key);
    if (account !== undefined) {
      return signInHintEmail(account.email, account.name);
    }
    const at = now();
    await purgeExpiredLinkTokens(db, at);
    const token = randomToken(32);
    await insertLinkToken(
      db,
      { tokenHash: hashToken(token), purpose: 'welcome', email, emailKey: key, name },
      at,
      new Date(at.getTime() + WELCOME_LINK_MS),
    );
    return welcomeEmail(email, name, link('welcome', token));
  }

  async function _sendReset(db: Db, email: string): Promise<EmailMessage | null> {
    const account = await findAccountByEmailKey(db, emailKey(email));
    if (account === undefined) return null;
    const at = now();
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
    return resetEmail(account.email, account.name, link('reset-password', token));
  }

  /**
   * Queues an account e-mail unless a limit on them is full; the answer is the same either way, so
   * it tells nothing about the address.
   */
  async function _mailUnlessLimited(
    request: FastifyRequest,
    kind: 'signup' | 'reset',
    email: string,
    input: Record<string, string>,
  ): Promise<{ ok: true }> {
    const full = await mailLimiter.take(emailKey(email), requestClient(request));
    if (full === null) await mail.enqueue(kind, email, input);
    else request.log.info({ kind, limit: full }, 'account e-mail not sent: limit reached');
    return { ok: true };
  }

  app.post('/auth/signup', { schema: { body: SignupRequest, response: ok } }, async (request) => {
    const name = request.body.name.trim();
    const email = cleanEmail(request.body.email);
    if (name === '') throw new ApiFailure(400, 'name_missing', 'Enter your name.');
    if (/\p{Cc}/u.test(name))
      throw new ApiFailure(400, 'name_invalid', 'Enter your name without special characters.');
    if (!isEmailAddress(email)) throw _emailInvalid();
    return _mailUnlessLimited(request, 'signup', email, { name, email });
  });

  app.post('/auth/forgot', { schema: { body: ForgotRequest, response: ok } }, async (request) => {
    const email = cleanEmail(request.body.email);
    if (!isEmailAddress(email)) throw _emailInvalid();
    return _mailUnlessLimited(request, 'reset', email, { email });
  });

  /**
   * The shared steps of both links: the token must be live before anything else (so an old link says
   * so at once), the password must pass the rule, and only then is it hashed and the token redeemed,
   * inside the transaction that uses it.
   */
  async function _redeem(
    purpose: 'welcome' | 'reset',
    body: { token: string; password: string; confirm: string },
    use: (trx: Db, row: LinkTokenRow, passwordHash: string, at: Date) => Promise<SessionAnswer | null>,
  ): Promise<SessionAnswer> {
    const tokenHash = hashToken(body.token);
    const at = now();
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

  app.post('/auth/welcome', { schema: { body: ChooseRequest, response: session } }, async (request) => {
    let address: string | undefined;
    const answer = await _redeem('welcome', request.body, async (trx, row, passwordHash, at) => {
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
    if (address !== undefined) await limiter.proved(address, requestClient(request));
    return answer;
  });

  app.post('/auth/reset', { schema: { body: ChooseRequest, response: session } }, async (request) => {
    let address: string | undefined;
    const answer = await _redeem('reset', request.body, async (trx, row, passwordHash, at) => {
      const account = row.account_id === null ? undefined : await findAccountById(trx, row.account_id);
      if (account === undefined) return null;
      await setPasswordHash(trx, account.id, passwordHash, at);
      // Whoever knew the old password is signed out everywhere.
      await deleteSessionsOf(trx, account.id);
      await deleteLinkTokensOf(trx, account.id, 'reset');
      await queueSecurityAlert(app.delivery, trx, at, account.id, 'password_changed');
      address = account.email_key;
      return signIn(trx, { ...account, password_hash: passwordHash }, at);
    });
    // Proving the address by its mailbox starts the count of failed sign-ins afresh.
    if (address !== undefined) await limiter.proved(address, requestClient(request));
    return answer;
  });

  app.post('/auth/login', { schema: { body: LoginRequest, response: session } }, async (request) => {
    const key = emailKey(request.body.email);
    // Reserved before the password is looked at, so parallel guesses cannot all pass the limit.
    const attempt = await limiter.begin(key, requestClient(request));
    const account = await findAccountByEmailKey(db, key);
    const right = await passwordMatches(account, request.body.password);
    if (!right || account === undefined) throw _loginFailed();
    await attempt.succeeded();
    if (attempt.knownClient) return signIn(db, account, now());
    return withSecurityAlert(app.delivery, db, now(), account.id, 'new_sign_in', (trx) =>
      signIn(trx, account, now()),
    );
  });

  app.post(
    '/auth/logout',
    { config: { needsAccount: true }, schema: { body: Type.Object({}), response: ok } },
    async (request) => {
      await deleteSession(db, requireAccount(request).sessionHash);
      return { ok: true };
    },
  );
};
