/**
 * The Telegram chat linked to an account: at most one per account, and a chat belongs to one
 * account (linking it to another moves it). `chat_id` is Telegram's number as text: it may need
 * more than 32 bits.
 */
export interface TelegramChatsTable {
  account_id: number;
  chat_id: string;
  linked_at: string;
}
