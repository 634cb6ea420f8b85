import type { Generated } from 'kysely';

/**
 * One row per account. `email` is the address as the user typed it (trimmed) and is what mail goes
 * to; `email_key` is its lower-case form, unique, and what sign-in compares. `password_hash` is an
 * argon2id PHC text, null for an account made through Google until a password is chosen;
 * `google_sub` is the Google account's stable subject once linked.
 */
export interface AccountsTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  name: string;
  password_hash: string | null;
  google_sub: string | null;
  created_at: string;
  updated_at: string;
  /** The latest app open the app reported, and how many it reported in all. */
  last_opened_at: string | null;
  open_count: Generated<number>;
}
