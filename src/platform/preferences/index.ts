/**
 * The device's key-value preferences: the session, remembered sign-in details, the biometric
 * opt-ins, the theme mode and the list screens' filters live here.
 *
 * On the device (and in the browser) this is Capacitor's Preferences plugin, which keeps the
 * values in the platform's own store (SharedPreferences on Android, localStorage on the web).
 * Node tests swap in {@link createMemoryPreferences} with {@link setPreferences}, so they never
 * load Capacitor.
 *
 * Values are texts; booleans are kept as the texts "true" and "false". A stored value that is
 * not of the kind asked for is reported as an error, never read as absent.
 */

export interface Preferences {
  /** The stored text, or null when the key is absent. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The stored boolean, or null when the key is absent; throws when the value is not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Removing an absent key succeeds. */
  remove(key: string): Promise<void>;
  /** All keys present, in no particular order. */
  keys(): Promise<string[]>;
}

/** A stored value that does not have the kind the caller asked for. */
export class PreferenceFormatError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly stored: string,
  ) {
    super(`Preference "${key}" holds ${JSON.stringify(stored)}, not a ${expected}`);
    this.name = 'PreferenceFormatError';
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0) {
    throw new TypeError('A preference key must be a non-empty text');
  }
}

function checkString(key: string, value: string): void {
  if (typeof value !== 'string') {
    throw new TypeError(`Preference "${key}" takes a text, got ${typeof value}`);
  }
}

function parseBool(key: string, stored: string | null): boolean | null {
  if (stored === null) return null;
  if (stored === 'true') return true;
  if (stored === 'false') return false;
  throw new PreferenceFormatError(key, 'boolean', stored);
}

/** The text store underneath: everything else is built on these three operations. */
interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

function preferencesOver(store: TextStore): Preferences {
  return {
    async getString(key) {
      checkKey(key);
      return store.get(key);
    },
    async setString(key, value) {
      checkKey(key);
      checkString(key, value);
      await store.set(key, value);
    },
    async getBool(key) {
      checkKey(key);
      return parseBool(key, await store.get(key));
    },
    async setBool(key, value) {
      checkKey(key);
      if (typeof value !== 'boolean') throw new TypeError(`Preference "${key}" takes a boolean, got ${typeof value}`);
      await store.set(key, value ? 'true' : 'false');
    },
    async remove(key) {
      checkKey(key);
      await store.remove(key);
    },
    keys: () => store.keys(),
  };
}

/** Preferences kept in the device's own store through Capacitor (loaded on first use). */
export function createCapacitorPreferences(): Preferences {
  type Plugin = typeof import('@capacitor/preferences').Preferences;
  // The plugin is a proxy that answers every property, `then` included: it must never be the
  // value a promise resolves to, or awaiting it calls a "then" the platform does not have.
  let loading: Promise<{ plugin: Plugin }> | null = null;
  const load = (): Promise<{ plugin: Plugin }> => {
    if (!loading) {
      const attempt = import('@capacitor/preferences').then((module) => ({ plugin: module.Preferences }));
      // A failed load is not kept: the next call tries again.
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
      loading = attempt;
    }
    return loading;
  };
  return preferencesOver({
    async get(key) {
      const { value } = await (await load()).plugin.get({ key });
      return value ?? null;
    },
    async set(key, value) {
      await (await load()).plugin.set({ key, value });
    },
    async remove(key) {
      await (await load()).plugin.remove({ key });
    },
    async keys() {
      return (await (await load()).plugin.keys()).keys;
    },
  });
}

export interface MemoryPreferences extends Preferences {
  /** A copy of everything stored, for tests to look at. */
  snapshot(): Record<string, string>;
}

/** Preferences in memory, for tests: starts with `initial` (texts as they would be stored). */
export function createMemoryPreferences(initial: Record<string, string> = {}): MemoryPreferences {
  const values = new Map<string, string>(Object.entries(initial));
  const preferences = preferencesOver({
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
    async keys() {
      return [...values.keys()];
    },
  });
  return { ...preferences, snapshot: () => Object.fromEntries(values) };
}

let current: Preferences | null = null;

/** The preferences the app uses: Capacitor's unless another implementation was set. */
export function getPreferences(): Preferences {
  current ??= createCapacitorPreferences();
  return current;
}

/** Replaces the preferences the app uses (tests); returns the previous implementation, if any. */
export function setPreferences(preferences: Preferences | null): Preferences | null {
  const previous = current;
  current = preferences;
  return previous;
}
