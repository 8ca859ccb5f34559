import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

import { DurableTextStorage } from './stores';

/**
 * Capacitor Preferences: SharedPreferences on the device; on the web localStorage under Capacitor's own
 * "CapacitorStorage." prefix, so a value can be seen and set from outside under its plain key.
 */
export class PreferencesStorage implements DurableTextStorage {
  constructor(private readonly plugin: PreferencesPlugin = Preferences) {}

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

/**
 * The plugin's own web implementation, bundled with the app: reached through the plugin proxy it would be
 * fetched as a separate script while the app starts, a network round trip before the first screen.
 */
export function webPreferences(): PreferencesPlugin {
  return new PreferencesWeb();
}
