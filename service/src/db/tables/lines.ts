import type { Generated } from 'kysely';

/**
 * One saved line of one account. The main numbers are kept as bits over two 31-bit halves
 * (`mask_lo` bits 0-31 for numbers 0-31, `mask_hi` for 32-63, as domain/classify's `lineMask`
 * makes them); `extras_mask` bit i is the family's i-th extra game. `run_last` is the run's final
 * draw day, null for a run that goes on until stopped. `pending` holds an edit saved after sales
 * closed on a draw day, as JSON of the same fields, applying from the draw on `pending_from`.
 */
export interface LinesTable {
  id: Generated<number>;
  account_id: number;
  family: string;
  mask_lo: number;
  mask_hi: number;
  bonus: number | null;
  extras_mask: Generated<number>;
  paused: Generated<number>;
  run_start: string;
  run_draws: number | null;
  run_last: string | null;
  remind_before: Generated<number>;
  remind_final: Generated<number>;
  pending: string | null;
  pending_from: string | null;
  created_at: string;
  updated_at: string;
}
