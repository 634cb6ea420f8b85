/**
 * The My numbers message of one account, draw day and channel: `told` is what it last told (JSON,
 * one entry per line and game), null while a row only holds the day's place for a message being
 * composed. Goes with the account.
 */
export interface LineMessagesTable {
  account_id: number;
  draw_date: string;
  channel: string;
  told: string | null;
  told_at: string | null;
}
