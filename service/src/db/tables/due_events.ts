import type { Generated } from 'kysely';

/**
 * Something to tell an account when `due_at` comes (a run reminder: kind "remind_before" or
 * "remind_final", about the run's final draw on `draw_date`). Recorded once per line, kind and
 * day; `delivered_at` is set by whatever sends it, once it has been handled, with its `outcome`.
 */
export interface DueEventsTable {
  id: Generated<number>;
  account_id: number;
  line_id: number | null;
  kind: string;
  draw_date: string;
  due_at: string;
  payload: string | null;
  created_at: string;
  delivered_at: string | null;
  /** `queued` (its messages are in the delivery queue) or why it was withdrawn; see `ReminderOutcome`. */
  outcome: string | null;
}
