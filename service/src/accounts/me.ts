import {
  deleteAccount,
  findAccountById,
  recordOpen,
  setPasswordHash,
  type AccountRow,
} from '../db/accounts.js';
import { registerDevice, unregisterDevice } from '../db/devices.js';
import { deleteLinkTokensOf, deleteWelcomeTokensFor } from '../db/link_tokens.js';
import { deleteSessionsOf } from '../db/sessions.js';
import { accountServicesJson, type AccountServicesJson } from '../developer/account_services.js';
import type { DeveloperContext } from '../developer/context.js';
import { emailKey } from '../domain/email_address.js';
import type { RequestClient } from '../http/client.js';
import { ApiFailure } from '../http/errors.js';
import { openSession, sessionInvalid } from '../http/session.js';
import { queueAccountDeletedEmail, queueSecurityAlert } from '../notifications/security_alerts.js';
import { hashPassword } from '../passwords.js';
import { accountJson, type AccountBody } from './answers.js';
import type { AccountsContext } from './context.js';
import { checkOwnPassword, requireNewPassword } from './passwords.js';

/** The signed-in account and what it does to itself; `accountId` is the session's. */

const _currentWrong = () =>
  new ApiFailure(400, 'password_incorrect', 'Your current password is not correct.');

async function _account(ctx: Pick<AccountsContext, 'database'>, accountId: number): Promise<AccountRow> {
  const account = await findAccountById(ctx.database.db, accountId);
  // Deleting an account ends its sessions, so this only happens in a race with the deletion.
  if (account === undefined) throw sessionInvalid();
  return account;
}

/** The account and how its developer services stand. Reads only. */
export async function readMe(
  ctx: Pick<AccountsContext, 'database'>,
  developer: DeveloperContext,
  accountId: number,
): Promise<{ account: AccountBody } & AccountServicesJson> {
  const account = await _account(ctx, accountId);
  return { account: accountJson(account), ...(await accountServicesJson(developer, account.id)) };
}

/**
 * A new password (or a first one, for an account made through Google, which needs no current one).
 * Every other session ends; this client carries on with the new session answered.
 */
export async function changePassword(
  ctx: AccountsContext,
  client: RequestClient,
  accountId: number,
  input: { current: string; new: string; confirm: string },
): Promise<{ token: string }> {
  const account = await _account(ctx, accountId);
  requireNewPassword(input.new, input.confirm);
  if (account.password_hash !== null)
    await checkOwnPassword(ctx.limiter, client, account, input.current, _currentWrong);
  const passwordHash = await hashPassword(input.new);
  const at = ctx.now();
  const token = await ctx.database.db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, account.id, passwordHash, at);
    await deleteSessionsOf(trx, account.id);
    await deleteLinkTokensOf(trx, account.id, 'reset');
    const alert = account.password_hash === null ? 'password_set' : 'password_changed';
    await queueSecurityAlert(ctx.alerts, trx, at, account.id, alert);
    return openSession(trx, account.id, at);
  });
  ctx.alerts.wake();
  return { token };
}

/**
 * Deletes the account, confirmed by its password, or by its address when it has none. The e-mail
 * that tells the address so is queued in the deletion's transaction.
 */
export async function deleteOwnAccount(
  ctx: AccountsContext,
  client: RequestClient,
  accountId: number,
  confirmation: string,
): Promise<{ ok: true }> {
  const account = await _account(ctx, accountId);
  if (account.password_hash !== null) {
    await checkOwnPassword(
      ctx.limiter,
      client,
      account,
      confirmation,
      () => new ApiFailure(400, 'confirmation_incorrect', 'That password is not correct.'),
    );
  } else if (emailKey(confirmation) !== account.email_key) {
    throw new ApiFailure(400, 'confirmation_incorrect', 'That email address is not the one of this account.');
  }
  await ctx.database.db.transaction().execute(async (trx) => {
    await queueAccountDeletedEmail(ctx.alerts, trx, ctx.now(), account);
    await deleteAccount(trx, account.id);
    await deleteWelcomeTokensFor(trx, account.email_key);
  });
  ctx.alerts.wake();
  await ctx.limiter.forget(account.email_key);
  return { ok: true };
}

/** A phone's push token for the account (again: the same token moves to the latest account). */
export async function addDevice(
  ctx: Pick<AccountsContext, 'database' | 'now'>,
  accountId: number,
  input: { token: string; permission?: boolean; platform?: string },
): Promise<{ ok: true }> {
  await registerDevice(
    ctx.database.db,
    { token: input.token, accountId, platform: input.platform ?? null, permission: input.permission ?? null },
    ctx.now(),
  );
  return { ok: true };
}

export async function removeDevice(
  ctx: Pick<AccountsContext, 'database'>,
  accountId: number,
  token: string,
): Promise<{ ok: true }> {
  await unregisterDevice(ctx.database.db, accountId, token);
  return { ok: true };
}

/** Counts an open of the app by the account. */
export async function recordOpened(
  ctx: Pick<AccountsContext, 'database' | 'now'>,
  accountId: number,
): Promise<{ ok: true }> {
  await recordOpen(ctx.database.db, accountId, ctx.now());
  return { ok: true };
}
