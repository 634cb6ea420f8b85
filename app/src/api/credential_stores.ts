import type { SecureStore } from '../platform/secure_store';

/**
 * One credential in the secure store. Reads never fail: a store that cannot
 * be read counts as holding nothing (the app then registers or signs in
 * again). Writes fail loudly so the caller can decide.
 */
class _Credential {
  constructor(
    private readonly _store: SecureStore,
    private readonly _key: string,
  ) {}

  async read(): Promise<string | null> {
    try {
      const value = await this._store.getItem(this._key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  write(value: string): Promise<void> {
    return this._store.setItem(this._key, value);
  }

  protected _remove(): Promise<void> {
    return this._store.deleteItem(this._key);
  }
}

/** The installation's token, issued by the service's install registration. */
export class SecureInstallTokenStore extends _Credential {
  constructor(store: SecureStore) {
    super(store, 'install_token');
  }
}

/** The signed-in account's session token. */
export class SecureSessionStore extends _Credential {
  constructor(store: SecureStore) {
    super(store, 'session_token');
  }

  delete(): Promise<void> {
    return this._remove();
  }
}
