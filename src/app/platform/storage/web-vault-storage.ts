import { DurableTextStorage } from './stores';

const DATABASE = 'app-vault';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The web's protected store: values sealed with AES-GCM under a non-extractable key that never leaves
 * IndexedDB, so neither the key nor a secret can be read out of web storage in clear. A value that cannot be
 * opened (another key, a damaged record) counts as absent.
 */
export class WebVaultStorage implements DurableTextStorage {
  private database?: Promise<IDBDatabase>;
  private masterKey?: Promise<CryptoKey>;

  async load(keys: readonly string[]): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    const db = await this.open();
    for (const key of keys) {
      const sealed = await request<SealedValue | undefined>(
        db.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(key),
      );
      if (sealed) {
        const value = await this.unseal(key, sealed);
        if (value !== null) {
          values.set(key, value);
        }
      }
    }
    return values;
  }

  async write(key: string, value: string | null): Promise<void> {
    const db = await this.open();
    const sealed = value === null ? null : await this.seal(key, value);
    const transaction = db.transaction(SECRET_STORE, 'readwrite');
    const store = transaction.objectStore(SECRET_STORE);
    if (sealed) {
      store.put(sealed, key);
    } else {
      store.delete(key);
    }
    await completion(transaction);
  }

  private async seal(key: string, value: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  private async unseal(key: string, sealed: SealedValue): Promise<string | null> {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  private key(): Promise<CryptoKey> {
    this.masterKey ??= (async () => {
      const db = await this.open();
      const stored = await request<CryptoKey | undefined>(
        db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID),
      );
      if (stored) {
        return stored;
      }
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const transaction = db.transaction(KEY_STORE, 'readwrite');
      // add() rather than put(): should another tab have created a key first, keep that one.
      transaction.objectStore(KEY_STORE).add(created, MASTER_KEY_ID);
      try {
        await completion(transaction);
        return created;
      } catch {
        const winner = await request<CryptoKey | undefined>(
          db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID),
        );
        if (!winner) {
          throw new Error('The vault key could not be stored.');
        }
        return winner;
      }
    })();
    return this.masterKey;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(DATABASE, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEY_STORE);
        opening.result.createObjectStore(SECRET_STORE);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('The vault could not be opened.'));
    });
    return this.database;
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('A vault read failed.'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('A vault write failed.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('A vault write was aborted.'));
  });
}
