import type { ColumnType } from 'kysely';

/**
 * Calls per key and SAST month (`yyyy-MM`). Written in batches by each instance's usage meter as
 * increments (upserts that add), so several instances add up. `calls` is a bigint: PostgreSQL's
 * driver hands it back as text, so it is read through `Number`.
 */
export interface ApiUsageTable {
  key_id: number;
  month: string;
  calls: ColumnType<number | string, number, number>;
  last_used_at: string;
}
