/**
 * Signed-in sessions. The session token itself is never stored, only its SHA-256; ending a session
 * deletes its row. A session has ended once it is past `expires_at` (a year after sign-in) or has
 * gone 30 days without use; such rows are deleted when next seen and by the sweep at sign-in.
 */
export interface SessionsTable {
  token_hash: string;
  account_id: number;
  created_at: string;
  /** Written at most once an hour per session, so it may lag the last use by up to an hour. */
  last_used_at: string;
  /** The latest the session may last, whatever its use. */
  expires_at: string;
}
