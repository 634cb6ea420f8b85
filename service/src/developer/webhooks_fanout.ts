import type { Database } from '../db/database.js';
import { enqueueOutgoing, enqueueOutgoingSqlite, type NewOutgoing } from '../db/outgoing_messages.js';
import { findDivisions, findDraw } from '../db/draws.js';
import {
  drawsNotFannedOut,
  endpointsForGame,
  insertDeliveries,
  type NewDelivery,
  recordFanOut,
} from '../db/webhooks.js';
import { sastDate } from '../domain/calendar.js';
import { gameBySlug } from '../domain/games.js';
import type { JobLog, OnPublished, PublishedEvent } from '../jobs/publish.js';
import { drawJson } from '../jobs/results_view.js';
import { newMessageId } from './webhooks_signing.js';

/** What the webhook sender gets from the queue for one delivery. */
export interface WebhookPayload {
  /** The `webhook_deliveries` row. */
  delivery: number;
  /** `webhook-id`, and the body's `id`. */
  message_id: string;
  game: string;
  /** The JSON body, as it is sent on every attempt. */
  body: string;
}

export type WebhookEventType = 'draw.published' | 'draw.corrected';

/** `draw:<slug>:<date>:<revision>`: one event per publication step of a draw. */
export function drawEventKey(event: Pick<PublishedEvent, 'game' | 'draw'>): string {
  return `draw:${event.game.slug}:${event.draw.draw_date}:${event.draw.revision}`;
}

/**
 * Queues one delivery per endpoint that receives the game, for a publication step of a draw: the
 * numbers becoming public, then its divisions (both `draw.published`: the same draw, more
 * complete), and any correction of figures already public (`draw.corrected`). The body carries the
 * draw as the results API answers it. The deliveries and their queue rows are written in one
 * transaction, and only for endpoints that do not have the event yet, so running it again for the
 * same step adds nothing. The step is recorded as fanned out in the same transaction (see
 * `webhookCatchUp`). Answers how many were queued.
 */
export async function fanOutDraw(database: Database, event: PublishedEvent, now: Date): Promise<number> {
  const { game, draw } = event;
  const type: WebhookEventType = event.correction ? 'draw.corrected' : 'draw.published';
  const eventKey = drawEventKey(event);
  const at = now.toISOString();
  const data = JSON.stringify(drawJson(game, draw, event.divisions, { today: sastDate(event.at) }));
  const head = `,"type":${JSON.stringify(type)},"timestamp":${JSON.stringify(event.at.toISOString())},"data":`;

  return database.db.transaction().execute(async (trx) => {
    await recordFanOut(trx, draw, at);
    // Read in the transaction, so that an account deleted meanwhile is not written to.
    const endpoints = await endpointsForGame(trx, game.slug);
    if (endpoints.length === 0) return 0;
    const connection = database.dialect === 'sqlite' ? database.sqliteConnection(trx) : null;
    const deliveries: NewDelivery[] = endpoints.map((endpoint) => ({
      account_id: endpoint.account_id,
      event: eventKey,
      message_id: newMessageId(),
      type,
      game: game.slug,
      draw_date: draw.draw_date,
      created_at: at,
    }));
    const ids = await insertDeliveries(trx, deliveries, connection);
    const messages: NewOutgoing[] = [];
    for (let i = 0; i < endpoints.length; i++) {
      const endpoint = endpoints[i]!;
      const delivery = deliveries[i]!;
      const id = ids.get(endpoint.account_id);
      if (id === undefined) continue;
      const payload: WebhookPayload = {
        delivery: id,
        message_id: delivery.message_id,
        game: game.slug,
        body: `{"id":${JSON.stringify(delivery.message_id)}${head}${data}}`,
      };
      messages.push({
        channel: 'webhook',
        kind: type,
        accountId: endpoint.account_id,
        recipient: endpoint.url,
        event: eventKey,
        payload,
      });
    }
    if (messages.length === 0) return 0;
    return connection === null
      ? enqueueOutgoing(trx, messages, now)
      : enqueueOutgoingSqlite(connection, messages, now);
  });
}

/**
 * The publication hook: fans each step out to the endpoints, then wakes this instance's delivery
 * worker (`wake`, absent for the import script, whose rows the service's worker finds at its next
 * look).
 */
export function webhookFanOut(options: {
  database: Database;
  now?: () => Date;
  wake?: () => void;
  log: JobLog;
}): OnPublished {
  return async (event) => {
    const queued = await fanOutDraw(options.database, event, options.now?.() ?? event.at);
    if (queued > 0) {
      options.wake?.();
      options.log.info(
        { game: event.game.slug, draw_date: event.draw.draw_date, revision: event.draw.revision, queued },
        'webhook deliveries queued',
      );
    }
  };
}

/** How far back a start looks for publication steps whose deliveries were never queued. */
const _catchUpMs = 24 * 60 * 60 * 1000;

/**
 * Fans out the publication steps of the last day that were committed but never fanned out (the
 * service stopped between the two). A step after one that was fanned out counts as a correction,
 * unless it is the one that made the divisions public.
 */
export async function webhookCatchUp(
  options: { database: Database; wake?: () => void; log: JobLog },
  at: Date,
): Promise<number> {
  const db = options.database.db;
  let queued = 0;
  for (const missed of await drawsNotFannedOut(db, new Date(at.getTime() - _catchUpMs))) {
    const game = gameBySlug(missed.game);
    const draw = await findDraw(db, missed);
    if (game === undefined || draw === undefined) continue;
    const divisionsPublic = draw.divisions_published_at !== null;
    const divisionsNew =
      divisionsPublic && (missed.fanned_at === null || draw.divisions_published_at! > missed.fanned_at);
    queued += await fanOutDraw(
      options.database,
      {
        game,
        draw,
        divisions: divisionsPublic ? await findDivisions(db, missed) : [],
        newNumbers: missed.fanned_at === null,
        newDivisions: divisionsNew,
        correction: missed.fanned_at !== null && !divisionsNew,
        at: new Date(missed.updated_at),
      },
      at,
    );
  }
  if (queued > 0) {
    options.wake?.();
    options.log.info({ queued }, 'webhook deliveries of earlier publications queued');
  }
  return queued;
}
