import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  deleteAccount,
  findAccountById,
  recordOpen,
  setPasswordHash,
  type AccountRow,
} from '../db/accounts.js';
import type { Database } from '../db/database.js';
import { registerDevice, unregisterDevice } from '../db/devices.js';
import { accountServicesJson } from '../developer/account_services.js';
import { deleteLinkTokensOf, deleteWelcomeTokensFor } from '../db/link_tokens.js';
import { deleteSessionsOf } from '../db/sessions.js';
import { emailKey } from '../domain/email_address.js';
import { ApiFailure, failureResponses } from '../http/errors.js';
import { requestClient } from '../http/client.js';
import type { LoginLimiter } from '../http/login_limiter.js';
import { openSession, requireAccount, sessionInvalid } from '../http/session.js';
import { queueAccountDeletedEmail, queueSecurityAlert } from '../notifications/security_alerts.js';
import { hashPassword } from '../passwords.js';
import { accountJson, AccountBody, OkAnswer } from './account_answers.js';
import { passwordMatches, requireNewPassword } from './auth.js';

export interface MeRoutesOptions {
  database: Database;
  now: () => Date;
  limiter: LoginLimiter;
}

/** One entry of `services`: a developer service ("api", "push") and how it stands. */
const ServiceBody = Type.Object({
  key: Type.String(),
  name: Type.String(),
  state: Type.String(),
  since: Type.Union([Type.String(), Type.Null()]),
  end: Type.Union([Type.String(), Type.Null()]),
  forever: Type.Boolean(),
});
/** The Lottery API's calls this month, while it is live. */
const ApiUsageBody = Type.Object({
  unlimited: Type.Boolean(),
  used: Type.Integer(),
  limit: Type.Union([Type.Integer(), Type.Null()]),
  resets: Type.String(),
});
const MeAnswer = Type.Object({
  account: AccountBody,
  services: Type.Array(ServiceBody),
  api_usage: Type.Union([ApiUsageBody, Type.Null()]),
});

const PasswordRequest = Type.Object({ current: Type.String(), new: Type.String(), confirm: Type.String() });
const DeleteRequest = Type.Object({ confirmation: Type.String() });
// FCM registration tokens are a few hundred characters.
const DeviceRequest = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  permission: Type.Optional(Type.Boolean()),
  platform: Type.Optional(Type.String({ maxLength: 32 })),
});
const DeviceRemoval = Type.Object({ token: Type.String({ minLength: 1, maxLength: 4096 }) });

const _currentWrong = () =>
  new ApiFailure(400, 'password_incorrect', 'Your current password is not correct.');

/** The signed-in account and what it does to itself. Every route here sits behind the session check. */
export const meRoutes: FastifyPluginAsyncTypebox<MeRoutesOptions> = async (app, options) => {
  const { database, now, limiter } = options;
  const db = database.db;
  const ok = { 200: OkAnswer, ...failureResponses };

  async function _account(request: FastifyRequest): Promise<AccountRow> {
    const account = await findAccountById(db, requireAccount(request).accountId);
    // Deleting an account ends its sessions, so this only happens in a race with the deletion.
    if (account === undefined) throw sessionInvalid();
    return account;
  }

  /** A wrong password here counts like a failed sign-in, or a stolen session could guess it freely. */
  async function _checkOwnPassword(
    request: FastifyRequest,
    account: AccountRow,
    password: string,
    refusal: () => ApiFailure,
  ): Promise<void> {
    // Reserved before the password is looked at, as at sign-in.
    const attempt = await limiter.begin(account.email_key, requestClient(request));
    if (!(await passwordMatches(account, password))) throw refusal();
    await attempt.succeeded();
  }

  app.get('/me', { schema: { response: { 200: MeAnswer, ...failureResponses } } }, async (request) => {
    const account = await _account(request);
    return { account: accountJson(account), ...(await accountServicesJson(app.developer, account.id)) };
  });

  app.post(
    '/me/password',
    {
      schema: {
        body: PasswordRequest,
        response: { 200: Type.Object({ token: Type.String() }), ...failureResponses },
      },
    },
    async (request) => {
      const account = await _account(request);
      requireNewPassword(request.body.new, request.body.confirm);
      // An account made through Google sets its first password without one.
      if (account.password_hash !== null)
        await _checkOwnPassword(request, account, request.body.current, _currentWrong);
      const passwordHash = await hashPassword(request.body.new);
      const at = now();
      const token = await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, account.id, passwordHash, at);
        // Every other session ends; this phone carries on with a new one.
        await deleteSessionsOf(trx, account.id);
        await deleteLinkTokensOf(trx, account.id, 'reset');
        const alert = account.password_hash === null ? 'password_set' : 'password_changed';
        await queueSecurityAlert(app.delivery, trx, at, account.id, alert);
        return openSession(trx, account.id, at);
      });
      return { token };
    },
  );

  app.post('/me/delete', { schema: { body: DeleteRequest, response: ok } }, async (request) => {
    const account = await _account(request);
    const { confirmation } = request.body;
    if (account.password_hash !== null) {
      await _checkOwnPassword(
        request,
        account,
        confirmation,
        () => new ApiFailure(400, 'confirmation_incorrect', 'That password is not correct.'),
      );
    } else if (emailKey(confirmation) !== account.email_key) {
      throw new ApiFailure(
        400,
        'confirmation_incorrect',
        'That email address is not the one of this account.',
      );
    }
    await db.transaction().execute(async (trx) => {
      await queueAccountDeletedEmail(app.delivery, trx, now(), account);
      await deleteAccount(trx, account.id);
      await deleteWelcomeTokensFor(trx, account.email_key);
    });
    await limiter.forget(account.email_key);
    return { ok: true };
  });

  app.post('/me/devices', { schema: { body: DeviceRequest, response: ok } }, async (request) => {
    await registerDevice(
      db,
      {
        token: request.body.token,
        accountId: requireAccount(request).accountId,
        platform: request.body.platform ?? null,
        permission: request.body.permission ?? null,
      },
      now(),
    );
    return { ok: true };
  });

  app.delete('/me/devices', { schema: { body: DeviceRemoval, response: ok } }, async (request) => {
    await unregisterDevice(db, requireAccount(request).accountId, request.body.token);
    return { ok: true };
  });

  app.post('/me/opened', { schema: { body: Type.Object({}), response: ok } }, async (request) => {
    await recordOpen(db, requireAccount(request).accountId, now());
    return { ok: true };
  });
};
