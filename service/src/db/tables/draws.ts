import type { ColumnType, Generated } from 'kysely';

/**
 * One draw of one game, keyed by (game, draw_date). A row exists from the draw's time on; its
 * numbers are public once `numbers_published_at` is set and its divisions once
 * `divisions_published_at` is set (a simulated draw stores its divisions with the numbers and shows
 * them later). Every publication raises `revision`, and updates are conditional on the revision they
 * read, so of two instances only one publishes.
 */
export interface DrawsTable {
  game: string;
  /** ISO day in South African time. */
  draw_date: string;
  /** The draw's number within its game, shown as `draw_id`. */
  draw_number: number | null;
  /** The draw's instant, ISO 8601 UTC. */
  draw_at: string;
  /** JSON array of the main numbers in the order published; null before the numbers exist. */
  numbers: string | null;
  bonus: number | null;
  /** Cents carried into the next draw's jackpot; null when unknown (imported results). */
  rollover_out_cents: ColumnType<number | string | null, number | null, number | null>;
  numbers_published_at: string | null;
  divisions_published_at: string | null;
  /** 'simulated' or 'imported'. */
  source: string;
  revision: Generated<number>;
  created_at: string;
  updated_at: string;
}
