import { IDBFactory } from 'fake-indexeddb';

import { WebVaultStorage } from './web-vault-storage';

/** Every record of one object store of the vault, read past the vault itself. */
async function records(store: string): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open('app-vault', 1);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const read = (request: IDBRequest) =>
    new Promise<unknown[]>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result as unknown[]);
      request.onerror = () => reject(request.error);
    });
  const objects = db.transaction(store).objectStore(store);
  const [keys, values] = [await read(objects.getAllKeys()), await read(objects.getAll())];
  db.close();
  return new Map(keys.map((key, i) => [String(key), values[i]]));
}

async function replace(store: string, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const opening = indexedDB.open('app-vault', 1);
    opening.onsuccess = () => resolve(opening.result);
  });
  const transaction = db.transaction(store, 'readwrite');
  transaction.objectStore(store).put(value, key);
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  db.close();
}

describe('WebVaultStorage', () => {
  beforeEach(() => vi.stubGlobal('indexedDB', new IDBFactory()));
  afterEach(() => vi.unstubAllGlobals());

  it('reads back what it wrote, in a later page load too, and forgets a value written as null', async () => {
    const vault = new WebVaultStorage();
    await vault.write('access_token', 'token-1');
    await vault.write('raw_pw', 'pw-1');
    await vault.write('raw_pw', null);
    expect(await vault.load(['access_token', 'raw_pw', 'never'])).toEqual(new Map([['access_token', 'token-1']]));
    expect(await new WebVaultStorage().load(['access_token'])).toEqual(new Map([['access_token', 'token-1']]));
  });

  it('keeps neither the secret nor its key readable in web storage', async () => {
    await new WebVaultStorage().write('access_token', 'secret-token-text');
    const sealed = (await records('secrets')).get('access_token') as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv.byteLength).toBe(12);
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret-token-text');
    const key = (await records('keys')).get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('counts a value it cannot open as absent: damaged, moved to another key or sealed under another key', async () => {
    const vault = new WebVaultStorage();
    await vault.write('access_token', 'token-1');
    await vault.write('raw_pw', 'pw-1');
    await vault.write('raw_email', 'me@example.com');
    const sealed = await records('secrets');
    const token = sealed.get('access_token') as { iv: Uint8Array; data: ArrayBuffer };
    const damaged = new Uint8Array(token.data.slice(0));
    damaged[0] ^= 1;
    await replace('secrets', 'access_token', { ...token, data: damaged.buffer });
    // A sealed value is bound to its key: copied under another one it does not open.
    await replace('secrets', 'raw_pw', sealed.get('raw_email'));
    expect(await new WebVaultStorage().load(['access_token', 'raw_pw', 'raw_email'])).toEqual(
      new Map([['raw_email', 'me@example.com']]),
    );

    // Another key (the vault's key store cleared, say): nothing opens, and nothing fails.
    await replace(
      'keys',
      'master',
      await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    );
    expect(await new WebVaultStorage().load(['raw_email'])).toEqual(new Map());
  });
});
