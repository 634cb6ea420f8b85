// Phone notifications of a game's new results, to every account that switched the game on. One
// queue row per account, written in the publication's own transaction: the results and their
// notifications commit together, so a crash cannot publish a draw and lose its notifications, and
// a step another instance won (or that changed nothing) queues nothing. The push sender fans each
// row out to the account's phones.

import type { Database } from '../db/database.js';
import { enqueueOutgoing, enqueueOutgoingSqlite, type NewOutgoing } from '../db/outgoing_messages.js';
import type { Db } from '../db/schema.js';
import { rulesetOn } from '../domain/games.js';
import { dayLabel } from '../domain/iso_day.js';
import type { PublishedEvent } from '../jobs/publish.js';
import { gameAlertAccounts } from './settings.js';

/** The payload of a push row, as the push sender hands it to FCM: `route` goes into the data. */
export interface PushPayload {
  title: string;
  body: string;
  route: string;
}

/**
 * A draw older than this when its numbers come out (an import of past results) is history, not
 * news: it is published and checked, but nobody gets a notification about it.
 */
export const NEW_RESULTS_MAX_AGE_MS = 2 * 24 * 60 * 60_000;

/** The queue's event of a draw's new results: one per account, whatever happens to the draw later. */
export function newResultsEvent(slug: string, drawDate: string): string {
  return `results:${slug}:${drawDate}`;
}

/**
 * Whether a publication step is a draw's new results: its numbers became public with this very
 * step. The divisions step that follows, a correction of figures already public and a
 * re-publication are not: the user has heard of the draw once, and the draw screen shows whatever
 * changed. Nor is a draw older than `NEW_RESULTS_MAX_AGE_MS`.
 */
export function isNewResult(event: PublishedEvent): boolean {
  if (!event.newNumbers || event.correction || event.draw.numbers === null) return false;
  return event.at.getTime() - Date.parse(event.draw.draw_at) <= NEW_RESULTS_MAX_AGE_MS;
}

/** The notification of a draw's numbers: "Lotto results" / "Sat 13 Jun: 3 12 19 25 38 44 + Bonus 7". */
export function newResultsPush(event: PublishedEvent): PushPayload {
  const { game, draw } = event;
  const bonusRule = rulesetOn(game, draw.draw_date).bonus;
  const numbers = (draw.numbers ?? []).join(' ');
  const bonus = bonusRule !== null && draw.bonus !== null ? ` + ${bonusRule.label} ${draw.bonus}` : '';
  return {
    title: `${game.name} results`,
    body: `${dayLabel(draw.draw_date)}: ${numbers}${bonus}`,
    route: `results/${game.slug}/${draw.draw_date}`,
  };
}

/**
 * The publication hook (run inside the step's transaction): queues the new results for every
 * account that wants them. Returns how many rows were new; the event key makes a second run for
 * the same draw add nothing.
 */
export async function queueNewResults(database: Database, tx: Db, event: PublishedEvent): Promise<number> {
  if (!isNewResult(event)) return 0;
  // A later draw of the game already out: this one is catching up, not news.
  const later = await tx
    .selectFrom('draws')
    .select('draw_date')
    .where('game', '=', event.game.slug)
    .where('draw_date', '>', event.draw.draw_date)
    .where('numbers_published_at', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  if (later !== undefined) return 0;
  const accounts = await gameAlertAccounts(tx, event.game.slug);
  if (accounts.length === 0) return 0;
  const payload = newResultsPush(event);
  const key = newResultsEvent(event.game.slug, event.draw.draw_date);
  const messages: NewOutgoing[] = accounts.map((accountId) => ({
    channel: 'push',
    kind: 'new_results',
    accountId,
    recipient: `account:${accountId}`,
    event: key,
    payload,
  }));
  // Every account of a popular game: on SQLite one prepared statement run per row.
  const connection = database.dialect === 'sqlite' ? database.sqliteConnection(tx) : null;
  return connection === null
    ? enqueueOutgoing(tx, messages, event.at)
    : enqueueOutgoingSqlite(connection, messages, event.at);
}
