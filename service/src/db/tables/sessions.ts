/**
 * Signed-in sessions. The session token itself is never stored, only its SHA-256; ending a session
 * deletes its row, so a row that exists is a live session.
 */
export interface SessionsTable {
  token_hash: string;
  account_id: number;
  created_at: string;
  /** Written at most once a minute per session. */
  last_used_at: string;
}
