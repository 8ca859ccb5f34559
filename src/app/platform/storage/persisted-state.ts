import { Injectable, inject } from '@angular/core';

import { PREFERENCE_KEYS, SECRET_KEYS } from '../../persisted-keys';
import { CredentialStore, PreferenceStore } from './stores';

/** Loads both stores before the app starts and moves secrets out of plain storage. */
@Injectable({ providedIn: 'root' })
export class PersistedState {
  private readonly preferences = inject(PreferenceStore);
  private readonly credentials = inject(CredentialStore);

  async load(): Promise<void> {
    await Promise.all([
      this.preferences.load([...PREFERENCE_KEYS, ...SECRET_KEYS]),
      this.credentials.load(SECRET_KEYS),
    ]);
    this.moveSecretsOutOfPlainStorage();
  }

  // Earlier installations kept the token and the generated password in plain storage.
  private moveSecretsOutOfPlainStorage(): void {
    for (const key of SECRET_KEYS) {
      const value = this.preferences.get(key);
      if (value !== null) {
        this.credentials.set(key, value);
        this.preferences.remove(key);
      }
    }
  }
}
