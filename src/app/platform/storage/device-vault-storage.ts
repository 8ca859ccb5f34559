import { DurableTextStorage } from './stores';

/**
 * The device's protected store: the Android Keystore through the secure-storage plugin, used with its raw
 * item calls so that values stay plain texts. A value the Keystore can no longer open (a backup restored on
 * another device) counts as absent.
 */
export class DeviceVaultStorage implements DurableTextStorage {
  private readonly plugin = import('@aparajita/capacitor-secure-storage').then((module) => module.SecureStorage);

  async load(keys: readonly string[]): Promise<Map<string, string>> {
    const storage = await this.plugin;
    const values = new Map<string, string>();
    for (const key of keys) {
      try {
        const value = await storage.getItem(key);
        if (value !== null) {
          values.set(key, value);
        }
      } catch {
        // Unreadable under this device's key: treated as never written.
      }
    }
    return values;
  }

  async write(key: string, value: string | null): Promise<void> {
    const storage = await this.plugin;
    if (value === null) {
      await storage.removeItem(key);
    } else {
      await storage.setItem(key, value);
    }
  }
}
