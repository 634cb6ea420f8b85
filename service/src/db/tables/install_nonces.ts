/**
 * Nonces handed out for an install registration. Only the hash is kept; a row is deleted when the
 * nonce is redeemed, so a row that exists is one that has not been used.
 * Times are ISO 8601 UTC texts (`Date.toISOString`), which sort like the times they name on both
 * SQLite and PostgreSQL.
 */
export interface InstallNoncesTable {
  nonce_hash: string;
  created_at: string;
  expires_at: string;
}
