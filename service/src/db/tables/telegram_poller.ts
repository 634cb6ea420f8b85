import type { ColumnType } from 'kysely';

/**
 * The lease of the one instance that long-polls Telegram for updates (row id 1), and the first
 * update it has not handled yet, so whoever takes the lease over goes on from there. Telegram
 * refuses two getUpdates calls at once. PostgreSQL hands bigint columns back as text.
 */
export interface TelegramPollerTable {
  id: number;
  holder: string;
  expires_at: string;
  next_offset: ColumnType<number | string | null, number | null, number | null>;
}
