import type { Generated } from 'kysely';

export type ApiKeyKind = 'main' | 'sub';

/**
 * Lottery API keys: an account's main key and its sub-keys. The key itself is never stored in the
 * clear: `key_hash` (SHA-256, hex) finds it when it is presented, and `key_cipher` (AES-256-GCM
 * under the service's key-encryption key) lets the app show it again. A revoked key keeps its row,
 * so its calls still count in the month's usage, but loses its cipher text.
 */
export interface ApiKeysTable {
  id: Generated<number>;
  account_id: number;
  kind: ApiKeyKind;
  label: string;
  key_hash: string;
  key_cipher: string | null;
  created_at: string;
  revoked_at: string | null;
}
