/** @jest-environment node */
import 'fake-indexeddb/auto';
import { runInThisContext } from 'node:vm';

import { WebCryptoStore, webStoreLayout } from './web_crypto_store';

// The test setup swaps in a structuredClone polyfill that turns a CryptoKey
// into a plain object; browsers clone it natively, as Node's own does.
const polyfilledClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = runInThisContext('structuredClone') as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = polyfilledClone;
});

let dbCount = 0;
const freshName = () => `secure_test_${++dbCount}`;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Direct access to the database behind a store, as another script on the page would have. */
async function raw(dbName: string) {
  const db = await request(indexedDB.open(dbName));
  const store = (name: string, mode: IDBTransactionMode) => db.transaction(name, mode).objectStore(name);
  return {
    get: (name: string, key: string) => request(store(name, 'readonly').get(key)) as Promise<unknown>,
    put: (name: string, key: string, value: unknown) => request(store(name, 'readwrite').put(value, key)),
    remove: (name: string, key: string) => request(store(name, 'readwrite').delete(key)),
    close: () => db.close(),
  };
}

const bytesOf = (value: unknown): Uint8Array => {
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new Uint8Array(value as ArrayBuffer);
};

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebCryptoStore', () => {
  it.each([
    ['a token', 'sess_3f9c1e77b2a04d5e'],
    ['an empty text', ''],
    ['non-ASCII text', 'Zoë ✓ 🎱'],
    ['a long text', 'x'.repeat(20000)],
  ])('reads back %s, also from a new instance', async (_name, value) => {
    const dbName = freshName();
    await new WebCryptoStore({ dbName }).setItem('session_token', value);
    await expect(new WebCryptoStore({ dbName }).getItem('session_token')).resolves.toBe(value);
  });

  it('overwrites, deletes, and keeps entries apart', async () => {
    const store = new WebCryptoStore({ dbName: freshName() });
    await expect(store.getItem('install_token')).resolves.toBeNull();
    await store.setItem('install_token', 'inst-1');
    await store.setItem('session_token', 'sess-1');
    await store.setItem('install_token', 'inst-2');
    await expect(store.getItem('install_token')).resolves.toBe('inst-2');
    await store.deleteItem('install_token');
    await store.deleteItem('install_token');
    await expect(store.getItem('install_token')).resolves.toBeNull();
    await expect(store.getItem('session_token')).resolves.toBe('sess-1');
  });

  it('stores only ciphertext, with a fresh IV per write, under a key that cannot be exported', async () => {
    const dbName = freshName();
    const secret = 'sess_PLAINTEXT_MARKER_0123456789';
    const store = new WebCryptoStore({ dbName });
    await store.setItem('session_token', secret);
    const db = await raw(dbName);
    const first = (await db.get(webStoreLayout.values, 'session_token')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    await store.setItem('session_token', secret);
    const second = (await db.get(webStoreLayout.values, 'session_token')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    const key = (await db.get(webStoreLayout.keys, webStoreLayout.keyId)) as CryptoKey;
    db.close();

    const plain = new TextEncoder().encode(secret);
    for (const record of [first, second]) {
      expect(contains(bytesOf(record.data), plain)).toBe(false);
      expect(JSON.stringify(record)).not.toContain(secret);
      expect(bytesOf(record.iv)).toHaveLength(12);
    }
    expect(Array.from(bytesOf(first.iv))).not.toEqual(Array.from(bytesOf(second.iv)));
    expect(key).toMatchObject({
      type: 'secret',
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
    });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each<[string, (sealed: { iv: Uint8Array; data: ArrayBuffer }) => unknown]>([
    [
      'a changed ciphertext byte',
      ({ iv, data }) => {
        const bytes = bytesOf(data).slice();
        bytes[0]! ^= 0x01;
        return { iv, data: bytes.buffer };
      },
    ],
    ['a changed IV', ({ data }) => ({ iv: new Uint8Array(12), data })],
    ['a cut ciphertext', ({ iv, data }) => ({ iv, data: data.slice(0, 8) })],
    ['a record that is not one of ours', () => 'sess-in-the-clear'],
  ])('reads %s as absent and deletes it', async (_name, damage) => {
    const dbName = freshName();
    const store = new WebCryptoStore({ dbName });
    await store.setItem('session_token', 'sess-1');
    await store.setItem('install_token', 'inst-1');
    const db = await raw(dbName);
    const sealed = (await db.get(webStoreLayout.values, 'session_token')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    await db.put(webStoreLayout.values, 'session_token', damage(sealed));

    await expect(store.getItem('session_token')).resolves.toBeNull();
    await expect(db.get(webStoreLayout.values, 'session_token')).resolves.toBeUndefined();
    await expect(store.getItem('install_token')).resolves.toBe('inst-1');
    db.close();
  });

  it('does not accept a value copied over from another entry', async () => {
    const dbName = freshName();
    const store = new WebCryptoStore({ dbName });
    await store.setItem('session_token', 'sess-1');
    const db = await raw(dbName);
    await db.put(
      webStoreLayout.values,
      'install_token',
      await db.get(webStoreLayout.values, 'session_token'),
    );
    db.close();
    await expect(store.getItem('install_token')).resolves.toBeNull();
  });

  it.each<[string, (db: Awaited<ReturnType<typeof raw>>) => Promise<unknown>]>([
    [
      'replaced by a new key',
      async (db) =>
        db.put(
          webStoreLayout.keys,
          webStoreLayout.keyId,
          await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
        ),
    ],
    ['deleted', (db) => db.remove(webStoreLayout.keys, webStoreLayout.keyId)],
  ])(
    'reads every value as absent once the key is %s, and works on with the new key',
    async (_name, loseKey) => {
      const dbName = freshName();
      const before = new WebCryptoStore({ dbName });
      await before.setItem('install_token', 'inst-1');
      await before.setItem('session_token', 'sess-1');
      const db = await raw(dbName);
      await loseKey(db);

      const after = new WebCryptoStore({ dbName });
      await expect(after.getItem('install_token')).resolves.toBeNull();
      await expect(after.getItem('session_token')).resolves.toBeNull();
      await expect(db.get(webStoreLayout.values, 'install_token')).resolves.toBeUndefined();
      db.close();

      await after.setItem('install_token', 'inst-2');
      await expect(new WebCryptoStore({ dbName }).getItem('install_token')).resolves.toBe('inst-2');
    },
  );

  it('lets two instances that start together settle on one key', async () => {
    const dbName = freshName();
    const [a, b] = [new WebCryptoStore({ dbName }), new WebCryptoStore({ dbName })];
    await Promise.all([a.setItem('install_token', 'inst-1'), b.setItem('session_token', 'sess-1')]);
    const later = new WebCryptoStore({ dbName });
    await expect(later.getItem('install_token')).resolves.toBe('inst-1');
    await expect(later.getItem('session_token')).resolves.toBe('sess-1');
  });

  describe('without the browser features it needs', () => {
    const savedIndexedDB = globalThis.indexedDB;
    afterEach(() => {
      globalThis.indexedDB = savedIndexedDB;
    });

    it.each<[string, () => WebCryptoStore]>([
      [
        'no WebCrypto (an insecure page)',
        () => new WebCryptoStore({ dbName: freshName(), crypto: {} as Crypto }),
      ],
      [
        'no IndexedDB',
        () => {
          (globalThis as { indexedDB?: IDBFactory }).indexedDB = undefined;
          return new WebCryptoStore({ dbName: freshName() });
        },
      ],
    ])('fails every operation clearly with %s', async (_name, build) => {
      const store = build();
      for (const operation of [
        () => store.getItem('k'),
        () => store.setItem('k', 'v'),
        () => store.deleteItem('k'),
      ]) {
        await expect(operation()).rejects.toThrow(/Secure storage is unavailable/);
      }
    });
  });
});
