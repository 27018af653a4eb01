import { Preferences } from '@capacitor/preferences';

/** The app's private persistent store of structured values. */
export interface KeyValueStore {
  set(key: string, value: unknown): Promise<void>;
  /** Resolves null when the key is absent. */
  get(key: string): Promise<unknown>;
  remove(key: string): Promise<void>;
}

/**
 * Capacitor Preferences holds strings only (localStorage on the web, native
 * storage on phones), so each value is kept as JSON and read back as written.
 */
export class PreferencesStore implements KeyValueStore {
  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value ?? null) });
  }

  async get(key: string): Promise<unknown> {
    const { value } = await Preferences.get({ key });
    if (value === null) {
      return null;
    }
    try {
      return JSON.parse(value);
    } catch {
      // Written by something else than this store: take it for nothing stored.
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
