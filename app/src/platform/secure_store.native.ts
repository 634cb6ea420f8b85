import * as ExpoSecureStore from 'expo-secure-store';

/** Same shape as the browser's declaration in secure_store.ts. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/**
 * Android's keystore-backed store. Default options on purpose: the default
 * keychain service for every entry, no biometric prompt, and the library
 * already keeps its data out of backups and drops values it can no longer
 * decrypt.
 */
export function createSecureStore(): SecureStore {
  return {
    getItem: (key) => ExpoSecureStore.getItemAsync(key),
    setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
    deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
  };
}
