import type { Generated } from 'kysely';

/**
 * Failed sign-ins, one row each, kept for the length of the limit's window. `subject` is the
 * SHA-256 of what is limited ("email:<address>" or "ip:<client address>"), so the table holds no
 * address that someone merely typed.
 */
export interface LoginAttemptsTable {
  id: Generated<number>;
  subject: string;
  attempted_at: string;
}
