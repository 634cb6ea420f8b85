/**
 * Single-use tokens carried by the Telegram link (`t.me/<bot>?start=<token>`). Only the hash is kept;
 * a row is deleted when its token is redeemed, and a newer link of the account replaces it.
 */
export interface TelegramLinkTokensTable {
  token_hash: string;
  account_id: number;
  created_at: string;
  expires_at: string;
}
