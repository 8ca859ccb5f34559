import { Injectable, InjectionToken, inject } from '@angular/core';

/**
 * Durable storage behind one of the app's stores. Only the start-up load reads it; every later read is
 * answered from the in-memory snapshot.
 */
export interface DurableTextStorage {
  /** Reads the given keys; a key that was never written is missing from the result. */
  load(keys: readonly string[]): Promise<Map<string, string>>;
  /** Replaces the value under `key`, or removes the key when `value` is null. */
  write(key: string, value: string | null): Promise<void>;
}

/** Durable storage of the plain store (Capacitor Preferences). */
export const PREFERENCE_STORAGE = new InjectionToken<DurableTextStorage>('PreferenceStorage');
/** Durable storage of the protected store (Keystore on the device, an encrypted vault on the web). */
export const CREDENTIAL_STORAGE = new InjectionToken<DurableTextStorage>('CredentialStorage');

/**
 * One queue for the writes of both stores, so that they reach durable storage in the order they were made.
 * An app killed half-way then never has, say, the generated address on disk without the token written before it.
 */
@Injectable({ providedIn: 'root' })
export class StorageWriteQueue {
  private tail: Promise<void> = Promise.resolve();
  private halted = false;

  /** Runs `write` after every write enqueued before it. */
  enqueue(write: () => Promise<void>): void {
    this.tail = this.tail.then(async () => {
      if (this.halted) {
        return;
      }
      try {
        await write();
      } catch (error) {
        // Writing on past a failed write would break the order guarantee; the snapshot keeps serving this run.
        this.halted = true;
        console.error('App state could not be saved:', error instanceof Error ? error.message : String(error));
      }
    });
  }

  /** Settles once every write enqueued so far has been attempted. */
  flush(): Promise<void> {
    return this.tail;
  }
}

/**
 * A store of text values under text keys with synchronous reads and writes. Reads come from a snapshot loaded
 * before the app starts; writes change the snapshot at once and are written through in order.
 */
export class SnapshotStore {
  private readonly values = new Map<string, string>();

  constructor(
    private readonly storage: DurableTextStorage,
    private readonly queue: StorageWriteQueue,
  ) {}

  /** Fills the snapshot from durable storage; runs once, before anything reads the store. */
  async load(keys: readonly string[]): Promise<void> {
    const stored = await this.storage.load(keys);
    for (const [key, value] of stored) {
      this.values.set(key, value);
    }
  }

  /** The text under `key`, or null when the key is absent (distinct from the empty text). */
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Replaces the value under `key`; a read right after sees the new value. */
  set(key: string, value: string): void {
    // The periodic refresh stores the same balance again and again; durable storage already has it, or gets it
    // when the queue reaches the earlier write.
    if (this.values.get(key) === value) {
      return;
    }
    this.values.set(key, value);
    this.queue.enqueue(() => this.storage.write(key, value));
  }

  /** Removes `key`. */
  remove(key: string): void {
    this.values.delete(key);
    this.queue.enqueue(() => this.storage.write(key, null));
  }
}

/** The plain persistent store. */
@Injectable({ providedIn: 'root' })
export class PreferenceStore extends SnapshotStore {
  constructor() {
    super(inject(PREFERENCE_STORAGE), inject(StorageWriteQueue));
  }
}

/** The protected store for secrets: encrypted at rest, readable only by the app. */
@Injectable({ providedIn: 'root' })
export class CredentialStore extends SnapshotStore {
  constructor() {
    super(inject(CREDENTIAL_STORAGE), inject(StorageWriteQueue));
  }
}

/** Durable storage kept in memory: for tests and as a stand-in where no storage is available. */
export class MemoryTextStorage implements DurableTextStorage {
  readonly values: Map<string, string>;
  readonly writes: [key: string, value: string | null][] = [];

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async load(keys: readonly string[]): Promise<Map<string, string>> {
    return new Map([...this.values].filter(([key]) => keys.includes(key)));
  }

  async write(key: string, value: string | null): Promise<void> {
    this.writes.push([key, value]);
    if (value === null) {
      this.values.delete(key);
    } else {
      this.values.set(key, value);
    }
  }
}
