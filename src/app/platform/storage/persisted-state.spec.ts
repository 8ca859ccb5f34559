import { TestBed } from '@angular/core/testing';

import { configureTestPlatform, settle } from '../../../testing/test-platform';
import { PersistedState } from './persisted-state';
import { CredentialStore, MemoryTextStorage, PreferenceStore, StorageWriteQueue } from './stores';

describe('persisted state', () => {
  it('moves secrets left in plain storage into the protected store before anyone reads them', async () => {
    const platform = configureTestPlatform({
      preferences: { access_token: 'old-token', raw_pw: 'old-pw', raw_email: 'a@b.c' },
      credentials: { raw_pw: 'newer-pw' },
    });
    await TestBed.inject(PersistedState).load();
    const preferences = TestBed.inject(PreferenceStore);
    const credentials = TestBed.inject(CredentialStore);

    expect(credentials.get('access_token')).toBe('old-token');
    expect(credentials.get('raw_pw')).toBe('old-pw');
    expect(preferences.get('access_token')).toBeNull();
    expect(preferences.get('raw_email')).toBe('a@b.c');
    await TestBed.inject(StorageWriteQueue).flush();
    expect([...platform.preferenceStorage.values.keys()]).toEqual(['raw_email']);
    expect(platform.credentialStorage.values.get('access_token')).toBe('old-token');
  });

  it('reads a write back in the same turn and keeps absent apart from the empty text', async () => {
    configureTestPlatform({ preferences: { auto: '' } });
    await TestBed.inject(PersistedState).load();
    const preferences = TestBed.inject(PreferenceStore);

    expect(preferences.get('auto')).toBe('');
    expect(preferences.get('seconduse')).toBeNull();
    preferences.set('seconduse', 'true');
    expect(preferences.get('seconduse')).toBe('true');
  });

  it('writes a value through once however often the same value is set, and a changed one again', async () => {
    const platform = configureTestPlatform({ preferences: { wallet: '0.25' } });
    await TestBed.inject(PersistedState).load();
    const preferences = TestBed.inject(PreferenceStore);

    for (const wallet of ['0.25', '0.3', '0.3', '0.3', '0.25']) {
      preferences.set('wallet', wallet);
    }
    await TestBed.inject(StorageWriteQueue).flush();
    expect(platform.preferenceStorage.writes).toEqual([
      ['wallet', '0.3'],
      ['wallet', '0.25'],
    ]);
  });

  it('writes both stores to durable storage in the order the writes were made', async () => {
    const journal: string[] = [];
    class JournalStorage extends MemoryTextStorage {
      constructor(
        private readonly name: string,
        private readonly delayMs: number,
      ) {
        super();
      }
      override async write(key: string, value: string | null): Promise<void> {
        await new Promise((resolve) => setTimeout(resolve, this.delayMs));
        journal.push(`${this.name}:${key}=${value}`);
        await super.write(key, value);
      }
    }
    const queue = new StorageWriteQueue();
    const { SnapshotStore } = await import('./stores');
    const slowSecrets = new SnapshotStore(new JournalStorage('secret', 20), queue);
    const fastPlain = new SnapshotStore(new JournalStorage('plain', 0), queue);

    slowSecrets.set('access_token', 't');
    fastPlain.set('access_token_expire', '99');
    fastPlain.set('raw_email', 'e');
    await queue.flush();
    expect(journal).toEqual(['secret:access_token=t', 'plain:access_token_expire=99', 'plain:raw_email=e']);
  });

  it('stops writing after a failed write rather than writing out of order', async () => {
    const failing = new (class extends MemoryTextStorage {
      override async write(): Promise<void> {
        throw new Error('disk full');
      }
    })();
    const plain = new MemoryTextStorage();
    const queue = new StorageWriteQueue();
    const { SnapshotStore } = await import('./stores');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    new SnapshotStore(failing, queue).set('access_token', 't');
    const later = new SnapshotStore(plain, queue);
    later.set('raw_email', 'e');
    await queue.flush();
    await settle();
    expect(plain.values.has('raw_email')).toBe(false);
    expect(later.get('raw_email')).toBe('e');
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
