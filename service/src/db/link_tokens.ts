import type { Selectable } from 'kysely';
import type { Db } from './schema.js';
import type { LinkPurpose, LinkTokensTable } from './tables/link_tokens.js';

export type LinkTokenRow = Selectable<LinkTokensTable>;

export interface NewLinkToken {
  tokenHash: string;
  purpose: LinkPurpose;
  accountId?: number;
  email?: string;
  emailKey?: string;
  name?: string;
  googleSub?: string;
}

export async function insertLinkToken(
  db: Db,
  token: NewLinkToken,
  now: Date,
  expiresAt: Date,
): Promise<void> {
  await db
    .insertInto('link_tokens')
    .values({
      token_hash: token.tokenHash,
      purpose: token.purpose,
      account_id: token.accountId ?? null,
      email: token.email ?? null,
      email_key: token.emailKey ?? null,
      name: token.name ?? null,
      google_sub: token.googleSub ?? null,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .execute();
}

/** A token that could still be redeemed; it stays redeemable (this only looks). */
export async function findLiveLinkToken(
  db: Db,
  tokenHash: string,
  purpose: LinkPurpose,
  now: Date,
): Promise<LinkTokenRow | undefined> {
  return db
    .selectFrom('link_tokens')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/**
 * Redeems a token: one conditional DELETE that hands back the row it deleted, so of many requests
 * racing with the same token exactly one gets the row. Nothing for a used, expired or unknown token,
 * or one made for another purpose.
 */
export async function consumeLinkToken(
  db: Db,
  tokenHash: string,
  purpose: LinkPurpose,
  now: Date,
): Promise<LinkTokenRow | undefined> {
  return db
    .deleteFrom('link_tokens')
    .where('token_hash', '=', tokenHash)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now.toISOString())
    .returningAll()
    .executeTakeFirst();
}

/** Voids every token of this purpose for the account. */
export async function deleteLinkTokensOf(db: Db, accountId: number, purpose: LinkPurpose): Promise<void> {
  await db
    .deleteFrom('link_tokens')
    .where('account_id', '=', accountId)
    .where('purpose', '=', purpose)
    .execute();
}

/** Voids every welcome token for the address: once one made the account, the others are spent. */
export async function deleteWelcomeTokensFor(db: Db, emailKey: string): Promise<void> {
  await db
    .deleteFrom('link_tokens')
    .where('email_key', '=', emailKey)
    .where('purpose', '=', 'welcome')
    .execute();
}

export async function purgeExpiredLinkTokens(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('link_tokens').where('expires_at', '<=', now.toISOString()).execute();
}
