/** What a link token lets its holder do. */
export type LinkPurpose = 'welcome' | 'reset' | 'google_link';

/**
 * One-time tokens for the e-mailed account links and for confirming a Google link. Only the hash is
 * kept; redeeming deletes the row, so a row that exists has not been used.
 *
 * - `welcome`: finishes a sign-up; there is no account yet, so the row carries the address
 *   (`email`, `email_key`) and the `name` the account will be made with.
 * - `reset`: sets a new password for `account_id`.
 * - `google_link`: links `google_sub` to `account_id`.
 */
export interface LinkTokensTable {
  token_hash: string;
  purpose: LinkPurpose;
  account_id: number | null;
  email: string | null;
  email_key: string | null;
  name: string | null;
  google_sub: string | null;
  created_at: string;
  expires_at: string;
}
