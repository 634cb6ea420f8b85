import type { ColumnType } from 'kysely';

/**
 * One line checked in one game's draw, with the line as it was then. `division` 0 is no prize;
 * `prize_cents` is null until the draw's divisions are public (and 0 for a division the published
 * results pay nothing in). A check outlives its line, which may have been deleted since; it goes
 * with its account. PostgreSQL hands bigint back as text.
 */
export interface LineChecksTable {
  line_id: number;
  account_id: number;
  game: string;
  draw_date: string;
  mask_lo: number;
  mask_hi: number;
  bonus: number | null;
  main_matches: number;
  bonus_matched: number;
  division: number;
  prize_cents: ColumnType<number | string | null, number | null, number | null>;
  checked_at: string;
}
