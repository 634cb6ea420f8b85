import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  findAccountByEmailKey,
  findAccountByGoogleSub,
  findAccountById,
  insertAccount,
  linkGoogle,
} from '../db/accounts.js';
import type { Database } from '../db/database.js';
import {
  consumeLinkToken,
  deleteWelcomeTokensFor,
  insertLinkToken,
  purgeExpiredLinkTokens,
} from '../db/link_tokens.js';
import { cleanEmail, emailKey } from '../domain/email_address.js';
import { ApiFailure, failureResponses, sendFailure } from '../http/errors.js';
import {
  GoogleKeysUnavailable,
  GoogleTokenRefused,
  verifyGoogleIdToken,
  type GoogleIdentity,
  type GoogleKeys,
} from '../google/id_token.js';
import { queueSecurityAlert } from '../notifications/security_alerts.js';
import { hashToken, randomToken } from '../tokens.js';
import { SessionAnswer, signIn } from './account_answers.js';
import { linkExpired } from './auth.js';

export interface GoogleAuthRoutesOptions {
  database: Database;
  now: () => Date;
  /** Null when no Google client id is set: Google sign-in answers that it is not available. */
  google: { clientId: string; keys: GoogleKeys } | null;
}

/** Long enough to answer the app's "Link your Google account?" question, no longer. */
export const GOOGLE_LINK_MS = 10 * 60_000;

const _maxNameLength = 100;

const GoogleRequest = Type.Object({ id_token: Type.String({ minLength: 1, maxLength: 8192 }) });
const LinkRequiredAnswer = Type.Object({
  link_required: Type.Literal(true),
  link_token: Type.String(),
  email: Type.String(),
});
const LinkRequest = Type.Object({ link_token: Type.String({ minLength: 1, maxLength: 256 }) });

const _unavailable = () =>
  new ApiFailure(
    503,
    'google_unavailable',
    'Google sign-in is not available right now. Please use your email and password.',
  );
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

/**
 * Sign-in with a Google id token. A Google account signs in to the account it is linked to; a new
 * address gets a new account. An address that already has a password account is linked only when
 * the user says so: the first answer is `link_required` with a short-lived link token, which the
 * app sends back once the user has agreed.
 */
export const googleAuthRoutes: FastifyPluginAsyncTypebox<GoogleAuthRoutesOptions> = async (app, options) => {
  const { database, now, google } = options;
  const db = database.db;
  // Said once here rather than with every refused sign-in: it is how the service is set up, not a
  // fault of the request.
  if (google === null) app.log.info('Google sign-in is off: DRAWPULSE_GOOGLE_CLIENT_ID is not set.');

  async function _identity(idToken: string): Promise<GoogleIdentity> {
    if (google === null) throw _unavailable();
    try {
      return await verifyGoogleIdToken(idToken, { ...google, now });
    } catch (error) {
      if (error instanceof GoogleTokenRefused)
        throw error.reason === 'email_unverified' ? _unverified() : _refused();
      if (error instanceof GoogleKeysUnavailable) {
        app.log.warn({ err: error.cause }, "Google's keys could not be fetched");
        throw _unavailable();
      }
      throw error;
    }
  }

  app.post(
    '/auth/google',
    {
      schema: {
        body: GoogleRequest,
        response: { 200: Type.Union([SessionAnswer, LinkRequiredAnswer]), ...failureResponses },
      },
    },
    async (request, reply) => {
      // A plain answer: the error handler would log an expected refusal as a failure, with its stack.
      if (google === null) return sendFailure(reply, _unavailable());
      const identity = await _identity(request.body.id_token);
      const at = now();
      const linked = await findAccountByGoogleSub(db, identity.sub);
      if (linked !== undefined) return signIn(db, linked, at);

      const email = cleanEmail(identity.email);
      const key = emailKey(email);
      const existing = await findAccountByEmailKey(db, key);
      if (existing === undefined) {
        const account = await db.transaction().execute(async (trx) => {
          // Sign-ups of this address still waiting for their link are overtaken by this account.
          await deleteWelcomeTokensFor(trx, key);
          const name = identity.name.trim().slice(0, _maxNameLength);
          return insertAccount(
            trx,
            { email, emailKey: key, name, passwordHash: null, googleSub: identity.sub },
            at,
          );
        });
        return signIn(db, account, at);
      }
      if (existing.google_sub !== null) throw _otherGoogleAccount();
      if (existing.password_hash === null) {
        // Nothing to protect that the verified address does not already prove.
        if (!(await linkGoogle(db, existing.id, identity.sub, at))) throw _otherGoogleAccount();
        await queueSecurityAlert(app.delivery, db, at, existing.id, 'google_linked');
        return signIn(db, { ...existing, google_sub: identity.sub }, at);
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
      return { link_required: true as const, link_token: linkToken, email: existing.email };
    },
  );

  app.post(
    '/auth/google/link',
    { schema: { body: LinkRequest, response: { 200: SessionAnswer, ...failureResponses } } },
    async (request) => {
      const at = now();
      const answer = await db.transaction().execute(async (trx) => {
        const row = await consumeLinkToken(trx, hashToken(request.body.link_token), 'google_link', at);
        if (row === undefined || row.account_id === null || row.google_sub === null) return null;
        const account = await findAccountById(trx, row.account_id);
        if (account === undefined) return null;
        const holder = await findAccountByGoogleSub(trx, row.google_sub);
        if (holder !== undefined && holder.id !== account.id) throw _otherGoogleAccount();
        if (!(await linkGoogle(trx, account.id, row.google_sub, at))) throw _otherGoogleAccount();
        await queueSecurityAlert(app.delivery, trx, at, account.id, 'google_linked');
        return signIn(trx, { ...account, google_sub: row.google_sub }, at);
      });
      if (answer === null) throw linkExpired();
      return answer;
    },
  );
};
