import type { Db } from './schema.js';

export interface NewDueEvent {
  account_id: number;
  line_id: number | null;
  kind: string;
  draw_date: string;
  /** ISO 8601 UTC. */
  due_at: string;
  payload: string | null;
  created_at: string;
}

/** Records events unless the line already has one of that kind for that day; how many were new. */
export async function insertDueEventsIfAbsent(db: Db, events: readonly NewDueEvent[]): Promise<number> {
  let inserted = 0;
  // A few hundred at a time keeps every statement far below the bound-value limits.
  for (let first = 0; first < events.length; first += 500) {
    const result = await db
      .insertInto('due_events')
      .values(events.slice(first, first + 500).map((event) => ({ ...event, delivered_at: null })))
      .onConflict((conflict) => conflict.columns(['line_id', 'kind', 'draw_date']).doNothing())
      .executeTakeFirst();
    inserted += Number(result.numInsertedOrUpdatedRows ?? 0n);
  }
  return inserted;
}
