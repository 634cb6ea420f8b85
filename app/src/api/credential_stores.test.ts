import type { SecureStore } from '../platform/secure_store';
import { WebCryptoStore } from '../platform/web_crypto_store';
import { SecureInstallTokenStore, SecureSessionStore } from './credential_stores';

function fakeStore(overrides: Partial<SecureStore> = {}): jest.Mocked<SecureStore> {
  const values = new Map<string, string>();
  return {
    getItem: jest.fn(async (key: string) => values.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItem: jest.fn(async (key: string) => void values.delete(key)),
    ...overrides,
  } as jest.Mocked<SecureStore>;
}

const kinds = [
  ['SecureInstallTokenStore', (store: SecureStore) => new SecureInstallTokenStore(store), 'install_token'],
  ['SecureSessionStore', (store: SecureStore) => new SecureSessionStore(store), 'session_token'],
] as const;

describe.each(kinds)('%s', (_name, build, key) => {
  it('writes and reads its own key only', async () => {
    const store = fakeStore();
    const credential = build(store);
    await expect(credential.read()).resolves.toBeNull();
    await credential.write('tok-1');
    await expect(credential.read()).resolves.toBe('tok-1');
    expect(store.setItem).toHaveBeenCalledWith(key, 'tok-1');
    expect(store.getItem.mock.calls.every(([asked]) => asked === key)).toBe(true);
  });

  it.each<[string, Partial<SecureStore>]>([
    ['a store that fails', { getItem: jest.fn(async () => Promise.reject(new Error('keystore locked'))) }],
    [
      'a store that throws at once',
      {
        getItem: jest.fn(() => {
          throw new Error('no module');
        }),
      },
    ],
    ['a value that is not text', { getItem: jest.fn(async () => 42 as unknown as string) }],
  ])('reads %s as nothing', async (_case, overrides) => {
    await expect(build(fakeStore(overrides)).read()).resolves.toBeNull();
  });

  it('lets a failed write reach the caller', async () => {
    const refused = new Error('keystore full');
    const credential = build(fakeStore({ setItem: jest.fn(async () => Promise.reject(refused)) }));
    await expect(credential.write('tok')).rejects.toBe(refused);
  });

  it('over a browser without WebCrypto, reads as nothing and fails writes', async () => {
    const credential = build(new WebCryptoStore({ crypto: {} as Crypto }));
    await expect(credential.read()).resolves.toBeNull();
    await expect(credential.write('tok')).rejects.toThrow(/Secure storage is unavailable/);
  });
});

describe('SecureSessionStore.delete', () => {
  it('removes the session key and lets a failure reach the caller', async () => {
    const store = fakeStore();
    const sessions = new SecureSessionStore(store);
    await sessions.write('sess-1');
    await sessions.delete();
    expect(store.deleteItem).toHaveBeenCalledWith('session_token');
    await expect(sessions.read()).resolves.toBeNull();

    const refused = new Error('keystore busy');
    store.deleteItem.mockRejectedValueOnce(refused);
    await expect(sessions.delete()).rejects.toBe(refused);
  });
});
