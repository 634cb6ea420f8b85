import type { StoredCheck } from './line_checks.js';
import type { StoredChoice } from './notification_choices.js';
import type { Db } from './schema.js';

// The My numbers messages' queries. They work on a batch of accounts at a time (thousands, after a
// big draw), so each is one statement per batch rather than one per account.

/** Ids per statement: well inside the bound-value limits of both databases. */
const _idsPerStatement = 1000;

function _chunks<T>(items: readonly T[]): T[][] {
  const chunks: T[][] = [];
  for (let first = 0; first < items.length; first += _idsPerStatement)
    chunks.push(items.slice(first, first + _idsPerStatement));
  return chunks;
}

/** The next `limit` accounts after `afterAccount` with checks in the game's draw, in id order. */
export async function accountsCheckedIn(
  db: Db,
  query: { game: string; draw_date: string; afterAccount: number; limit: number },
): Promise<number[]> {
  const rows = await db
    .selectFrom('line_checks')
    .select('account_id')
    .distinct()
    .where('game', '=', query.game)
    .where('draw_date', '=', query.draw_date)
    .where('account_id', '>', query.afterAccount)
    .orderBy('account_id')
    .limit(query.limit)
    .execute();
  return rows.map((row) => Number(row.account_id));
}

/** Where a message to each account goes and how it greets; accounts gone since are left out. */
export interface MessageAccount {
  email: string;
  name: string;
  /** The switches the account set for the topic (those it never set take their defaults). */
  choices: StoredChoice[];
  /** The linked Telegram chat, if any. */
  chat: string | null;
}

export async function messageAccounts(
  db: Db,
  ids: readonly number[],
  topic: string,
): Promise<Map<number, MessageAccount>> {
  const accounts = new Map<number, MessageAccount>();
  for (const chunk of _chunks(ids)) {
    const found = await db
      .selectFrom('accounts')
      .select(['id', 'email', 'name'])
      .where('id', 'in', chunk)
      .execute();
    for (const row of found)
      accounts.set(Number(row.id), { email: row.email, name: row.name, choices: [], chat: null });
    const choices = await db
      .selectFrom('notification_choices')
      .select(['account_id', 'topic', 'channel', 'enabled'])
      .where('account_id', 'in', chunk)
      .where('topic', '=', topic)
      .execute();
    for (const row of choices)
      accounts.get(Number(row.account_id))?.choices.push({
        topic: row.topic,
        channel: row.channel,
        enabled: Number(row.enabled) === 1,
      });
    const chats = await db
      .selectFrom('telegram_chats')
      .select(['account_id', 'chat_id'])
      .where('account_id', 'in', chunk)
      .execute();
    for (const row of chats) {
      const account = accounts.get(Number(row.account_id));
      if (account !== undefined) account.chat = row.chat_id;
    }
  }
  return accounts;
}

/**
 * Takes the places of the accounts' messages of a day on a channel, for the rest of the
 * transaction, and answers what was last told in each (null: nothing yet). One upsert per batch
 * that leaves stored rows as they are: on PostgreSQL it locks them, in account order, so two
 * instances composing messages of the same day take turns (never a deadlock), and the second sees
 * what the first told.
 */
export async function holdLineMessages(
  db: Db,
  place: { draw_date: string; channel: string },
  accountIds: readonly number[],
): Promise<Map<number, string | null>> {
  const told = new Map<number, string | null>();
  const sorted = [...accountIds].sort((a, b) => a - b);
  for (const chunk of _chunks(sorted)) {
    const rows = await db
      .insertInto('line_messages')
      .values(chunk.map((account_id) => ({ account_id, ...place, told: null, told_at: null })))
      .onConflict((oc) =>
        oc
          .columns(['account_id', 'draw_date', 'channel'])
          .doUpdateSet((eb) => ({ told: eb.ref('line_messages.told') })),
      )
      .returning(['account_id', 'told'])
      .execute();
    for (const row of rows) told.set(Number(row.account_id), row.told);
  }
  return told;
}

/** Records what each account's message of the day on the channel tells now. */
export async function saveToldLineMessages(
  db: Db,
  place: { draw_date: string; channel: string },
  told: readonly (readonly [accountId: number, told: string])[],
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  for (const chunk of _chunks(told)) {
    await db
      .insertInto('line_messages')
      .values(chunk.map(([account_id, text]) => ({ account_id, ...place, told: text, told_at: at })))
      .onConflict((oc) =>
        oc.columns(['account_id', 'draw_date', 'channel']).doUpdateSet((eb) => ({
          told: eb.ref('excluded.told'),
          told_at: eb.ref('excluded.told_at'),
        })),
      )
      .execute();
  }
}

/** The public figures of a check's draw as stored now. */
export interface CheckedDrawFigures {
  numbers: number[];
  bonus: number | null;
  divisions_public: boolean;
}

/** One check, with its draw's figures (null while the draw's numbers are not public). */
export interface CheckWithDraw {
  check: StoredCheck;
  draw: CheckedDrawFigures | null;
}

/** The accounts' checks of one draw day, each with its draw, by account; in no particular order. */
export async function checksOfDayWithDraws(
  db: Db,
  accountIds: readonly number[],
  day: string,
): Promise<Map<number, CheckWithDraw[]>> {
  const byAccount = new Map<number, CheckWithDraw[]>();
  for (const chunk of _chunks(accountIds)) {
    const rows = await db
      .selectFrom('line_checks as lc')
      .leftJoin('draws as d', (join) =>
        join.onRef('d.game', '=', 'lc.game').onRef('d.draw_date', '=', 'lc.draw_date'),
      )
      .select([
        'lc.account_id',
        'lc.line_id',
        'lc.game',
        'lc.draw_date',
        'lc.mask_lo',
        'lc.mask_hi',
        'lc.bonus',
        'lc.main_matches',
        'lc.bonus_matched',
        'lc.division',
        'lc.prize_cents',
        'd.numbers as draw_numbers',
        'd.bonus as draw_bonus',
        'd.numbers_published_at',
        'd.divisions_published_at',
      ])
      .where('lc.account_id', 'in', chunk)
      .where('lc.draw_date', '=', day)
      .execute();
    for (const row of rows) {
      const account = Number(row.account_id);
      let list = byAccount.get(account);
      if (list === undefined) {
        list = [];
        byAccount.set(account, list);
      }
      list.push({
        check: {
          line_id: Number(row.line_id),
          game: row.game,
          draw_date: row.draw_date,
          mask_lo: Number(row.mask_lo),
          mask_hi: Number(row.mask_hi),
          bonus: row.bonus === null ? null : Number(row.bonus),
          main_matches: Number(row.main_matches),
          bonus_matched: Number(row.bonus_matched) !== 0,
          division: Number(row.division),
          prize_cents: row.prize_cents === null ? null : Number(row.prize_cents),
        },
        draw:
          row.numbers_published_at === null || row.draw_numbers === null
            ? null
            : {
                numbers: JSON.parse(row.draw_numbers) as number[],
                bonus: row.draw_bonus === null ? null : Number(row.draw_bonus),
                divisions_public: row.divisions_published_at !== null,
              },
      });
    }
  }
  return byAccount;
}

/** Forgets the messages of draw days before `day`; how many. */
export async function forgetLineMessagesBefore(db: Db, day: string): Promise<number> {
  const result = await db.deleteFrom('line_messages').where('draw_date', '<', day).executeTakeFirst();
  return Number(result.numDeletedRows);
}
