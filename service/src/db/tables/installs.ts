/**
 * One row per registered installation of the app. The install token itself is never stored,
 * only its SHA-256 (`token_hash`); `id` is what other tables refer to.
 */
export interface InstallsTable {
  id: string;
  token_hash: string;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
}
