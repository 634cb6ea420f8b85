/**
 * The notification switches an account has set, one row per topic and channel. A switch that was
 * never set has no row and takes its default (notifications/catalogue.ts), so accounts made before
 * a topic existed get its default without a write. Topics: `results:<game slug>`,
 * `number_checker`, `group:<group key>`; channels: `email`, `telegram`, `push`.
 */
export interface NotificationChoicesTable {
  account_id: number;
  topic: string;
  channel: string;
  /** 1 on, 0 off. */
  enabled: number;
  updated_at: string;
}
