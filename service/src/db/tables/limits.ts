import type { Generated } from 'kysely';

/**
 * The lock row of a limited subject: every transaction that counts the subject first upserts this
 * row, which on PostgreSQL holds other transactions on the same subject until it commits.
 */
export interface LimitLocksTable {
  subject: string;
  locked_at: string;
}

/**
 * One counted event of a limit (a sign-in check, an account e-mail asked for), kept until
 * `expires_at`, the end of the limit's window. `subject` is the SHA-256 of what is limited (for
 * example "login:address:<address>" or "mail:client:<client address>"), so the table holds no
 * address that someone merely typed.
 */
export interface LimitHitsTable {
  id: Generated<number>;
  subject: string;
  hit_at: string;
  expires_at: string;
}

/**
 * A client (an install) that has proved it knows an address's password or mailbox, until
 * `expires_at`. Both keys are SHA-256 hashes: `address` of the e-mail address, `client` of the
 * install's id.
 */
export interface KnownClientsTable {
  address: string;
  client: string;
  expires_at: string;
}
