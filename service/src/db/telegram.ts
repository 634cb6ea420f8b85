import type { Db } from './schema.js';

// Chats

/** The chat linked to the account, if any. */
export async function chatOf(db: Db, accountId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('telegram_chats')
    .select('chat_id')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row?.chat_id;
}

/** The account the chat is linked to, if any. */
export async function accountOfChat(db: Db, chatId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('telegram_chats')
    .select('account_id')
    .where('chat_id', '=', chatId)
    .executeTakeFirst();
  return row?.account_id;
}

/** Links the chat to the account, replacing the account's chat. The chat must be free (see unlinkChat). */
export async function saveChat(db: Db, accountId: number, chatId: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('telegram_chats')
    .values({ account_id: accountId, chat_id: chatId, linked_at: at })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ chat_id: chatId, linked_at: at }))
    .execute();
}

/** Unlinks the account's chat; the chat it had, if any. */
export async function unlinkAccount(db: Db, accountId: number): Promise<string | undefined> {
  const row = await db
    .deleteFrom('telegram_chats')
    .where('account_id', '=', accountId)
    .returning('chat_id')
    .executeTakeFirst();
  return row?.chat_id;
}

/** Unlinks the chat from whichever account has it; that account, if any. */
export async function unlinkChat(db: Db, chatId: string): Promise<number | undefined> {
  const row = await db
    .deleteFrom('telegram_chats')
    .where('chat_id', '=', chatId)
    .returning('account_id')
    .executeTakeFirst();
  return row?.account_id;
}

// Link tokens

/** Stores the account's new link token; it voids the account's older ones, so only the newest link works. */
export async function replaceTelegramLinkToken(
  db: Db,
  accountId: number,
  tokenHash: string,
  now: Date,
  expiresAt: Date,
): Promise<void> {
  await db.deleteFrom('telegram_link_tokens').where('account_id', '=', accountId).execute();
  await db
    .insertInto('telegram_link_tokens')
    .values({
      token_hash: tokenHash,
      account_id: accountId,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .execute();
}

/**
 * Redeems a token: one conditional DELETE that hands back the row it deleted, so of two updates
 * carrying the same token exactly one gets the account. Nothing for a used, expired or unknown token.
 */
export async function consumeTelegramLinkToken(
  db: Db,
  tokenHash: string,
  now: Date,
): Promise<number | undefined> {
  const row = await db
    .deleteFrom('telegram_link_tokens')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now.toISOString())
    .returning('account_id')
    .executeTakeFirst();
  return row?.account_id;
}

export async function purgeExpiredTelegramLinkTokens(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('telegram_link_tokens').where('expires_at', '<=', now.toISOString()).execute();
}

// The poller's lease

const _pollerRow = 1;

/**
 * Takes or renews the lease of the poller for `holder` until `expiresAt`: granted when nobody holds
 * it, when `holder` already does, or when the last holder's lease has run out. One conditional
 * upsert, so of instances asking at once exactly one gets it. Answers the first update not yet
 * handled (null before any) when granted, undefined when someone else holds the lease.
 */
export async function takePollerLease(
  db: Db,
  holder: string,
  now: Date,
  expiresAt: Date,
): Promise<{ nextOffset: number | null } | undefined> {
  const row = await db
    .insertInto('telegram_poller')
    .values({ id: _pollerRow, holder, expires_at: expiresAt.toISOString(), next_offset: null })
    .onConflict((oc) =>
      oc
        .column('id')
        .doUpdateSet({ holder, expires_at: expiresAt.toISOString() })
        .where((eb) =>
          eb.or([
            eb('telegram_poller.holder', '=', holder),
            eb('telegram_poller.expires_at', '<=', now.toISOString()),
          ]),
        ),
    )
    .returning('next_offset')
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return { nextOffset: row.next_offset === null ? null : Number(row.next_offset) };
}

/** Records the first update not yet handled; only while `holder` has the lease. Whether it still had it. */
export async function savePollerOffset(db: Db, holder: string, nextOffset: number): Promise<boolean> {
  const result = await db
    .updateTable('telegram_poller')
    .set({ next_offset: nextOffset })
    .where('id', '=', _pollerRow)
    .where('holder', '=', holder)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Gives the lease up at once, so another instance can take over without waiting for it to run out. */
export async function releasePollerLease(db: Db, holder: string, now: Date): Promise<void> {
  await db
    .updateTable('telegram_poller')
    .set({ expires_at: now.toISOString() })
    .where('id', '=', _pollerRow)
    .where('holder', '=', holder)
    .execute();
}
