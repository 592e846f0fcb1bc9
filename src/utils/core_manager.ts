/**
 * App-wide registry of the screens' controllers that other screens and the shell look
 * up (the home shell and its tabs, the system screens), each under a typed key its
 * module exports. Lookups may find nothing; callers must cope.
 */
export class CoreManager {
  private static readonly entries = new Map<string, unknown>();

  /** Register (or replace) the object known under `key`. */
  static put<T>(key: RegistryKey<T>, value: T): void {
    CoreManager.entries.set(key.name, value);
  }

  /** The object registered under `key`, or undefined. */
  static find<T>(key: RegistryKey<T>): T | undefined {
    return CoreManager.entries.get(key.name) as T | undefined;
  }

  /** Remove `key`; when `value` is given, only if it is still the one registered. */
  static delete<T>(key: RegistryKey<T>, value?: T): void {
    if (value !== undefined && CoreManager.entries.get(key.name) !== value) return;
    CoreManager.entries.delete(key.name);
  }

  /** Forget everything (tests). */
  static clear(): void {
    CoreManager.entries.clear();
  }
}

/** A typed registry key; `name` must be unique across the app. */
export interface RegistryKey<T> {
  readonly name: string;
  /** Phantom field carrying the value type; never set. */
  readonly __type?: T;
}

export function registryKey<T>(name: string): RegistryKey<T> {
  return { name };
}
