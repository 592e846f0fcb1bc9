import { Preferences } from '@capacitor/preferences';

/**
 * The persistent text key/value store the settings live in. Values are texts;
 * typing (JSON for booleans and numbers) is the business of `StoragePreferences`.
 */
export interface KeyValueStore {
  /** The text under `key`, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removing an absent key is not an error. */
  remove(key: string): Promise<void>;
}

/** The platform store: Android shared preferences on the phone, local storage in a browser. */
export class CapacitorKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** A store held in memory only (tests, and the app before the platform store is loaded). */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data: Map<string, string>;

  constructor(initial?: Record<string, string>) {
    this.data = new Map(Object.entries(initial ?? {}));
  }

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
