import { PreferencesPlugin } from '@capacitor/preferences';

import { DurableTextStorage } from './stores';

/**
 * Capacitor Preferences: SharedPreferences on the device; on the web localStorage under Capacitor's own
 * "CapacitorStorage." prefix, so a value can be seen and set from outside under its plain key.
 */
export class PreferencesStorage implements DurableTextStorage {
  constructor(private readonly plugin: PreferencesPlugin) {}

  async load(keys: readonly string[]): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    for (const key of keys) {
      const { value } = await this.plugin.get({ key });
      if (value !== null) {
        values.set(key, value);
      }
    }
    return values;
  }

  async write(key: string, value: string | null): Promise<void> {
    if (value === null) {
      await this.plugin.remove({ key });
    } else {
      await this.plugin.set({ key, value });
    }
  }
}
