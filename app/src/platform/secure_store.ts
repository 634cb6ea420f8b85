import { WebCryptoStore } from './web_crypto_store';

/**
 * A small key-value store for credentials, encrypted at rest with a key the
 * platform keeps. A value that can no longer be decrypted reads as absent.
 * (secure_store.native.ts declares the same interface for Android.)
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The browser's store: AES-GCM values under a non-extractable key, both kept in IndexedDB. */
export function createSecureStore(): SecureStore {
  return new WebCryptoStore();
}
