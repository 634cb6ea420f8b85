import type { ColumnType } from 'kysely';

/** The prize divisions of a draw; PostgreSQL hands bigint columns back as text. */
export interface DivisionsTable {
  game: string;
  draw_date: string;
  division: number;
  match: string;
  winners: number;
  /** Per winning board, in cents. */
  prize_cents: ColumnType<number | string, number, number>;
}
