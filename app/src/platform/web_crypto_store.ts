/**
 * The browser's secure store. Values are sealed with AES-GCM under one
 * non-extractable WebCrypto key; the key object itself lives in IndexedDB
 * (CryptoKey is structured-cloneable), so its bytes never reach script or
 * storage in the clear. Each entry's name is bound in as additional data, so a
 * sealed value cannot be moved to another entry.
 *
 * Kept apart from secure_store.ts (which has an Android sibling) so tests can
 * import it under any platform preset.
 */

/** Where the store keeps its records; exported for tests that inspect them. */
export const webStoreLayout = {
  dbName: 'drawpulse_secure',
  version: 1,
  keys: 'keys',
  values: 'values',
  keyId: 'value_key',
} as const;

export interface WebCryptoStoreOptions {
  dbName?: string;
  /** Defaults to the page's `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Defaults to the page's `crypto`. */
  crypto?: Crypto;
}

interface _Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const _encoder = new TextEncoder();

export class WebCryptoStore {
  private readonly _options: WebCryptoStoreOptions;
  private readonly _dbName: string;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoStoreOptions = {}) {
    this._options = options;
    this._dbName = options.dbName ?? webStoreLayout.dbName;
  }

  async getItem(key: string): Promise<string | null> {
    const { subtle } = this._platform();
    const db = await this._open();
    const sealed: unknown = await _request(
      db.transaction(webStoreLayout.values, 'readonly').objectStore(webStoreLayout.values).get(key),
    );
    if (sealed === undefined) return null;
    const valueKey = await this._valueKey();
    try {
      const { iv, data } = sealed as _Sealed;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: _encoder.encode(key) },
        valueKey,
        data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // The key was lost or the record damaged: the value is gone for good.
      await this._dropIfUnchanged(db, key, sealed);
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const { subtle, crypto } = this._platform();
    const db = await this._open();
    const valueKey = await this._valueKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _encoder.encode(key) },
      valueKey,
      _encoder.encode(value),
    );
    const sealed: _Sealed = { iv, data };
    const tx = db.transaction(webStoreLayout.values, 'readwrite');
    tx.objectStore(webStoreLayout.values).put(sealed, key);
    await _done(tx);
  }

  async deleteItem(key: string): Promise<void> {
    this._platform();
    const db = await this._open();
    const tx = db.transaction(webStoreLayout.values, 'readwrite');
    tx.objectStore(webStoreLayout.values).delete(key);
    await _done(tx);
  }

  private _platform(): { factory: IDBFactory; crypto: Crypto; subtle: SubtleCrypto } {
    const factory = this._options.indexedDB ?? globalThis.indexedDB;
    const crypto = this._options.crypto ?? globalThis.crypto;
    // crypto.subtle is missing on pages that are not a secure context.
    if (!factory || !crypto?.subtle) {
      throw new Error(
        'Secure storage is unavailable: this browser offers no IndexedDB or WebCrypto here ' +
          '(a page served over plain http must be on localhost).',
      );
    }
    return { factory, crypto, subtle: crypto.subtle };
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === null) {
      const opening = this._openDb();
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  private _openDb(): Promise<IDBDatabase> {
    const { factory } = this._platform();
    return new Promise((resolve, reject) => {
      const request = factory.open(this._dbName, webStoreLayout.version);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const name of [webStoreLayout.keys, webStoreLayout.values]) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        const opened = this._db;
        // Let another tab upgrade or delete the database; reopen on next use.
        db.onversionchange = () => {
          db.close();
          if (this._db === opened) {
            this._db = null;
            this._key = null;
          }
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened.'));
    });
  }

  private _valueKey(): Promise<CryptoKey> {
    if (this._key === null) {
      const loading = this._loadOrCreateKey();
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const { subtle } = this._platform();
    const db = await this._open();
    const existing: unknown = await _request(
      db
        .transaction(webStoreLayout.keys, 'readonly')
        .objectStore(webStoreLayout.keys)
        .get(webStoreLayout.keyId),
    );
    if (_isCryptoKey(existing)) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key since the read above; the first one stored wins,
    // all inside one transaction so two keys can never both be in use.
    return new Promise((resolve, reject) => {
      const tx = db.transaction(webStoreLayout.keys, 'readwrite');
      const store = tx.objectStore(webStoreLayout.keys);
      let chosen: CryptoKey = fresh;
      const again = store.get(webStoreLayout.keyId);
      again.onsuccess = () => {
        if (_isCryptoKey(again.result)) chosen = again.result;
        else store.put(fresh, webStoreLayout.keyId);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('The storage key could not be saved.'));
    });
  }

  /** Deletes an unreadable record unless a write replaced it meanwhile. */
  private _dropIfUnchanged(db: IDBDatabase, key: string, unreadable: unknown): Promise<void> {
    const tx = db.transaction(webStoreLayout.values, 'readwrite');
    const store = tx.objectStore(webStoreLayout.values);
    const current = store.get(key);
    current.onsuccess = () => {
      if (current.result !== undefined && _ivText(current.result) === _ivText(unreadable)) store.delete(key);
    };
    return _done(tx);
  }
}

function _isCryptoKey(value: unknown): value is CryptoKey {
  // Not instanceof: a key read back from IndexedDB may come from another realm.
  return Object.prototype.toString.call(value) === '[object CryptoKey]';
}

/** The IV of a record as text ("" when it has none); a fresh write always has a new one. */
function _ivText(record: unknown): string {
  const iv = (record as { iv?: unknown } | null)?.iv;
  return ArrayBuffer.isView(iv)
    ? Array.from(new Uint8Array(iv.buffer, iv.byteOffset, iv.byteLength)).join(',')
    : '';
}

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

function _done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
  });
}
