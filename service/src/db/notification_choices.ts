import type { Db } from './schema.js';

export interface StoredChoice {
  topic: string;
  channel: string;
  enabled: boolean;
}

/** The switches the account has set; those it never set are not here. */
export async function choicesOf(db: Db, accountId: number): Promise<StoredChoice[]> {
  const rows = await db
    .selectFrom('notification_choices')
    .select(['topic', 'channel', 'enabled'])
    .where('account_id', '=', accountId)
    .execute();
  return rows.map((row) => ({ topic: row.topic, channel: row.channel, enabled: row.enabled === 1 }));
}

/** Sets each switch, whether or not it was set before. */
export async function setChoices(
  db: Db,
  accountId: number,
  choices: readonly StoredChoice[],
  now: Date,
): Promise<void> {
  if (choices.length === 0) return;
  const at = now.toISOString();
  await db
    .insertInto('notification_choices')
    .values(
      choices.map((choice) => ({
        account_id: accountId,
        topic: choice.topic,
        channel: choice.channel,
        enabled: choice.enabled ? 1 : 0,
        updated_at: at,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['account_id', 'topic', 'channel']).doUpdateSet((eb) => ({
        enabled: eb.ref('excluded.enabled'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

/** Turns every Telegram switch of the account off (its chat is gone). */
export async function clearTelegramChoices(db: Db, accountId: number, now: Date): Promise<void> {
  await db
    .updateTable('notification_choices')
    .set({ enabled: 0, updated_at: now.toISOString() })
    .where('account_id', '=', accountId)
    .where('channel', '=', 'telegram')
    .where('enabled', '=', 1)
    .execute();
}

/** The accounts that switched the topic on for the channel, in id order. Only for topics off by default. */
export async function accountsThatChose(db: Db, topic: string, channel: string): Promise<number[]> {
  const rows = await db
    .selectFrom('notification_choices')
    .select('account_id')
    .where('topic', '=', topic)
    .where('channel', '=', channel)
    .where('enabled', '=', 1)
    .orderBy('account_id')
    .execute();
  return rows.map((row) => row.account_id);
}
