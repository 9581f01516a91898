/**
 * Where the device keeps the session token and the biometric device keys. On Android this is
 * the Keystore-backed secure storage plugin, handed in by start-up with the shape of
 * `@aparajita/capacitor-secure-storage` 7.x (Capacitor 7); elsewhere the app's preferences.
 * It has the preferences' interface, so `AuthService` takes either.
 */
import { getPreferences, PreferenceFormatError, type Preferences } from '../preferences';

export interface SecureStoragePlugin {
  get(key: string): Promise<unknown>;
  set(key: string, data: string): Promise<void>;
  remove(key: string): Promise<boolean | void>;
  keys(): Promise<string[]>;
}

export function createSecureStore(plugin: SecureStoragePlugin): Preferences {
  const getString = async (key: string): Promise<string | null> => {
    const value = await plugin.get(key);
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') throw new PreferenceFormatError(key, 'text', JSON.stringify(value));
    return value;
  };
  return {
    getString,
    setString: (key, value) => plugin.set(key, value),
    async getBool(key) {
      const text = await getString(key);
      if (text === null) return null;
      if (text === 'true' || text === 'false') return text === 'true';
      throw new PreferenceFormatError(key, 'boolean', text);
    },
    setBool: (key, value) => plugin.set(key, value ? 'true' : 'false'),
    async remove(key) {
      await plugin.remove(key);
    },
    keys: () => plugin.keys(),
  };
}

let current: Preferences | null = null;

/** The secure store the app uses: the plugin's once start-up handed it in, else the preferences. */
export function getSecureStore(): Preferences {
  return current ?? getPreferences();
}

export function setSecureStorePlugin(plugin: SecureStoragePlugin | null): void {
  current = plugin ? createSecureStore(plugin) : null;
}
